#!/usr/bin/env bash
# Makes dist/android/<app>.aab, the Android App Bundle the store takes, after the APKs: the base
# module as aapt2's protobuf link (manifest, resources.pb, res/, assets/), the dex, each ABI's
# libraries as its APK carries them, native.pb and BundleConfig.pb (bundle-config.ts), signed with
# jarsigner by sign.sh.
set -euo pipefail
source "$(dirname "$0")/paths.sh"
source "$APP_CONFIG_OUT/app.env"

stage=$BUILD/aab
rm -rf "$stage" && mkdir -p "$stage/base/manifest" "$stage/base/dex"
"$ROOT/scripts/android/link.sh" --proto "$stage/proto.apk" $((APP_VERSION_CODE * 10))
unzip -q "$stage/proto.apk" -d "$stage/base"
mv "$stage/base/AndroidManifest.xml" "$stage/base/manifest/AndroidManifest.xml"
rm "$stage/proto.apk"
cp "$BUILD/app/classes.dex" "$stage/base/dex/"
for abi in "${ABIS[@]}"; do
  apk=$DIST/$APP_FILE-$abi.apk
  [ -f "$apk" ] || fail "$apk is missing: the bundle takes its libraries from the APKs"
  unzip -q "$apk" "lib/$abi/*" -d "$stage/base"
done
node --import tsx "$ROOT/scripts/android/bundle-config.ts" "$stage" "$APP_CONFIG_OUT/AndroidManifest.xml" "${ABIS[@]}"
find "$stage" -exec touch -h -t 198001010000 {} +
(cd "$stage" && zip -q -X -D -r -9 unsigned.aab BundleConfig.pb base)
"$ROOT/scripts/android/sign.sh" "$stage/unsigned.aab" "$DIST/$APP_FILE.aab"
rm -rf "$stage"
