#!/usr/bin/env bash
# Signs one APK. With QUROQURO_ANDROID_KEYSTORE set, with the release key it holds:
# QUROQURO_ANDROID_KEYSTORE_PASSWORD and QUROQURO_ANDROID_KEY_ALIAS are needed too, and
# QUROQURO_ANDROID_KEY_PASSWORD when the key's password is not the store's. Without it, with the
# debug key that the first build makes and keeps in the cache.
#   sign.sh <in.apk> <out.apk>
set -euo pipefail
source "$(dirname "$0")/paths.sh"

in=${1:?usage: sign.sh <in.apk> <out.apk>}
out=${2:?usage: sign.sh <in.apk> <out.apk>}

if [ -n "${QUROQURO_ANDROID_KEYSTORE:-}" ]; then
  [ -f "$QUROQURO_ANDROID_KEYSTORE" ] || fail "the release keystore $QUROQURO_ANDROID_KEYSTORE does not exist"
  [ -n "${QUROQURO_ANDROID_KEYSTORE_PASSWORD:-}" ] || fail "QUROQURO_ANDROID_KEYSTORE_PASSWORD is not set for the release keystore"
  [ -n "${QUROQURO_ANDROID_KEY_ALIAS:-}" ] || fail "QUROQURO_ANDROID_KEY_ALIAS is not set for the release keystore"
  key_pass=QUROQURO_ANDROID_KEYSTORE_PASSWORD
  [ -z "${QUROQURO_ANDROID_KEY_PASSWORD:-}" ] || key_pass=QUROQURO_ANDROID_KEY_PASSWORD
  # Passwords go by the name of their variable, never on a command line.
  apksigner sign --ks "$QUROQURO_ANDROID_KEYSTORE" --ks-pass env:QUROQURO_ANDROID_KEYSTORE_PASSWORD \
    --ks-key-alias "$QUROQURO_ANDROID_KEY_ALIAS" --key-pass "env:$key_pass" \
    --min-sdk-version $MIN_SDK --out "$out" "$in" || fail "apksigner could not sign with the release key"
  exit 0
fi

debug_store=$CACHE/debug.keystore
if [ ! -f "$debug_store" ]; then
  echo "making the debug signing key $debug_store"
  keytool -genkeypair -keystore "$debug_store" -storepass android -keypass android -alias debug \
    -keyalg RSA -keysize 2048 -validity 10000 -dname "CN=QuroQuro debug" >/dev/null 2>&1 ||
    fail "keytool could not make the debug signing key"
fi
apksigner sign --ks "$debug_store" --ks-pass pass:android --ks-key-alias debug --key-pass pass:android \
  --min-sdk-version $MIN_SDK --out "$out" "$in"
