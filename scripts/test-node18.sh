#!/usr/bin/env bash
# The core (src/) must run on the Node runtime that ships inside the Android app, Node 18: runs the
# tests that need no desktop under a Node 18 from the npm registry, kept in .cache/.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/node18.sh
prefix=.cache/node18
node18="$prefix/node_modules/.bin/node"
echo "core tests on $("$node18" --version)"
# Every test that imports no desktop-only module; `scripts/node18-tests.ts --why` tells why each
# other one is left out.
list=$("$node18" --import tsx scripts/node18-tests.ts)
mapfile -t tests <<<"$list"
"$node18" --import tsx --test "${tests[@]}"
