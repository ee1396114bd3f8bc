#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL and Redis started for it, and stops them after.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || ! command -v redis-server >/dev/null 2>&1; then
  echo "PostgreSQL and Redis are needed for this run: apt-get install postgresql redis-server" >&2
  exit 1
fi
trap '"$here/test-services.sh" stop' EXIT
while IFS= read -r line; do export "${line?}"; done < <("$here/test-services.sh" start)
"$@"
