#!/usr/bin/env bash
# Links the manifest, the resources and the assets into a base APK with aapt2: the app's manifest
# and resources from app.ts beside the host's, the assets that compile.sh staged. With --proto,
# in aapt2's protobuf form, for the app bundle. The framework's attributes newer than Debian's
# framework-res (API 29) come from a small stand-in with their ids (hosts/android/sdk-attrs/).
# Without a release key the APK is debuggable.
#   link.sh [--proto] <out.apk> <version-code>
set -euo pipefail
source "$(dirname "$0")/paths.sh"

proto=()
if [ "${1:-}" = --proto ]; then proto=(--proto-format) && shift; fi
out=${1:?usage: link.sh [--proto] <out.apk> <version-code>}
code=${2:?usage: link.sh [--proto] <out.apk> <version-code>}
[ -f "$APP_CONFIG_OUT/app.env" ] || fail "the app's values are missing: run scripts/android/build.sh"
source "$APP_CONFIG_OUT/app.env"

work=$BUILD/link
mkdir -p "$work"
if [ ! -f "$work/sdk-attrs.apk" ] || [ "$HOST/sdk-attrs/res/values/attrs.xml" -nt "$work/sdk-attrs.apk" ]; then
  # aapt2 gives no package the framework's id 0x01; aapt's -x does.
  aapt package -f -x -M "$HOST/sdk-attrs/AndroidManifest.xml" -S "$HOST/sdk-attrs/res" -F "$work/sdk-attrs.apk" >/dev/null ||
    fail "aapt could not build the stand-in for the newer framework attributes"
fi
aapt2 compile --dir "$HOST/res" -o "$work/host-res.zip"
aapt2 compile --dir "$APP_CONFIG_OUT/res" -o "$work/app-res.zip"

debug=()
[ -n "${QUROQURO_ANDROID_KEYSTORE:-}" ] || debug=(--debug-mode)
# Debian's aapt2 predates <queries> (API 30): its manifest check warns instead of failing, and any
# other warning of that check still fails the build.
aapt2 link -o "$out" "${proto[@]}" -I "$FRAMEWORK_RES" -I "$work/sdk-attrs.apk" \
  --manifest "$APP_CONFIG_OUT/AndroidManifest.xml" -A "$BUILD/app/assets" \
  --version-code "$code" --version-name "$APP_VERSION_NAME" "${debug[@]}" --warn-manifest-validation \
  "$work/host-res.zip" "$work/app-res.zip" 2>"$work/link.log" || { cat "$work/link.log" >&2 && exit 1; }
if grep -v 'unexpected element <queries> found in <manifest>' "$work/link.log" | grep -q .; then
  cat "$work/link.log" >&2
  fail "aapt2 found faults in the manifest"
fi
