#!/usr/bin/env bash
# Throwaway PostgreSQL and Redis on loopback for the server suite's second run.
#   eval "$(scripts/test-services.sh start)"   starts both, prints the TEST_* exports
#   scripts/test-services.sh stop              stops both and deletes their data
# Ports: PG_PORT (55432), REDIS_PORT (56379). State lives in TEST_SERVICES_DIR.
set -euo pipefail

PG_PORT="${PG_PORT:-55432}"
REDIS_PORT="${REDIS_PORT:-56379}"
STATE="${TEST_SERVICES_DIR:-${TMPDIR:-/tmp}/merchant-test-services}"
PG_DB=merchant_test

pg_bin() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/pg_ctl" ]; then echo "$dir"; return; fi
  done
  command -v pg_ctl >/dev/null && dirname "$(command -v pg_ctl)" && return
  echo "test-services: PostgreSQL not found (apt-get install postgresql)" >&2
  exit 1
}

# initdb refuses to run as root: the cluster belongs to the postgres user then.
as_pg() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}

start() {
  local bin
  bin="$(pg_bin)"
  command -v redis-server >/dev/null || { echo "test-services: redis-server not found" >&2; exit 1; }
  mkdir -p "$STATE"
  if [ ! -f "$STATE/pg/PG_VERSION" ]; then
    mkdir -p "$STATE/pg"
    [ "$(id -u)" = 0 ] && chown -R postgres "$STATE" && chmod 700 "$STATE/pg"
    as_pg "'$bin/initdb' -D '$STATE/pg' -A trust -U postgres -E UTF8 --no-locale" >"$STATE/initdb.log" 2>&1 ||
      { cat "$STATE/initdb.log" >&2; exit 1; }
  fi
  if ! as_pg "'$bin/pg_ctl' -D '$STATE/pg' status" >/dev/null 2>&1; then
    # Every test app has its own pool; fsync is pointless for data thrown away after the run.
    as_pg "'$bin/pg_ctl' -D '$STATE/pg' -l '$STATE/pg.log' -w -t 60 -o \"-p $PG_PORT -c listen_addresses=127.0.0.1 -k '$STATE' -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off\" start" >/dev/null ||
      { cat "$STATE/pg.log" >&2; exit 1; }
  fi
  if ! "$bin/psql" -h 127.0.0.1 -p "$PG_PORT" -U postgres -Atqc "select 1 from pg_database where datname = '$PG_DB'" postgres | grep -q 1; then
    "$bin/createdb" -h 127.0.0.1 -p "$PG_PORT" -U postgres "$PG_DB"
  fi
  if ! redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping >/dev/null 2>&1; then
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
      --pidfile "$STATE/redis.pid" --logfile "$STATE/redis.log" --dir "$STATE"
    for _ in $(seq 50); do
      redis-cli -h 127.0.0.1 -p "$REDIS_PORT" ping >/dev/null 2>&1 && break
      sleep 0.1
    done
  fi
  echo "export TEST_DATABASE_URL=postgres://postgres@127.0.0.1:$PG_PORT/$PG_DB"
  echo "export TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
}

stop() {
  local bin
  bin="$(pg_bin)"
  if [ -f "$STATE/pg/PG_VERSION" ]; then
    as_pg "'$bin/pg_ctl' -D '$STATE/pg' -m fast -w stop" >/dev/null 2>&1 || true
  fi
  redis-cli -h 127.0.0.1 -p "$REDIS_PORT" shutdown nosave >/dev/null 2>&1 || true
  rm -rf "$STATE"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
