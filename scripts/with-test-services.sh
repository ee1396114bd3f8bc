#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL and Redis started for it, and stops them after.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || ! command -v redis-server >/dev/null 2>&1; then
  echo "PostgreSQL and Redis are needed for this run: apt-get install postgresql redis-server" >&2
  exit 1
fi
# Each run gets its own folder and ports, so runs side by side never stop each other's servers.
export VELINDRA_SERVICES_DIR
VELINDRA_SERVICES_DIR=$(mktemp -d /tmp/velindra-services.XXXXXX)
free_port() { python3 -c 'import socket; s = socket.socket(); s.bind(("127.0.0.1", 0)); print(s.getsockname()[1]); s.close()'; }
export PG_TEST_PORT REDIS_TEST_PORT
PG_TEST_PORT=${PG_TEST_PORT:-$(free_port)}
REDIS_TEST_PORT=${REDIS_TEST_PORT:-$(free_port)}
trap '"$here/test-services.sh" stop; rm -rf "$VELINDRA_SERVICES_DIR"' EXIT
while IFS= read -r line; do export "${line?}"; done < <("$here/test-services.sh" start)
"$@"
