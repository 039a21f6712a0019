#!/usr/bin/env bash
# Signs one APK (apksigner, signature schemes v1 to v3 as its minimum SDK needs) or one app bundle
# (.aab: jarsigner, which is what the store reads on a bundle). With QUROQURO_ANDROID_KEYSTORE
# set, with the release key it holds: QUROQURO_ANDROID_KEYSTORE_PASSWORD and
# QUROQURO_ANDROID_KEY_ALIAS are needed too, and QUROQURO_ANDROID_KEY_PASSWORD when the key's
# password is not the store's. Without it, with the debug key that the first build makes and keeps
# in the cache (and the build marks the app debuggable).
#   sign.sh <in.apk|in.aab> <out>
set -euo pipefail
source "$(dirname "$0")/paths.sh"

in=${1:?usage: sign.sh <in.apk|in.aab> <out>}
out=${2:?usage: sign.sh <in.apk|in.aab> <out>}

if [ -n "${QUROQURO_ANDROID_KEYSTORE:-}" ]; then
  [ -f "$QUROQURO_ANDROID_KEYSTORE" ] || fail "the release keystore $QUROQURO_ANDROID_KEYSTORE does not exist"
  [ -n "${QUROQURO_ANDROID_KEYSTORE_PASSWORD:-}" ] || fail "QUROQURO_ANDROID_KEYSTORE_PASSWORD is not set for the release keystore"
  [ -n "${QUROQURO_ANDROID_KEY_ALIAS:-}" ] || fail "QUROQURO_ANDROID_KEY_ALIAS is not set for the release keystore"
  store=$QUROQURO_ANDROID_KEYSTORE alias=$QUROQURO_ANDROID_KEY_ALIAS
  store_pass=QUROQURO_ANDROID_KEYSTORE_PASSWORD
  key_pass=QUROQURO_ANDROID_KEYSTORE_PASSWORD
  [ -z "${QUROQURO_ANDROID_KEY_PASSWORD:-}" ] || key_pass=QUROQURO_ANDROID_KEY_PASSWORD
  what="the release key"
else
  store=$CACHE/debug.keystore alias=debug
  if [ ! -f "$store" ]; then
    echo "making the debug signing key $store"
    keytool -genkeypair -keystore "$store" -storepass android -keypass android -alias debug \
      -keyalg RSA -keysize 2048 -validity 10000 -dname "CN=QuroQuro debug" >/dev/null 2>&1 ||
      fail "keytool could not make the debug signing key"
  fi
  export QUROQURO_DEBUG_STORE_PASSWORD=android
  store_pass=QUROQURO_DEBUG_STORE_PASSWORD key_pass=QUROQURO_DEBUG_STORE_PASSWORD
  what="the debug key"
fi

# Passwords go by the name of their variable, never on a command line.
if [[ $in == *.aab ]]; then
  jarsigner -keystore "$store" -storepass:env "$store_pass" -keypass:env "$key_pass" \
    -digestalg SHA-256 -signedjar "$out" "$in" "$alias" >/dev/null ||
    fail "jarsigner could not sign $(basename "$out") with $what"
else
  apksigner sign --ks "$store" --ks-pass "env:$store_pass" --ks-key-alias "$alias" --key-pass "env:$key_pass" \
    --min-sdk-version $MIN_SDK --out "$out" "$in" || fail "apksigner could not sign $(basename "$out") with $what"
fi
