# Throwaway PostgreSQL and Redis servers for the test run; sourced by .ci/run.
# start_servers sets TEST_DATABASE_URL and TEST_REDIS_URL; stop_servers is safe to call more than once.
PG_PORT=${CI_PG_PORT:-18601}
REDIS_PORT=${CI_REDIS_PORT:-18602}
SERVERS_DIR=""

pg_bin() {
  local dir
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
  echo "${dir:?PostgreSQL binaries not found}"
}

as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

start_servers() {
  SERVERS_DIR=$(mktemp -d /tmp/quillby-ci-XXXXXX)
  chmod 755 "$SERVERS_DIR"
  mkdir -p "$SERVERS_DIR/pg" "$SERVERS_DIR/sock"
  [ "$(id -u)" = 0 ] && chown postgres:postgres "$SERVERS_DIR/pg" "$SERVERS_DIR/sock"
  local bin
  bin=$(pg_bin)
  as_postgres "$bin/initdb" -D "$SERVERS_DIR/pg/data" -U quillby --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null
  as_postgres "$bin/pg_ctl" -D "$SERVERS_DIR/pg/data" -l "$SERVERS_DIR/pg/log" -w \
    -o "-p $PG_PORT -k $SERVERS_DIR/sock -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" start >/dev/null
  as_postgres "$bin/createdb" -h 127.0.0.1 -p "$PG_PORT" -U quillby quillby_test
  export TEST_DATABASE_URL="postgres://quillby@127.0.0.1:$PG_PORT/quillby_test"
  echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') for the tests on 127.0.0.1:$PG_PORT"
  if command -v redis-server >/dev/null 2>&1; then
    redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
      --pidfile "$SERVERS_DIR/redis.pid" --logfile "$SERVERS_DIR/redis.log" --dir "$SERVERS_DIR"
    export TEST_REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
    echo "Redis $(redis-server --version | awk '{print $3}' | sed 's/^v=//') for the tests on 127.0.0.1:$REDIS_PORT"
  fi
}

stop_servers() {
  [ -n "$SERVERS_DIR" ] || return 0
  if [ -f "$SERVERS_DIR/pg/data/postmaster.pid" ]; then
    as_postgres "$(pg_bin)/pg_ctl" -D "$SERVERS_DIR/pg/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  if [ -f "$SERVERS_DIR/redis.pid" ]; then
    kill "$(cat "$SERVERS_DIR/redis.pid")" 2>/dev/null || true
  fi
  rm -rf "$SERVERS_DIR"
  SERVERS_DIR=""
}
