#!/usr/bin/env bash
# The core (src/) must run on the Node runtime that ships inside the Android app, Node 18: runs the
# tests that need no desktop binding under a Node 18 from the npm registry, kept in .cache/.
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
node18="$prefix/node_modules/.bin/node"
echo "core tests on $("$node18" --version)"
"$node18" --import tsx --test \
  test/json.test.ts test/log.test.ts test/context.test.ts test/instance-lock.test.ts test/private-files.test.ts \
  test/localhost/*.test.ts test/channel/*.test.ts \
  test/pay/pay.test.ts test/billing/rules.test.ts test/app/home.test.ts test/firebase/init.test.ts \
  $(find test/android -name "*.test.ts" | sort)
