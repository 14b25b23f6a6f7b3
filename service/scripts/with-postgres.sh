#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throw-away PostgreSQL cluster on a free loopback port,
# and removes the cluster afterwards:  bash service/scripts/with-postgres.sh npm run test:service
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: with-postgres.sh COMMAND [ARGS...]" >&2
  exit 2
fi

bin="${PG_BIN:-}"
if [ -z "$bin" ]; then
  bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
fi
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "PostgreSQL's server programs were not found: install them (apt-get install -y postgresql) or set PG_BIN." >&2
  exit 1
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/karvelo-pg.XXXXXX")"
# initdb refuses to run as root: the cluster then belongs to the postgres user (or nobody).
as_owner() { "$@"; }
if [ "$(id -u)" -eq 0 ]; then
  owner=postgres
  id "$owner" >/dev/null 2>&1 || owner=nobody
  chown "$owner" "$dir"
  if command -v runuser >/dev/null 2>&1; then
    as_owner() { runuser -u "$owner" -- "$@"; }
  else
    as_owner() { su -s /bin/sh "$owner" -c "$(printf '%q ' "$@")"; }
  fi
fi

started=""
cleanup() {
  if [ -n "$started" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true; fi
  rm -rf "$dir"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

password="$(node -e "process.stdout.write(require('node:crypto').randomBytes(18).toString('hex'))")"
printf '%s\n' "$password" > "$dir/pw"
chmod 600 "$dir/pw"
[ "$(id -u)" -eq 0 ] && chown "$owner" "$dir/pw"
as_owner "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/pw" -A scram-sha-256 -E UTF8 --no-sync >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}
rm -f "$dir/pw"

port="$(node -e "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})")"
# A cluster for one run: durability is not wanted, speed is.
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-h 127.0.0.1 -p $port -k $dir -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null || {
  cat "$dir/server.log" >&2
  exit 1
}
started=1
echo "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') on 127.0.0.1:$port for: $*"

DATABASE_URL="postgres://postgres:$password@127.0.0.1:$port/postgres" "$@"
