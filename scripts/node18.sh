#!/usr/bin/env bash
# Fetches the Node 18 that the Android app ships (the core's runtime) into .cache/node18 when it is
# not there yet: the core's tests run on it, and the simulated Android host starts its core with it.
set -euo pipefail
cd "$(dirname "$0")/.."
prefix=.cache/node18
if [ ! -x "$prefix/node_modules/.bin/node" ]; then
  mkdir -p "$prefix"
  # The node package's install script links the binary that its platform package brings: allowed
  # here by name, so npm neither skips it nor asks.
  printf '{"private": true, "allowScripts": {"node": true}}\n' > "$prefix/package.json"
  npm install --prefix "$prefix" --no-audit --no-fund --no-save node@18.20.8 >/dev/null
fi
