#!/usr/bin/env bash
# Makes dist/android/quroquro-<abi>.apk: the shared part from compile.sh, the dex, and the ABI's
# native libraries as native.sh laid them out, aligned and signed.
#   package.sh <abi>
set -euo pipefail
source "$(dirname "$0")/paths.sh"

abi=${1:?usage: package.sh <abi>}
app=$BUILD/app
stage=$BUILD/apk/$abi
rm -rf "$stage" && mkdir -p "$stage/lib/$abi" "$DIST"

cp "$BUILD/jni/$abi/lib/"*.so "$stage/lib/$abi/"

cp "$app/base.apk" "$stage/unaligned.apk"
cp "$app/classes.dex" "$stage/"
# Fixed times, so that the same inputs give the same APK.
find "$stage" -exec touch -h -t 198001010000 {} +
# The libraries are stored, not deflated, at 16 KiB boundaries, so that a device with 16 KiB pages
# can map them from the APK. Debian's zipalign has no -P 16: its alignment applies to every stored
# entry (the few others, resources.arsc among them, then start at 16 KiB too, which keeps 4).
(cd "$stage" && zip -q -X unaligned.apk classes.dex && zip -q -X -r -0 unaligned.apk lib)
zipalign -f 16384 "$stage/unaligned.apk" "$stage/aligned.apk"
"$ROOT/scripts/android/sign.sh" "$stage/aligned.apk" "$DIST/quroquro-$abi.apk"
rm -rf "$stage"
