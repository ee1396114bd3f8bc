#!/usr/bin/env bash
# Starts (or stops) throw-away stores on loopback for the service tests that run on shared stores:
# PostgreSQL, PgBouncer in transaction mode in front of it, one Redis server, and a Redis Cluster
# of three masters with a replica each. Data lives under a temporary folder; nothing touches the
# system's own servers.
#
# Settings (environment):
#   VELINDRA_TEST_DURABLE=0   PostgreSQL without fsync and with asynchronous commits: quicker on a
#                             slow disk, but its write figures are not a real server's. Durable
#                             (fsync=on, synchronous_commit=on) unless set to 0.
#   VELINDRA_TEST_STANDBY=1   also a streaming standby of PostgreSQL on PG_STANDBY_TEST_PORT,
#                             synchronous (a commit is acknowledged once the standby has it), for
#                             the failover tests; `promote` makes it the primary and points
#                             PgBouncer at it.
#   VELINDRA_TEST_TOPOLOGY=single   only PostgreSQL and the one Redis server.
set -euo pipefail
root=${VELINDRA_SERVICES_DIR:-/tmp/velindra-services}
pg_port=${PG_TEST_PORT:-55432}
standby_port=${PG_STANDBY_TEST_PORT:-55433}
pgbouncer_port=${PGBOUNCER_TEST_PORT:-56432}
redis_port=${REDIS_TEST_PORT:-56379}
# Six client ports and six cluster bus ports: three masters, then their three replicas.
read -r -a cluster_ports <<< "${REDIS_CLUSTER_TEST_PORTS:-57001 57002 57003 57004 57005 57006}"
read -r -a bus_ports <<< "${REDIS_CLUSTER_BUS_PORTS:-58001 58002 58003 58004 58005 58006}"
if [ "${VELINDRA_TEST_DURABLE:-1}" = 0 ]; then
  pg_durability='-c fsync=off -c synchronous_commit=off'
else
  pg_durability='-c fsync=on -c synchronous_commit=on'
fi
pgbouncer_bin=$(command -v pgbouncer || echo /usr/sbin/pgbouncer)
pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)

run_as_postgres() {
  if [ "$(id -u)" = 0 ]; then su postgres -s /bin/bash -c "$*"; else bash -c "$*"; fi
}

wait_for_redis() {
  for _ in $(seq 50); do redis-cli -p "$1" ping >/dev/null 2>&1 && return 0; sleep 0.1; done
  echo "redis on $1 did not start" >&2
  return 1
}

start_cluster() {
  local nodes=() count=${#cluster_ports[@]}
  for i in $(seq 0 $((count - 1))); do
    local port=${cluster_ports[$i]}
    nodes+=("127.0.0.1:$port")
    if ! redis-cli -p "$port" ping >/dev/null 2>&1; then
      mkdir -p "$root/cluster-$port"
      # A replica that notices its master gone waits cluster-node-timeout, then takes over; 2 s
      # keeps the failover tests short while a loaded machine's pauses do not start one.
      redis-server --port "$port" --cluster-port "${bus_ports[$i]}" --bind 127.0.0.1 --cluster-enabled yes \
        --cluster-config-file "$root/cluster-$port/nodes.conf" --dir "$root/cluster-$port" --save '' --appendonly no \
        --cluster-node-timeout 2000 --daemonize yes --logfile "$root/cluster-$port/redis.log"
    fi
  done
  for port in "${cluster_ports[@]}"; do wait_for_redis "$port"; done
  local replicas=0
  [ "$count" = 6 ] && replicas=1
  if ! redis-cli -p "${cluster_ports[0]}" cluster info | grep -q 'cluster_state:ok'; then
    redis-cli --cluster create "${nodes[@]}" --cluster-replicas "$replicas" --cluster-yes >"$root/cluster-create.log"
  fi
  # Every node must know the whole slot map before a client's first command, and every replica
  # must hold its master's data before a test may take that master away.
  for _ in $(seq 200); do
    local ok=0
    for port in "${cluster_ports[@]}"; do redis-cli -p "$port" cluster info | grep -q 'cluster_state:ok' && ok=$((ok + 1)); done
    local synced=0
    for port in "${cluster_ports[@]}"; do redis-cli -p "$port" info replication | grep -q 'master_link_status:up' && synced=$((synced + 1)); done
    [ "$ok" = "$count" ] && [ "$synced" = $((count - 3)) ] && break
    sleep 0.1
  done
  # Clients are given the masters only; they learn the replicas from the slot map.
  (IFS=,; echo "TEST_REDIS_CLUSTER_NODES=${nodes[*]:0:3}")
  (IFS=,; echo "TEST_REDIS_CLUSTER_ALL_NODES=${nodes[*]}")
}

start_redis() {
  if ! redis-cli -p "$redis_port" ping >/dev/null 2>&1; then
    redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes --logfile "$root/redis.log"
  fi
  wait_for_redis "$redis_port"
}

write_pgbouncer_ini() {
  cat >"$root/pgbouncer.ini" <<INI
[databases]
* = host=127.0.0.1 port=$1 user=velindra
[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $pgbouncer_port
unix_socket_dir =
auth_type = any
pool_mode = transaction
server_reset_query =
max_client_conn = 4000
default_pool_size = 8
ignore_startup_parameters = extra_float_digits,options
; While PostgreSQL is unreachable a query waits this long for a server connection before its
; client is told (the default 120 s would hold every request that long), and logins are retried
; every second so service resumes as soon as the database does.
query_wait_timeout = 5
server_login_retry = 1
pidfile = $root/pgbouncer.pid
logfile = $root/pgbouncer.log
INI
  [ "$(id -u)" = 0 ] && chown postgres "$root/pgbouncer.ini"
  return 0
}

start_pgbouncer() {
  write_pgbouncer_ini "$pg_port"
  if ! { [ -f "$root/pgbouncer.pid" ] && kill -0 "$(cat "$root/pgbouncer.pid")" 2>/dev/null; }; then
    run_as_postgres "$pgbouncer_bin -d $root/pgbouncer.ini"
  fi
  for _ in $(seq 50); do (echo >"/dev/tcp/127.0.0.1/$pgbouncer_port") 2>/dev/null && break; sleep 0.1; done
  echo "TEST_PGBOUNCER_URL=postgres://velindra@127.0.0.1:$pgbouncer_port/postgres"
}

start_standby() {
  if [ ! -f "$root/standby/PG_VERSION" ]; then
    # -R writes primary_conninfo and standby.signal; the application name is what the primary's
    # synchronous_standby_names waits for.
    run_as_postgres "$pg_bin/pg_basebackup -h 127.0.0.1 -p $pg_port -U velindra -D $root/standby -R -X stream --no-sync -d 'application_name=standby'" >/dev/null
  fi
  if ! run_as_postgres "$pg_bin/pg_ctl -D $root/standby status" >/dev/null 2>&1; then
    run_as_postgres "$pg_bin/pg_ctl -D $root/standby -l $root/standby.log -w -o '-p $standby_port -k $root -c listen_addresses=127.0.0.1 $pg_durability -c max_connections=400' start" >/dev/null
  fi
  for _ in $(seq 100); do
    run_as_postgres "$pg_bin/psql -h 127.0.0.1 -p $pg_port -U velindra -d postgres -Atc \"select count(*) from pg_stat_replication where sync_state = 'sync'\"" | grep -q '^1$' && break
    sleep 0.1
  done
  echo "TEST_STANDBY_DATABASE_URL=postgres://velindra@127.0.0.1:$standby_port/postgres"
}

case "${1:-start}" in
  start)
    mkdir -p "$root"
    [ "$(id -u)" = 0 ] && chown postgres "$root"
    if [ ! -f "$root/pg/PG_VERSION" ]; then
      run_as_postgres "$pg_bin/initdb -D $root/pg -A trust -U velindra --no-sync >/dev/null"
    fi
    if ! run_as_postgres "$pg_bin/pg_ctl -D $root/pg status" >/dev/null 2>&1; then
      local_sync=''
      # With a standby, a commit is acknowledged only once the standby has written it too.
      [ "${VELINDRA_TEST_STANDBY:-0}" = 1 ] && local_sync="-c synchronous_standby_names=standby"
      run_as_postgres "$pg_bin/pg_ctl -D $root/pg -l $root/pg.log -w -o '-p $pg_port -k $root -c listen_addresses=127.0.0.1 $pg_durability $local_sync -c max_connections=400 -c wal_level=replica' start" >/dev/null
    fi
    [ "${VELINDRA_TEST_STANDBY:-0}" = 1 ] && start_standby
    start_redis
    echo "TEST_DATABASE_URL=postgres://velindra@127.0.0.1:$pg_port/postgres"
    echo "TEST_REDIS_URL=redis://127.0.0.1:$redis_port"
    # uploads go to an S3-compatible server the tests start in-process
    echo "TEST_STORAGE=s3"
    # VELINDRA_TEST_TOPOLOGY=single leaves out the cluster and the pooler.
    # VELINDRA_TEST_TOPOLOGY=pooled keeps the pooler but leaves out the cluster.
    if [ "${VELINDRA_TEST_TOPOLOGY:-cluster}" != single ]; then
      [ "${VELINDRA_TEST_TOPOLOGY:-cluster}" != pooled ] && start_cluster
      [ -x "$pgbouncer_bin" ] && start_pgbouncer
    fi
    ;;
  cluster)
    # Only the Redis Cluster: the failover tests start one of their own to take a master away.
    mkdir -p "$root"
    start_cluster
    ;;
  stop-primary)
    # The primary lost at once, as a crashed host would be: no shutdown checkpoint.
    run_as_postgres "$pg_bin/pg_ctl -D $root/pg -m immediate stop" >/dev/null
    ;;
  promote)
    # What an operator does when the primary is lost: the standby becomes the primary and the
    # pooler is pointed at it (a reload keeps every client connection open).
    run_as_postgres "$pg_bin/pg_ctl -D $root/standby -w promote" >/dev/null
    write_pgbouncer_ini "$standby_port"
    kill -HUP "$(cat "$root/pgbouncer.pid")"
    ;;
  restart-postgres)
    # What a crash or an operator's restart does to the primary; the chaos tests run it under load.
    # "immediate" drops every connection at once without a checkpoint, as a crash would.
    run_as_postgres "$pg_bin/pg_ctl -D $root/pg -m ${2:-immediate} -w restart" >/dev/null
    ;;
  stop-redis)
    redis-cli -p "$redis_port" shutdown nosave >/dev/null 2>&1 || true
    ;;
  start-redis)
    start_redis
    ;;
  stop)
    [ -f "$root/pgbouncer.pid" ] && kill "$(cat "$root/pgbouncer.pid")" 2>/dev/null || true
    run_as_postgres "$pg_bin/pg_ctl -D $root/standby -m immediate stop" >/dev/null 2>&1 || true
    for port in "${cluster_ports[@]}"; do redis-cli -p "$port" shutdown nosave >/dev/null 2>&1 || true; done
    run_as_postgres "$pg_bin/pg_ctl -D $root/pg -m fast stop" >/dev/null 2>&1 || true
    redis-cli -p "$redis_port" shutdown nosave >/dev/null 2>&1 || true
    ;;
  *) echo "usage: $0 start|cluster|stop-primary|promote|stop" >&2; exit 2 ;;
esac
