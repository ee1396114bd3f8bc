#!/usr/bin/env bash
# The stores pass, run inside with-test-services.sh: every service test on PostgreSQL and Redis side
# by side, then the tests that assert a rate under faults, one at a time with the machine to
# themselves, since a rate means nothing while a hundred other test files share the cores.
set -euo pipefail
solo=(src/scale/store-chaos.test.ts)
VELINDRA_EXCLUDE_TESTS=$(IFS=,; echo "${solo[*]}") npx vitest run --project server
npx vitest run --project server --no-file-parallelism "${solo[@]/#/server/}"
