#!/usr/bin/env bash
# `npm run android`: builds dist/android/<app>-<abi>.apk for each ABI and the app bundle
# dist/android/<app>.aab on a Debian machine. Installs the Debian tools it lacks, fetches the
# prebuilt pieces into the cache once, writes the app's own values from its config (app.ts), then
# builds the JNI library, the core bundle, the Java host, the APKs and the bundle. See sign.sh for
# the release key; without one the app is debuggable and carries the cache's debug key.
#   npm run android -- [--config quroquro.config.json] [--install]
# --install then puts the APK for the connected device's ABI on it, starts the app and follows its
# log (install.sh); it checks for the device first, so that a missing one costs no build.
set -euo pipefail
source "$(dirname "$0")/paths.sh"
steps=$ROOT/scripts/android

config=() install=false
while [ $# -gt 0 ]; do
  case $1 in
    --config)
      [ $# -ge 2 ] && [ -n "$2" ] || fail "--config needs a file, such as --config quroquro.config.json"
      config=(--config "$2") && shift 2
      ;;
    --config=*) config=(--config "${1#--config=}") && shift ;;
    --install) install=true && shift ;;
    -h | --help)
      sed -n '2,9p' "$0" | sed 's/^# \{0,1\}//'
      exit 0
      ;;
    *) fail "unknown argument $1 (npm run android -- [--config FILE] [--install])" ;;
  esac
done

"$steps/tools.sh"
# The config first: a fault in it is one line before anything is fetched or built.
mkdir -p "$BUILD"
node --import tsx "$steps/app.ts" "${config[@]}" "$APP_CONFIG_OUT"
source "$APP_CONFIG_OUT/app.env"
$install && "$steps/install.sh" --check
"$steps/fetch.sh"
"$steps/compile.sh"
for abi in "${ABIS[@]}"; do
  "$steps/native.sh" "$abi"
  "$steps/package.sh" "$abi"
done
"$steps/app-bundle.sh"
# The APKs are build output: git is told to leave the folder alone.
printf '*\n' >"$DIST/.gitignore"
for file in "${ABIS[@]/#/$APP_FILE-}" ; do
  echo "dist/android/$file.apk: $(($(stat -c %s "$DIST/$file.apk") / 1024)) KiB"
done
echo "dist/android/$APP_FILE.aab: $(($(stat -c %s "$DIST/$APP_FILE.aab") / 1024)) KiB (for the store)"
if $install; then exec "$steps/install.sh"; fi
