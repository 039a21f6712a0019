#!/usr/bin/env bash
# Brings Debian's libnode (Node 18.20.4, the app's Node version, as a shared library) into the
# cache, for running the JNI library in a JVM on this machine. It cannot be installed beside the
# machine's own Node, so its package, the one library it lacks here and the three script packages
# it reads at start are unpacked into the cache instead.
set -euo pipefail
source "$(dirname "$0")/paths.sh"

root=$CACHE/host-node/root
library=$root/usr/lib/x86_64-linux-gnu/libnode.so.108
[ -f "$library" ] && [ -f "$root/.patched" ] && exit 0
[ "$(dpkg --print-architecture)" = amd64 ] || fail "the host test needs an amd64 machine"
echo "fetching Debian's libnode108 for the host test"
packages=(libnode108 libc-ares2 node-acorn node-cjs-module-lexer node-undici)
download=$CACHE/host-node/download
rm -rf "$download" && mkdir -p "$download"
(cd "$download" && apt-get download -qq "${packages[@]}" >/dev/null 2>&1) ||
  fail "apt-get download ${packages[*]} failed (run apt-get update?): Debian's libnode cannot be had"
rm -rf "$root" && mkdir -p "$root"
for deb in "$download"/*.deb; do dpkg-deb -x "$deb" "$root"; done
rm -rf "$download"
[ -f "$library" ] || fail "libnode108 holds no libnode.so.108"

# libnode reads those scripts from /usr/share/nodejs, a path built into it. Moving the leading
# slash to the end makes it relative (the same length, so nothing else moves): run from $root, it
# reads the unpacked copies, and nothing is written outside the cache.
node -e '
  const fs = require("node:fs");
  const file = process.argv[1];
  const bytes = fs.readFileSync(file);
  const from = Buffer.from("/usr/share/nodejs/"), to = Buffer.from("usr/share/nodejs//");
  let count = 0;
  for (let at = bytes.indexOf(from); at !== -1; at = bytes.indexOf(from, at + to.length)) { to.copy(bytes, at); count++; }
  if (count === 0) { console.error("android build: libnode.so.108 names no /usr/share/nodejs/"); process.exit(1); }
  fs.writeFileSync(file, bytes);
' "$library"
touch "$root/.patched"
