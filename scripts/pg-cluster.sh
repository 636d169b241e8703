#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests and the bench: a temporary directory, a free
# loopback port, a random password, run by an unprivileged user (never root).
#   pg-cluster.sh start DIR [durable]  initdb + start in DIR (made if missing); prints the DATABASE_URL
#   pg-cluster.sh stop DIR             stops the cluster and removes DIR
# For the tests a cluster runs without flushing commits to disk (fsync, synchronous_commit and
# full_page_writes off: nothing in it outlives the run); `durable` keeps PostgreSQL's default
# durability, for the bench's write figures.
set -euo pipefail

command_name=${1:-}
dir=${2:-}
durability=${3:-}
[ -n "$command_name" ] && [ -n "$dir" ] || { echo "usage: $0 start DIR [durable] | stop DIR" >&2; exit 2; }
[ -z "$durability" ] || [ "$durability" = durable ] || { echo "usage: $0 start DIR [durable] | stop DIR" >&2; exit 2; }

bin=""
for candidate in /usr/lib/postgresql/*/bin; do [ -x "$candidate/initdb" ] && bin=$candidate; done
if [ -z "$bin" ] && command -v initdb >/dev/null 2>&1; then bin=$(dirname "$(command -v initdb)"); fi
[ -n "$bin" ] || { echo "pg-cluster: no PostgreSQL binaries found" >&2; exit 3; }

# PostgreSQL refuses to run as root; as root, the cluster runs as the package's own system user.
as_owner() {
  if [ "$(id -u)" -ne 0 ]; then "$@"; return; fi
  local owner=postgres
  id -u "$owner" >/dev/null 2>&1 || owner=nobody
  runuser -u "$owner" -- "$@"
}

case $command_name in
  start)
    mkdir -p "$dir"
    if [ "$(id -u)" -eq 0 ]; then
      owner=postgres; id -u "$owner" >/dev/null 2>&1 || owner=nobody
      chown "$owner" "$dir"
    fi
    chmod 700 "$dir"
    password=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
    port=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    as_owner bash -c "umask 077; printf '%s\n' '$password' > '$dir/pwfile'"
    as_owner "$bin/initdb" -D "$dir/data" -U dosuri --auth=scram-sha-256 --pwfile="$dir/pwfile" -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
      || as_owner "$bin/initdb" -D "$dir/data" -U dosuri --auth=scram-sha-256 --pwfile="$dir/pwfile" -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 \
      || { echo "pg-cluster: initdb failed; its log:" >&2; tail -n 20 "$dir/initdb.log" >&2 2>/dev/null; exit 4; }
    rm -f "$dir/pwfile"
    # Loopback only, sockets inside the directory, nothing kept that a test run does not need.
    options="-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories='$dir' -c max_connections=200"
    [ "$durability" = durable ] || options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$options" start >/dev/null \
      || { echo "pg-cluster: PostgreSQL did not start; its log:" >&2; tail -n 20 "$dir/server.log" >&2 2>/dev/null; exit 4; }
    echo "postgres://dosuri:$password@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -d "$dir/data" ]; then as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start DIR [durable] | stop DIR" >&2
    exit 2
    ;;
esac
