#!/usr/bin/env bash
# Runs a command beside a PostgreSQL of its own: a cluster made in a temporary folder, listening
# on a free loopback port, its URL in TEST_DATABASE_URL, stopped and removed afterwards whatever
# the command did. Usage: scripts/with-postgres.sh COMMAND [ARGS...]
# The URL reaches it through its socket in that folder, which a test inside a network namespace
# of its own (scripts/in-netns.sh, where 127.0.0.1 is another loopback) reaches as well.
set -uo pipefail

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  echo "with-postgres: Debian's postgresql is not installed (apt-get install postgresql)" >&2
  exit 1
fi

dir=$(mktemp -d /tmp/vesmira-pg.XXXXXX)
chmod 755 "$dir"
# initdb refuses to run as root: the cluster then belongs to the postgres user.
as=()
if [ "$(id -u)" = 0 ]; then
  chown postgres: "$dir"
  as=(runuser -u postgres --)
fi
password=$(node -e 'process.stdout.write(require("crypto").randomBytes(18).toString("hex"))')
port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})')

stop() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1
  rm -rf "$dir"
}
trap stop EXIT
trap 'exit 130' INT TERM

printf '%s\n' "$password" >"$dir/password"
[ ${#as[@]} -gt 0 ] && chown postgres: "$dir/password"
# Byte-wise text order and UTF-8, as the store's SQLite file compares.
if ! "${as[@]}" "$bin/initdb" -D "$dir/data" -U postgres --pwfile="$dir/password" \
  --auth=scram-sha-256 -E UTF8 --locale=C >"$dir/initdb.log" 2>&1; then
  cat "$dir/initdb.log" >&2
  exit 1
fi
rm -f "$dir/password"
if ! "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null; then
  cat "$dir/server.log" >&2
  exit 1
fi

export TEST_DATABASE_URL="postgres://postgres:$password@localhost:$port/postgres?host=$dir"
echo "with-postgres: PostgreSQL on 127.0.0.1:$port"
"$@"
