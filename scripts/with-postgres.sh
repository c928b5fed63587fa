#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster:
#   bash scripts/with-postgres.sh CMD [ARGS...]
# The cluster lives in a fresh temporary folder, listens on 127.0.0.1 only at a free port
# (its unix socket stays inside the folder), lets in 127.0.0.1 without a password and has
# one database, `tobra`. CMD sees DATABASE_URL=postgres://postgres@127.0.0.1:PORT/tobra.
# The cluster is stopped and the folder removed on exit, whatever happens; the script exits
# with CMD's exit code. Durability is off (fsync, synchronous_commit, full_page_writes): the
# data is thrown away anyway. PG_DURABLE=1 leaves it on, as a production server has it.
# CMD also sees TOBRA_THROWAWAY_PG=1: the benchmarks turn durability back on in such a
# cluster (unless PG_DURABLE=0), so that they compare with SQLite syncing every commit.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi

log() { echo "with-postgres: $*" >&2; }

find_bindir() {
  local dir
  if command -v pg_config >/dev/null 2>&1; then
    dir=$(pg_config --bindir 2>/dev/null || true)
    if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
      echo "$dir"
      return 0
    fi
  fi
  # Debian keeps the server binaries out of PATH, one folder per major version.
  dir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then
    echo "$dir"
    return 0
  fi
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  return 1
}

BINDIR=$(find_bindir || true)
if [ -z "$BINDIR" ]; then
  if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
    log "PostgreSQL server binaries not found; installing Debian's postgresql package"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq postgresql >/dev/null
    BINDIR=$(find_bindir || true)
  fi
  if [ -z "$BINDIR" ]; then
    log "PostgreSQL server binaries (initdb, pg_ctl, postgres) not found."
    log "Install them (Debian: apt-get install postgresql, as root) or put their folder on PATH."
    exit 127
  fi
fi

# The server refuses to run as root: as root, the cluster belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  if ! id -u postgres >/dev/null 2>&1; then
    log "running as root, but there is no 'postgres' OS user to own the cluster."
    log "Create one (useradd --system postgres) or run this script as an ordinary user."
    exit 1
  fi
  if command -v runuser >/dev/null 2>&1; then
    as_pg() { (cd "$WORK" && runuser -u postgres -- "$@"); }
  else
    as_pg() { (cd "$WORK" && su postgres -s /bin/sh -c "$(printf '%q ' "$@")"); }
  fi
else
  as_pg() { (cd "$WORK" && "$@"); }
fi

WORK=$(mktemp -d "${TMPDIR:-/tmp}/tobra-pg.XXXXXX")
PGDATA_DIR="$WORK/data"
STARTED=0

cleanup() {
  local rc=$?
  trap - EXIT INT TERM
  if [ "$STARTED" -eq 1 ]; then
    as_pg "$BINDIR/pg_ctl" -D "$PGDATA_DIR" -m fast -w -t 30 stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK"
  exit "$rc"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

mkdir -p "$WORK/sock"
if [ "$(id -u)" -eq 0 ]; then
  chown -R postgres "$WORK"
fi
chmod 700 "$WORK"

as_pg "$BINDIR/initdb" -D "$PGDATA_DIR" -U postgres -E UTF8 --locale=C.UTF-8 \
  --auth=reject >"$WORK/initdb.log" 2>&1 || {
  cat "$WORK/initdb.log" >&2
  log "initdb failed"
  exit 1
}

# Password-less logins from 127.0.0.1 only; the unix socket gets no entry at all.
echo "host all all 127.0.0.1/32 trust" >"$PGDATA_DIR/pg_hba.conf"
cat >>"$PGDATA_DIR/postgresql.conf" <<EOF
listen_addresses = '127.0.0.1'
unix_socket_directories = '$WORK/sock'
shared_buffers = '256MB'
max_connections = 200
EOF
if [ "${PG_DURABLE:-}" != 1 ]; then
  cat >>"$PGDATA_DIR/postgresql.conf" <<EOF
fsync = off
synchronous_commit = off
full_page_writes = off
EOF
fi

PORT=""
for _ in $(seq 1 20); do
  candidate=$((20000 + RANDOM % 40000))
  if as_pg "$BINDIR/pg_ctl" -D "$PGDATA_DIR" -o "-p $candidate" -l "$WORK/server.log" \
    -w -t 30 start >/dev/null 2>&1; then
    PORT=$candidate
    STARTED=1
    break
  fi
  # A port in use makes the server exit at once; anything else is a real failure.
  if ! grep -q "could not bind\|Address already in use" "$WORK/server.log" 2>/dev/null; then
    cat "$WORK/server.log" >&2 || true
    log "the PostgreSQL server did not start"
    exit 1
  fi
  : >"$WORK/server.log"
done
if [ -z "$PORT" ]; then
  log "no free port found for PostgreSQL on 127.0.0.1"
  exit 1
fi

as_pg "$BINDIR/createdb" -h 127.0.0.1 -p "$PORT" -U postgres tobra

export DATABASE_URL="postgres://postgres@127.0.0.1:$PORT/tobra"
export TOBRA_THROWAWAY_PG=1
log "PostgreSQL $("$BINDIR/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"

set +e
"$@"
rc=$?
set -e
exit "$rc"
