#!/usr/bin/env bash
# Builds the JNI library libquroquro.so with Debian's clang and lld, without the NDK: for one
# Android ABI against nodejs-mobile's libnode.so, or with "host" for this machine against Debian's
# libnode (Node 18 as well; see host-node.sh), so that a JVM here can run it.
#   native.sh <abi>|host
set -euo pipefail
source "$(dirname "$0")/paths.sh"

target=${1:?usage: native.sh <abi>|host}
src=$HOST/jni
out=$BUILD/jni/$target
rm -rf "$out" && mkdir -p "$out"

cflags=(-std=c11 -O2 -fPIC -ffreestanding -fvisibility=hidden -Wall -Wextra -Werror
  -isystem "$src/sysroot" -I"$JDK_INCLUDE" -I"$JDK_INCLUDE/linux" -I"$LIBNODE/include/node" -DNAPI_VERSION=8)
sources=("$src/bridge.c" "$src/logcat.c")

if [ "$target" = host ]; then
  root=$CACHE/host-node/root/usr/lib/x86_64-linux-gnu
  [ -f "$root/libnode.so.108" ] || fail "Debian's libnode is missing: run scripts/android/host-node.sh"
  clang "${cflags[@]}" -shared -o "$out/libquroquro.so" "${sources[@]}" \
    -Wl,-soname,libquroquro.so -Wl,--no-undefined "$root/libnode.so.108"
  exit 0
fi

t=$(triple "$target")
arch=()
[ "$target" = armeabi-v7a ] && arch=(-mthumb -mfloat-abi=softfp -mfpu=vfpv3-d16)

# Link-time stand-ins for bionic's libc.so and liblog.so (what the NDK's stub libraries are): every
# function that libc.h declares, so that anything else the code calls fails the link.
functions=$(sed -n 's/^extern [^(]*[ *]\([A-Za-z_][A-Za-z0-9_]*\)(.*/\1/p' "$src/libc.h")
: >"$out/libc.c" && : >"$out/liblog.c"
for f in $functions; do
  if [[ $f == __android_log_* ]]; then echo "void $f(void) {}" >>"$out/liblog.c"; else echo "void $f(void) {}" >>"$out/libc.c"; fi
done
for lib in libc liblog; do
  clang --target="$t" "${arch[@]}" -ffreestanding -fno-builtin -fPIC -shared -nostdlib -fuse-ld=lld -Wl,-soname,$lib.so \
    -o "$out/$lib.so" "$out/$lib.c"
done

objects=()
for source in "${sources[@]}"; do
  object=$out/$(basename "${source%.c}").o
  clang --target="$t" "${arch[@]}" "${cflags[@]}" -c "$source" -o "$object"
  objects+=("$object")
done
# 16 KiB pages: Android 15 devices with large pages load only libraries aligned for them.
clang --target="$t" -shared -nostdlib -fuse-ld=lld -o "$out/libquroquro.so" "${objects[@]}" \
  -Wl,-soname,libquroquro.so -Wl,--no-undefined -Wl,-z,noexecstack -Wl,-z,max-page-size=16384 \
  -Wl,--hash-style=both -Wl,--build-id \
  "$LIBNODE/bin/$target/libnode.so" "$out/libc.so" "$out/liblog.so"
