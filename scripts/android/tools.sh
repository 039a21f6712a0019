#!/usr/bin/env bash
# Installs the Debian packages that the Android build runs, those that are missing: the Android
# packaging tools, clang and lld (the JNI library needs no NDK), a JDK, and adb (install and log).
set -euo pipefail
source "$(dirname "$0")/paths.sh"

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

# command (or file) -> the package that brings it
needs=(
  aapt:aapt aapt2:aapt adb:adb apksigner:apksigner dexdump:dexdump
  "$FRAMEWORK_RES:android-framework-res"
  clang:clang ld.lld:lld llvm-strip:llvm llvm-nm:llvm llvm-readelf:llvm patchelf:patchelf
  javac:openjdk-17-jdk-headless javap:openjdk-17-jdk-headless keytool:openjdk-17-jdk-headless
  jarsigner:openjdk-17-jdk-headless
  zip:zip unzip:unzip
)
missing=()
for need in "${needs[@]}"; do
  what=${need%%:*} package=${need#*:}
  if [[ $what == /* ]]; then [ -e "$what" ] && continue; else command -v "$what" >/dev/null 2>&1 && continue; fi
  [[ " ${missing[*]} " == *" $package "* ]] || missing+=("$package")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "installing ${missing[*]}"
  as_root apt-get update -qq || fail "apt-get update failed: cannot install ${missing[*]}"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null ||
    fail "cannot install the Debian packages ${missing[*]}"
fi

# check.sh runs the emulated TLS under AddressSanitizer, whose runtime is a package of clang's version.
asan=$(clang --print-runtime-dir)/libclang_rt.asan-x86_64.a
if [ ! -f "$asan" ]; then
  package=libclang-rt-$(clang -dumpversion | cut -d. -f1)-dev
  echo "installing $package"
  { as_root apt-get update -qq && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq \
    --no-install-recommends "$package" >/dev/null; } || fail "cannot install the Debian package $package"
fi

[ -x "$ROOT/node_modules/.bin/esbuild" ] || fail "esbuild is missing: run scripts/setup.sh first"
