#!/usr/bin/env bash
# Runs a command with throw-away stores started for it (PostgreSQL, PgBouncer, a Redis server and
# a Redis Cluster of three masters and three replicas; see test-services.sh), and stops them after.
set -euo pipefail
here=$(cd "$(dirname "$0")" && pwd)
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || ! command -v redis-server >/dev/null 2>&1 || ! { command -v pgbouncer || ls /usr/sbin/pgbouncer; } >/dev/null 2>&1; then
  echo "PostgreSQL, PgBouncer and Redis are needed for this run: apt-get install postgresql pgbouncer redis-server" >&2
  exit 1
fi
# Each run gets its own folder and ports, so runs side by side never stop each other's servers.
export VELINDRA_SERVICES_DIR
VELINDRA_SERVICES_DIR=$(mktemp -d /tmp/velindra-services.XXXXXX)
free_ports() { python3 -c '
import socket, sys
held = [socket.socket() for _ in range(int(sys.argv[1]))]
for s in held: s.bind(("127.0.0.1", 0))
print(" ".join(str(s.getsockname()[1]) for s in held))' "$1"; }
export PG_TEST_PORT PG_STANDBY_TEST_PORT PGBOUNCER_TEST_PORT REDIS_TEST_PORT REDIS_CLUSTER_TEST_PORTS REDIS_CLUSTER_BUS_PORTS
read -r p1 p2 p3 p4 c1 c2 c3 c4 c5 c6 b1 b2 b3 b4 b5 b6 <<< "$(free_ports 16)"
PG_TEST_PORT=${PG_TEST_PORT:-$p1}
PG_STANDBY_TEST_PORT=${PG_STANDBY_TEST_PORT:-$p4}
PGBOUNCER_TEST_PORT=${PGBOUNCER_TEST_PORT:-$p2}
REDIS_TEST_PORT=${REDIS_TEST_PORT:-$p3}
REDIS_CLUSTER_TEST_PORTS=${REDIS_CLUSTER_TEST_PORTS:-"$c1 $c2 $c3 $c4 $c5 $c6"}
REDIS_CLUSTER_BUS_PORTS=${REDIS_CLUSTER_BUS_PORTS:-"$b1 $b2 $b3 $b4 $b5 $b6"}
trap '"$here/test-services.sh" stop; rm -rf "$VELINDRA_SERVICES_DIR"' EXIT
while IFS= read -r line; do export "${line?}"; done < <("$here/test-services.sh" start)
"$@"
