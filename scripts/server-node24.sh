#!/usr/bin/env bash
# Runs the server's tests on Node 24, beside the Node 20 that the rest of the repository uses.
#
#   scripts/server-node24.sh prepare   fetches the runtime and builds better-sqlite3 for it (cached)
#   scripts/server-node24.sh test      runs `npm test` of the server on that runtime
#
# The runtime comes from the registry's `node` package, which carries the binary and the headers.
# better-sqlite3 is built in a copy of its own, so the Node 20 build in node_modules stays as it is;
# the tests run from a copy of server/ (and of verificar/, which its tests run) whose node_modules
# holds that build and links the rest.
#
# The addon is compiled against the headers of 24.18, same ABI as the runtime: from 24.19 on,
# Node's header-only ObjectWrap registers an environment clean-up hook that better-sqlite3 12 trips
# over when the collector frees a statement outside a context, and the process aborts
# ("Assertion failed: (env) != nullptr"). better-sqlite3 13 no longer uses ObjectWrap, but it needs
# Node 22 or later.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"

RUNTIME=24.21.0
HEADERS=24.18.0
sqlite_version="$(node -p "require('$root/node_modules/better-sqlite3/package.json').version")"
cache="${PELMORA_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/pelmora}/node24-$RUNTIME-h$HEADERS-bs$sqlite_version"
node24="$cache/runtime/node_modules/node/bin/node"
addon="$cache/better-sqlite3/build/Release/better_sqlite3.node"
ready="$cache/ready"

prepare() {
  if [ -f "$ready" ]; then return; fi
  rm -rf "$cache"
  mkdir -p "$cache"
  local npm_quiet=(--no-save --no-audit --no-fund --loglevel=error)
  npm install "${npm_quiet[@]}" --prefix "$cache/runtime" "node@$RUNTIME"
  npm install "${npm_quiet[@]}" --prefix "$cache/headers" "node@$HEADERS"
  local gypi nodedir
  gypi="$(find "$cache/headers/node_modules" -path '*/include/node/common.gypi' | head -1)"
  nodedir="$(dirname "$(dirname "$(dirname "$gypi")")")"
  local src="$root/node_modules/better-sqlite3"
  mkdir -p "$cache/better-sqlite3"
  cp -r "$src/binding.gyp" "$src/deps" "$src/lib" "$src/src" "$src/package.json" \
    "$cache/better-sqlite3/"
  local gyp
  gyp="$(npm prefix -g)/lib/node_modules/npm/node_modules/node-gyp/bin/node-gyp.js"
  (cd "$cache/better-sqlite3" && node "$gyp" rebuild --release --nodedir="$nodedir" -j max)
  "$node24" -e "
    const Database = require('$cache/better-sqlite3');
    new Database(':memory:', { nativeBinding: '$addon' }).close();"
  touch "$cache/ready"
}

run_tests() {
  if ! [ -f "$ready" ]; then
    echo "Node 24 is not prepared: run scripts/server-node24.sh prepare" >&2
    exit 1
  fi
  work="$(mktemp -d)"
  trap 'rm -rf "$work"' EXIT
  mkdir -p "$work/node_modules/better-sqlite3/build/Release" "$work/server"
  for entry in "$root"/node_modules/* "$root"/node_modules/.bin; do
    [ "$(basename "$entry")" = better-sqlite3 ] || ln -s "$entry" "$work/node_modules/"
  done
  cp -r "$cache/better-sqlite3/lib" "$cache/better-sqlite3/package.json" \
    "$work/node_modules/better-sqlite3/"
  cp "$addon" "$work/node_modules/better-sqlite3/build/Release/"
  cp "$root/tsconfig.base.json" "$work/"
  cp -r "$root/server/src" "$root/server/test" "$root/server/package.json" "$root/server/threads.cjs" \
    "$root/server/tsconfig.json" "$work/server/"
  # The proof tests run the public checker beside the server, as a clone has it.
  cp -r "$root/verificar" "$work/"
  echo "Server tests on Node $("$node24" --version)"
  (cd "$work/server" && PATH="$(dirname "$node24"):$PATH" npm test)
}

case "${1:-}" in
  prepare) prepare ;;
  test) run_tests ;;
  *)
    echo "usage: $0 prepare|test" >&2
    exit 2
    ;;
esac
