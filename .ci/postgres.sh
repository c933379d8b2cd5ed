# Sourced by .ci/run: a throwaway PostgreSQL cluster for the service suite.
# start_postgres: finds the machine's PostgreSQL (or installs Debian's package), makes a cluster in a
# temporary folder, starts it on a free loopback port and exports TEST_DATABASE_URL. stop_postgres stops
# it and removes the folder. As root, the cluster runs as the `postgres` user (PostgreSQL refuses root).

PG_DIR=""
PG_BIN=""
PG_USER=""

pg_find_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    PG_BIN="$(dirname "$(command -v initdb)")"
    return 0
  fi
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then PG_BIN="$d"; return 0; fi
  done
  return 1
}

pg_as() {
  if [ -n "$PG_USER" ]; then runuser -u "$PG_USER" -- "$@"; else "$@"; fi
}

start_postgres() {
  if ! pg_find_bin; then
    local sudo=""
    if [ "$(id -u)" -ne 0 ] && command -v sudo >/dev/null 2>&1; then sudo="sudo"; fi
    $sudo apt-get update
    $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
    # The package starts a cluster of its own; the suite uses a throwaway one instead.
    pg_find_bin || { echo "PostgreSQL binaries not found after installing" >&2; return 1; }
  fi
  if [ "$(id -u)" -eq 0 ]; then
    PG_USER="postgres"
    id -u "$PG_USER" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_USER"
  fi
  PG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/hanlian-pg-XXXXXX")"
  [ -n "$PG_USER" ] && chown "$PG_USER" "$PG_DIR"
  local port
  port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
  pg_as "$PG_BIN/initdb" -D "$PG_DIR/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >/dev/null
  pg_as "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $PG_DIR -c fsync=off -c max_connections=300" start >/dev/null
  export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
  echo "PostgreSQL ($("$PG_BIN/postgres" --version)) for the service suite at $TEST_DATABASE_URL"
}

stop_postgres() {
  [ -n "$PG_DIR" ] || return 0
  pg_as "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
  PG_DIR=""
}
