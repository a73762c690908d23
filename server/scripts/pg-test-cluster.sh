#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server's test suite.
#
#   server/scripts/pg-test-cluster.sh start   # prints the DATABASE_URL on stdout
#   server/scripts/pg-test-cluster.sh stop    # stops it and removes its files
#   server/scripts/pg-test-cluster.sh url     # prints the URL of the running cluster
#
# Run the suite on it with:
#   TEST_DATABASE_URL=$(server/scripts/pg-test-cluster.sh start) npx vitest run --project server
#
# The cluster lives in $PG_TEST_DIR (default /tmp/rxbourse-pg-test), listens on
# 127.0.0.1 only, on $PG_TEST_PORT or a free port, trusts local connections and
# keeps nothing durable (fsync off). When run as root the server runs as the
# "postgres" user.
set -euo pipefail

DIR="${PG_TEST_DIR:-/tmp/rxbourse-pg-test}"
DATA="$DIR/data"
DB_NAME="rxbourse_test"

bindir() {
  if command -v pg_ctl >/dev/null 2>&1; then dirname "$(readlink -f "$(command -v pg_ctl)")"; return; fi
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$d" ] || [ ! -x "$d/pg_ctl" ]; then
    echo "PostgreSQL server binaries not found (apt-get install -y postgresql)" >&2
    exit 1
  fi
  echo "$d"
}

as_owner() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

url_of() {
  echo "postgres://postgres@127.0.0.1:$(cat "$DIR/port")/$DB_NAME"
}

start() {
  local bin port
  bin=$(bindir)
  if [ -f "$DIR/port" ] && as_owner "$bin/pg_ctl" -D "$DATA" status >/dev/null 2>&1; then
    url_of
    return
  fi
  rm -rf "$DIR"
  mkdir -p "$DIR"
  [ "$(id -u)" = "0" ] && chown postgres: "$DIR"
  port="${PG_TEST_PORT:-$(free_port)}"
  as_owner "$bin/initdb" -D "$DATA" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 ||
    { cat "$DIR/initdb.log" >&2; exit 1; }
  as_owner "$bin/pg_ctl" -D "$DATA" -l "$DIR/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
    start >/dev/null || { cat "$DIR/server.log" >&2; exit 1; }
  echo "$port" >"$DIR/port"
  as_owner "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -d postgres -v ON_ERROR_STOP=1 -q \
    -c "CREATE DATABASE $DB_NAME" >/dev/null
  url_of
}

stop() {
  local bin
  bin=$(bindir)
  if [ -d "$DATA" ]; then
    as_owner "$bin/pg_ctl" -D "$DATA" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$DIR"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  url) [ -f "$DIR/port" ] && url_of || { echo "no cluster running in $DIR" >&2; exit 1; } ;;
  *) echo "usage: $0 start|stop|url" >&2; exit 2 ;;
esac
