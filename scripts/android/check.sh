#!/usr/bin/env bash
# Checks the Android build here, where no device or emulator runs: each APK that `npm run android`
# made (signature, manifest, dex, libraries, assets), the host's channel wrapper in headless
# Chromium (scripts/setup.sh installs it), then the JNI library inside a JVM against Debian's
# libnode, the app's Node version (fetched into the cache at the first run).
set -euo pipefail
source "$(dirname "$0")/paths.sh"
cd "$ROOT"
for abi in "${ABIS[@]}"; do
  [ -f "$DIST/quroquro-$abi.apk" ] || fail "dist/android/quroquro-$abi.apk is missing: run npm run android first"
done
# One file at a time: the JVM checks share the host build of the JNI library.
node --import tsx --test --test-concurrency=1 --test-reporter=spec \
  test/android/apk.check.ts test/android/channel-wrapper.check.ts test/android/bridge.check.ts \
  test/android/core.check.ts test/android/dex.check.ts test/android/file-names.check.ts
