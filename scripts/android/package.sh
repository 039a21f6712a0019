#!/usr/bin/env bash
# Makes dist/android/<app>-<abi>.apk: the base APK linked for the ABI's version code (link.sh),
# the dex from compile.sh, and the ABI's native libraries as native.sh laid them out, aligned and
# signed.
#   package.sh <abi>
set -euo pipefail
source "$(dirname "$0")/paths.sh"

abi=${1:?usage: package.sh <abi>}
app=$BUILD/app
stage=$BUILD/apk/$abi
rm -rf "$stage" && mkdir -p "$stage/lib/$abi" "$DIST"

cp "$BUILD/jni/$abi/lib/"*.so "$stage/lib/$abi/"

source "$APP_CONFIG_OUT/app.env"
"$ROOT/scripts/android/link.sh" "$stage/unaligned.apk" $((APP_VERSION_CODE * 10 + $(abi_digit "$abi")))
cp "$app/classes.dex" "$stage/"
# Fixed times, so that the same inputs give the same APK.
find "$stage" -exec touch -h -t 198001010000 {} +
# The libraries are stored, not deflated, at 16 KiB boundaries, so that a device with 16 KiB pages
# can map them from the APK. Debian's zipalign has no -P 16 and pads with zeros, which apksigner
# replaces with 4 KiB padding: align.ts writes the alignment field that apksigner keeps.
(cd "$stage" && zip -q -X unaligned.apk classes.dex && zip -q -X -r -0 unaligned.apk lib)
node --import tsx "$ROOT/scripts/android/align.ts" "$stage/unaligned.apk" "$stage/aligned.apk"
"$ROOT/scripts/android/sign.sh" "$stage/aligned.apk" "$DIST/$APP_FILE-$abi.apk"
rm -rf "$stage"
