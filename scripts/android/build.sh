#!/usr/bin/env bash
# `npm run android`: builds dist/android/quroquro-<abi>.apk for each ABI on a Debian machine.
# Installs the Debian tools it lacks, fetches the prebuilt pieces into the cache once, then builds
# the JNI library, the core bundle, the Java host and the APKs. See scripts/android/sign.sh for the
# release key; without one the APKs carry the cache's debug key.
set -euo pipefail
source "$(dirname "$0")/paths.sh"
steps=$ROOT/scripts/android

"$steps/tools.sh"
"$steps/fetch.sh"
"$steps/compile.sh"
for abi in "${ABIS[@]}"; do
  "$steps/native.sh" "$abi"
  "$steps/package.sh" "$abi"
done
# The APKs are build output: git is told to leave the folder alone.
printf '*\n' >"$DIST/.gitignore"
for abi in "${ABIS[@]}"; do
  echo "dist/android/quroquro-$abi.apk: $(($(stat -c %s "$DIST/quroquro-$abi.apk") / 1024)) KiB"
done
