#!/usr/bin/env bash
# Runs the server test suite against a throw-away PostgreSQL on 127.0.0.1:55432, and the browser
# journey through two nodes behind nginx.
# Needs root (initdb runs as the postgres user). Extra arguments go to vitest.
set -euo pipefail

cd "$(dirname "$0")/.."
PGPORT=${PGPORT:-55432}

find_initdb() {
  command -v initdb 2>/dev/null || find /usr/lib/postgresql -path '*/bin/initdb' -type f 2>/dev/null | sort -V | tail -1
}

INITDB=$(find_initdb || true)
if [ -z "$INITDB" ]; then
  echo "PostgreSQL not found; installing Debian's postgresql" >&2
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
  INITDB=$(find_initdb)
fi
# initdb may be a symlink on PATH; the other tools live beside the real one.
PGBIN=$(dirname "$(readlink -f "$INITDB")")

# Under /tmp (not a 700 folder), so that the postgres user can reach it.
BASE=$(mktemp -d /tmp/pg-test.XXXXXX)
chown postgres:postgres "$BASE"
chmod 700 "$BASE"

stop() {
  runuser -u postgres -- "$PGBIN/pg_ctl" -D "$BASE/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$BASE"
}
trap stop EXIT INT TERM

runuser -u postgres -- "$PGBIN/initdb" -D "$BASE/data" -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
runuser -u postgres -- "$PGBIN/pg_ctl" -D "$BASE/data" -l "$BASE/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PGPORT -k $BASE" start >/dev/null
runuser -u postgres -- "$PGBIN/psql" -h 127.0.0.1 -p "$PGPORT" -U postgres -qc "create database app"

export DATABASE_URL="postgres://postgres@127.0.0.1:$PGPORT/app"
npx vitest run server/test "$@"
# the crash and build tests run on their own, as in npm test; a filter that names other tests
# leaves them out
if [ "$#" -eq 0 ]; then
  npx vitest run --config vitest.serial.config.ts
  # the journey through two nodes behind nginx needs this PostgreSQL (skipped without one)
  npm run test:e2e -- e2e/balancer.test.ts
fi
