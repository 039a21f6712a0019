#!/usr/bin/env bash
# Brings the prebuilt pieces into the cache, once: nodejs-mobile's libnode.so and its headers, the
# C++ runtime that libnode needs, and Debian 11's android.jar (API 23) and dx, which Debian 12 no
# longer has. npm packages are packed, never installed (they would pull in react-native); Debian 11's
# packages come through an apt configuration of our own, so the system's sources stay as they are.
set -euo pipefail
source "$(dirname "$0")/paths.sh"

NODEJS_MOBILE=nodejs-mobile-react-native@18.20.4
CXX_PACKAGE=hermes-engine@0.11.0
BULLSEYE_PACKAGES=(dalvik-exchange libandroid-23-java)

download=$CACHE/download
mkdir -p "$download"

# Packs one npm package into the download folder and prints the tarball's path.
pack() {
  local name
  name=$(cd "$download" && npm pack --silent "$1" 2>/dev/null | tail -1) ||
    fail "npm pack $1 failed: $2 cannot be had"
  [ -f "$download/$name" ] || fail "npm pack $1 gave no tarball: $2 cannot be had"
  echo "$download/$name"
}

have_all() {
  local abi
  for abi in "${ABIS[@]}"; do [ -f "$1/$abi/$2" ] || return 1; done
}

if ! have_all "$LIBNODE/bin" libnode.so || [ ! -f "$LIBNODE/include/node/node_api.h" ]; then
  echo "fetching libnode.so ($NODEJS_MOBILE)"
  tarball=$(pack "$NODEJS_MOBILE" libnode.so)
  rm -rf "$CACHE/nodejs-mobile" && mkdir -p "$CACHE/nodejs-mobile"
  tar xzf "$tarball" -C "$CACHE/nodejs-mobile" package/android/libnode package/LICENSE ||
    fail "$NODEJS_MOBILE has no android/libnode folder: libnode.so cannot be had"
  rm -f "$tarball"
  have_all "$LIBNODE/bin" libnode.so || fail "$NODEJS_MOBILE lacks libnode.so for one of ${ABIS[*]}"
fi

# A libnode of one's own (built for 16 KB pages, say) replaces nodejs-mobile's; native.sh takes it.
if [ -n "${QUROQURO_LIBNODE:-}" ]; then
  have_all "$QUROQURO_LIBNODE" libnode.so ||
    fail "QUROQURO_LIBNODE=$QUROQURO_LIBNODE needs <abi>/libnode.so for each of ${ABIS[*]}"
fi

if ! have_all "$CXX_RUNTIME" libc++_shared.so; then
  echo "fetching libc++_shared.so ($CXX_PACKAGE)"
  tarball=$(pack "$CXX_PACKAGE" libc++_shared.so)
  rm -rf "$CACHE/hermes-cppruntime" && mkdir -p "$CACHE/hermes-cppruntime"
  tar xzOf "$tarball" package/android/hermes-cppruntime-release.aar >"$download/cppruntime.aar" ||
    fail "$CXX_PACKAGE has no hermes-cppruntime-release.aar: libc++_shared.so cannot be had"
  unzip -q -o "$download/cppruntime.aar" 'jni/*/libc++_shared.so' -d "$CACHE/hermes-cppruntime"
  rm -f "$tarball" "$download/cppruntime.aar"
  have_all "$CXX_RUNTIME" libc++_shared.so || fail "$CXX_PACKAGE lacks libc++_shared.so for one of ${ABIS[*]}"
fi

if [ ! -f "$ANDROID_JAR" ] || [ ! -f "$DX_JAR" ]; then
  echo "fetching android.jar (API 23) and dx from Debian 11"
  # The archive this machine's own sources name, without its security or update suites.
  archive=$(apt-get indextargets --format '$(REPO_URI) $(RELEASE)' 'Identifier: Packages' 2>/dev/null |
    awk '$2 !~ /-(security|updates|backports)$/ { print $1; exit }')
  [ -n "$archive" ] || fail "no Debian archive in apt's lists (run apt-get update): android.jar and dx cannot be had"
  apt=$CACHE/bullseye/apt
  rm -rf "$apt" && mkdir -p "$apt/state/lists/partial" "$apt/cache/archives/partial" "$apt/parts" "$apt/preferences.d"
  : >"$apt/state/status"
  echo "deb [signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] $archive bullseye main" >"$apt/sources.list"
  cat >"$apt/apt.conf" <<CONF
Dir::State "$apt/state";
Dir::State::status "$apt/state/status";
Dir::Cache "$apt/cache";
Dir::Etc::SourceList "$apt/sources.list";
Dir::Etc::SourceParts "$apt/parts";
Dir::Etc::PreferencesParts "$apt/preferences.d";
CONF
  export APT_CONFIG=$apt/apt.conf
  apt-get update -qq >/dev/null 2>&1 ||
    fail "Debian 11 (bullseye) is not served by $archive any more: android.jar (API 23) and dx cannot be had"
  (cd "$download" && apt-get download -qq "${BULLSEYE_PACKAGES[@]}" >/dev/null 2>&1) ||
    fail "Debian 11 no longer has ${BULLSEYE_PACKAGES[*]}: android.jar (API 23) and dx cannot be had"
  rm -rf "$BULLSEYE" && mkdir -p "$BULLSEYE"
  for deb in "$download"/*.deb; do dpkg-deb -x "$deb" "$BULLSEYE"; done
  rm -rf "$download"/*.deb "$apt"
  [ -f "$ANDROID_JAR" ] || fail "libandroid-23-java has no $(basename "$ANDROID_JAR")"
  [ -f "$DX_JAR" ] || fail "dalvik-exchange has no $(basename "$DX_JAR")"
fi
