# Names shared by the Android build's steps; sourced, not run. Everything fetched or built lives
# under the cache folder, the APKs under dist/android/. The cache is the user's, outside the work
# tree: it holds scripts (the bundle, Debian's Node scripts) that `eslint .` would otherwise lint.

ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/../.." && pwd)
CACHE=${QUROQURO_ANDROID_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/quroquro/android}
BUILD=$CACHE/build
DIST=$ROOT/dist/android
HOST=$ROOT/hosts/android

ABIS=(arm64-v8a armeabi-v7a x86_64)
MIN_SDK=24
TARGET_SDK=29

# Where each piece is unpacked (see fetch.sh).
LIBNODE=$CACHE/nodejs-mobile/package/android/libnode
CXX_RUNTIME=$CACHE/hermes-cppruntime/jni
BULLSEYE=$CACHE/bullseye/root
ANDROID_JAR=$BULLSEYE/usr/share/java/com.android.android-23.jar
DX_JAR=$BULLSEYE/usr/share/java/com.android.dx-10.0.0.jar
FRAMEWORK_RES=/usr/share/android-framework-res/framework-res.apk
JDK_INCLUDE=${JAVA_HOME:-$(dirname "$(dirname "$(readlink -f "$(command -v javac)")")")}/include

# clang's name for each ABI, at the lowest API level the app runs on.
triple() {
  case $1 in
    arm64-v8a) echo "aarch64-linux-android$MIN_SDK" ;;
    armeabi-v7a) echo "armv7a-linux-androideabi$MIN_SDK" ;;
    x86_64) echo "x86_64-linux-android$MIN_SDK" ;;
    *) fail "unknown ABI $1" ;;
  esac
}

# One line on standard error naming what is missing, then the build stops.
fail() {
  echo "android build: $*" >&2
  exit 1
}
