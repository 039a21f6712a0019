#!/usr/bin/env bash
# Checks the Android build here, where no device or emulator runs: each APK that `npm run android`
# made (signature, manifest, dex, libraries, assets), its native libraries against what Android's
# system libraries export at the minimum SDK and for 16 KB pages (native.check.ts), the host's
# channel wrapper in headless Chromium (scripts/setup.sh installs it), then the JNI library inside a
# JVM against Debian's libnode, the app's Node version (fetched into the cache at the first run).
# Then the store's side: a small app of one's own (test/android/fixtures/store-app: its own id,
# name, icon and a Vite dist/) built as a release with a key made here, and its APKs and app bundle
# read back beside the demo's; and --install without a device.
set -euo pipefail
source "$(dirname "$0")/paths.sh"
cd "$ROOT"
for abi in "${ABIS[@]}"; do
  [ -f "$DIST/quroquro-$abi.apk" ] || fail "dist/android/quroquro-$abi.apk is missing: run npm run android first"
done
# One file at a time: the JVM checks share the host build of the JNI library.
node --import tsx --test --test-concurrency=1 --test-reporter=spec \
  test/android/apk.check.ts test/android/native.check.ts test/android/channel-wrapper.check.ts \
  test/android/bridge.check.ts test/android/core.check.ts test/android/dex.check.ts \
  test/android/file-names.check.ts

# A throwaway release key, as a developer makes one (README, "Ship your app").
keys=$BUILD/fixture-keys
rm -rf "$keys" && mkdir -p "$keys"
export QUROQURO_ANDROID_KEYSTORE=$keys/release.jks QUROQURO_ANDROID_KEY_ALIAS=upload
QUROQURO_ANDROID_KEYSTORE_PASSWORD=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
export QUROQURO_ANDROID_KEYSTORE_PASSWORD
keytool -genkeypair -keystore "$QUROQURO_ANDROID_KEYSTORE" -storetype PKCS12 -alias upload -keyalg RSA -keysize 2048 \
  -validity 10000 -dname "CN=Store Fixture release" -storepass:env QUROQURO_ANDROID_KEYSTORE_PASSWORD >/dev/null 2>&1 ||
  fail "keytool could not make the fixture's release key"
scripts/android/build.sh --config test/android/fixtures/store-app/quroquro.config.json
unset QUROQURO_ANDROID_KEYSTORE QUROQURO_ANDROID_KEYSTORE_PASSWORD QUROQURO_ANDROID_KEY_ALIAS
node --import tsx --test --test-concurrency=1 --test-reporter=spec test/android/store.check.ts test/android/install.check.ts \
  test/android/config.check.ts
