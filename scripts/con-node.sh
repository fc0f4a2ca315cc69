#!/usr/bin/env bash
# Runs a command under another Node release, as if it came first on the PATH.
#
#   scripts/con-node.sh VERSION                fetches that runtime (cached) and prints its path
#   scripts/con-node.sh VERSION COMMAND [ARG…] runs the command with that runtime first on PATH
#
# The runtime comes from the registry's `node` package, which carries the binary. On 22 and 24
# the server's SQLite binding is better-sqlite3 13, which ships Node-API binaries: nothing is
# compiled for them (12, for Node 20, is an optional dependency that npm may build or skip).
set -euo pipefail

version="${1:?usage: $0 VERSION [COMMAND [ARG…]]}"
shift
cache="${PELMORA_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/pelmora}/node-$version"
bin="$cache/node_modules/node/bin"

if ! [ -f "$cache/ready" ]; then
  rm -rf "$cache"
  mkdir -p "$cache"
  npm install --no-save --no-audit --no-fund --loglevel=error --prefix "$cache" "node@$version"
  [ "$("$bin/node" --version)" = "v$version" ]
  touch "$cache/ready"
fi

if [ $# -eq 0 ]; then
  echo "$bin"
  exit 0
fi
echo "With Node $("$bin/node" --version): $*"
PATH="$bin:$PATH" exec "$@"
