#!/usr/bin/env bash
# Builds the JNI library libquroquro.so with Debian's clang and lld, without the NDK: for one
# Android ABI against nodejs-mobile's libnode.so, or with "host" for this machine against Debian's
# libnode (Node 18 as well; see host-node.sh), so that a JVM here can run it. For an ABI it also
# lays out in $BUILD/jni/<abi>/lib/ the libraries the APK ships: libnode.so without its debug
# sections, the C++ runtime, and libquroquro_tls.so when libnode needs emulated TLS that the runtime
# lacks. QUROQURO_LIBNODE=DIR takes DIR/<abi>/libnode.so (and DIR/<abi>/libc++_shared.so, when
# there is one) in place of nodejs-mobile's, e.g. a libnode built for 16 KB pages.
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

libnode=$LIBNODE/bin/$target/libnode.so
runtime=$CXX_RUNTIME/$target/libc++_shared.so
if [ -n "${QUROQURO_LIBNODE:-}" ]; then
  libnode=$QUROQURO_LIBNODE/$target/libnode.so
  [ -f "$libnode" ] || fail "QUROQURO_LIBNODE=$QUROQURO_LIBNODE has no $target/libnode.so"
  [ ! -f "$QUROQURO_LIBNODE/$target/libc++_shared.so" ] || runtime=$QUROQURO_LIBNODE/$target/libc++_shared.so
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
ldflags=(-shared -nostdlib -fuse-ld=lld -Wl,--no-undefined -Wl,-z,noexecstack -Wl,-z,max-page-size=16384
  -Wl,--hash-style=both -Wl,--build-id)
clang --target="$t" "${ldflags[@]}" -o "$out/libquroquro.so" "${objects[@]}" -Wl,-soname,libquroquro.so \
  "$libnode" "$out/libc.so" "$out/liblog.so"
clang --target="$t" "${arch[@]}" "${cflags[@]}" -c "$src/emutls.c" -o "$out/emutls.o"
clang --target="$t" "${ldflags[@]}" -o "$out/libquroquro_tls.so" "$out/emutls.o" -Wl,-soname,libquroquro_tls.so \
  "$out/libc.so"

# What the APK ships for this ABI.
lib=$out/lib
mkdir -p "$lib"
cp "$out/libquroquro.so" "$lib/"
llvm-strip --strip-debug -o "$lib/libnode.so" "$libnode"
cp "$runtime" "$lib/libc++_shared.so"
# has SYMBOL --defined-only|--undefined-only FILE: whether FILE has such a dynamic symbol.
has() { llvm-nm -D "$2" "$3" 2>/dev/null | awk -v s="$1" '$NF==s {found=1} END {exit !found}'; }
if has __emutls_get_address --undefined-only "$lib/libnode.so" &&
  ! has __emutls_get_address --defined-only "$lib/libc++_shared.so"; then
  # The runtime gains a dependency on our emulated TLS: bionic looks libnode's symbols up in
  # libnode's whole DT_NEEDED tree, which holds the runtime's dependencies too. The runtime is
  # patched, not libnode: its string table is small, and a replaced libnode needs no change.
  cp "$out/libquroquro_tls.so" "$lib/"
  patchelf --page-size 16384 --add-needed libquroquro_tls.so "$lib/libc++_shared.so" ||
    fail "patchelf could not add libquroquro_tls.so to libc++_shared.so for $target"
  # The runtime must export exactly what it did: names, values, sizes, types, bindings, versions.
  exports() { llvm-readelf -W --dyn-syms "$1" | awk 'NR > 3 { print $2, $3, $4, $5, $6, $8 }'; }
  [ "$(exports "$runtime")" = "$(exports "$lib/libc++_shared.so")" ] ||
    fail "patchelf changed the symbols libc++_shared.so exports for $target"
fi
