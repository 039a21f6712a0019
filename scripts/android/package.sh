#!/usr/bin/env bash
# Makes dist/android/<app>-<abi>.apk: the base APK linked for the ABI's version code (link.sh),
# the dex from compile.sh, and the ABI's three native libraries (libnode.so without its debug
# sections), aligned and signed.
#   package.sh <abi>
set -euo pipefail
source "$(dirname "$0")/paths.sh"

abi=${1:?usage: package.sh <abi>}
app=$BUILD/app
stage=$BUILD/apk/$abi
rm -rf "$stage" && mkdir -p "$stage/lib/$abi" "$DIST"

llvm-strip --strip-debug -o "$stage/lib/$abi/libnode.so" "$LIBNODE/bin/$abi/libnode.so"
cp "$CXX_RUNTIME/$abi/libc++_shared.so" "$BUILD/jni/$abi/libquroquro.so" "$stage/lib/$abi/"

source "$APP_CONFIG_OUT/app.env"
"$ROOT/scripts/android/link.sh" "$stage/unaligned.apk" $((APP_VERSION_CODE * 10 + $(abi_digit "$abi")))
cp "$app/classes.dex" "$stage/"
# Fixed times, so that the same inputs give the same APK.
find "$stage" -exec touch -h -t 198001010000 {} +
(cd "$stage" && zip -q -X unaligned.apk classes.dex && zip -q -X -r -9 unaligned.apk lib)
zipalign -f -p 4 "$stage/unaligned.apk" "$stage/aligned.apk"
"$ROOT/scripts/android/sign.sh" "$stage/aligned.apk" "$DIST/$APP_FILE-$abi.apk"
rm -rf "$stage"
