#!/bin/sh
# Runs the server tests once against a throwaway PostgreSQL cluster (Debian's postgresql package),
# started in a temporary folder on a free loopback port and removed afterwards.
set -eu

cd "$(dirname "$0")/../.."

if [ -z "${PGBIN:-}" ]; then
  PGBIN=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
fi
if [ -z "$PGBIN" ] || [ ! -x "$PGBIN/initdb" ]; then
  echo "PostgreSQL não encontrado: instale o pacote postgresql (apt-get install postgresql) ou defina PGBIN." >&2
  exit 2
fi

DIR=$(mktemp -d)
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

# initdb refuses to run as root; the cluster then belongs to the postgres system user.
if [ "$(id -u)" = "0" ]; then
  chown postgres "$DIR"
  AS="runuser -u postgres --"
else
  AS=""
fi

parar() {
  $AS "$PGBIN/pg_ctl" -D "$DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap parar EXIT
trap 'exit 130' INT TERM

$AS "$PGBIN/initdb" -D "$DIR/data" -U tarvo -A trust --no-sync >/dev/null
$AS "$PGBIN/pg_ctl" -D "$DIR/data" -l "$DIR/postgres.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null
$AS "$PGBIN/createdb" -h 127.0.0.1 -p "$PORT" -U tarvo tarvo_test

echo "PostgreSQL de teste em 127.0.0.1:$PORT"
TEST_DATABASE_URL="postgres://tarvo@127.0.0.1:$PORT/tarvo_test" npx vitest run --project server "$@"
