#!/usr/bin/env bash
# Starts (or stops) a throw-away PostgreSQL and Redis on loopback for the service tests that run
# on both stores. Data lives under a temporary folder; nothing touches the system's own clusters.
set -euo pipefail
root=${VELINDRA_SERVICES_DIR:-/tmp/velindra-services}
pg_port=${PG_TEST_PORT:-55432}
redis_port=${REDIS_TEST_PORT:-56379}
pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)

run_as_postgres() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

case "${1:-start}" in
  start)
    mkdir -p "$root"
    [ "$(id -u)" = 0 ] && chown postgres "$root"
    if [ ! -f "$root/pg/PG_VERSION" ]; then
      run_as_postgres "$pg_bin/initdb -D $root/pg -A trust -U velindra --no-sync >/dev/null"
    fi
    if ! run_as_postgres "$pg_bin/pg_ctl -D $root/pg status" >/dev/null 2>&1; then
      run_as_postgres "$pg_bin/pg_ctl -D $root/pg -l $root/pg.log -w -o '-p $pg_port -k $root -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400' start" >/dev/null
    fi
    if ! redis-cli -p "$redis_port" ping >/dev/null 2>&1; then
      redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes --logfile "$root/redis.log"
    fi
    for _ in $(seq 50); do redis-cli -p "$redis_port" ping >/dev/null 2>&1 && break; sleep 0.1; done
    echo "TEST_DATABASE_URL=postgres://velindra@127.0.0.1:$pg_port/postgres"
    echo "TEST_REDIS_URL=redis://127.0.0.1:$redis_port"
    ;;
  stop)
    run_as_postgres "$pg_bin/pg_ctl -D $root/pg -m fast stop" >/dev/null 2>&1 || true
    redis-cli -p "$redis_port" shutdown nosave >/dev/null 2>&1 || true
    ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
