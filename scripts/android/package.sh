#!/usr/bin/env bash
# Makes dist/android/quroquro-<abi>.apk: the shared part from compile.sh, the dex, and the ABI's
# three native libraries (libnode.so without its debug sections), aligned and signed.
#   package.sh <abi>
set -euo pipefail
source "$(dirname "$0")/paths.sh"

abi=${1:?usage: package.sh <abi>}
app=$BUILD/app
stage=$BUILD/apk/$abi
rm -rf "$stage" && mkdir -p "$stage/lib/$abi" "$DIST"

llvm-strip --strip-debug -o "$stage/lib/$abi/libnode.so" "$LIBNODE/bin/$abi/libnode.so"
cp "$CXX_RUNTIME/$abi/libc++_shared.so" "$BUILD/jni/$abi/libquroquro.so" "$stage/lib/$abi/"

cp "$app/base.apk" "$stage/unaligned.apk"
cp "$app/classes.dex" "$stage/"
# Fixed times, so that the same inputs give the same APK.
find "$stage" -exec touch -h -t 198001010000 {} +
(cd "$stage" && zip -q -X unaligned.apk classes.dex && zip -q -X -r -9 unaligned.apk lib)
zipalign -f -p 4 "$stage/unaligned.apk" "$stage/aligned.apk"
"$ROOT/scripts/android/sign.sh" "$stage/aligned.apk" "$DIST/quroquro-$abi.apk"
rm -rf "$stage"
