#!/usr/bin/env bash
# The stores pass, run inside with-test-services.sh: every service test on PostgreSQL and Redis side
# by side, then the tests that assert a rate or a time under faults, one at a time with the machine
# to themselves, since a rate means nothing while a hundred other test files share the cores (and
# a push that waits past the store's time limit is dropped by design, which the rolling upgrade
# counts as lost).
set -euo pipefail
solo=(src/scale/store-chaos.test.ts src/scale/rolling-upgrade.test.ts)
VELINDRA_EXCLUDE_TESTS=$(IFS=,; echo "${solo[*]}") npx vitest run --project server
npx vitest run --project server --no-file-parallelism "${solo[@]/#/server/}"
