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
TARGET_SDK=36

# Where each piece is unpacked (see fetch.sh).
LIBNODE=$CACHE/nodejs-mobile/package/android/libnode
CXX_RUNTIME=$CACHE/hermes-cppruntime/jni
BULLSEYE=$CACHE/bullseye/root
ANDROID_JAR=$BULLSEYE/usr/share/java/com.android.android-23.jar
DX_JAR=$BULLSEYE/usr/share/java/com.android.dx-10.0.0.jar
FRAMEWORK_RES=/usr/share/android-framework-res/framework-res.apk
# The app's own values (see app.ts), written by the build before the steps that use them.
APP_CONFIG_OUT=$BUILD/config
JDK_INCLUDE=${JAVA_HOME:-$(dirname "$(dirname "$(readlink -f "$(command -v javac)")")")}/include

# The last digit of each ABI's version code (the app's version code times 10, plus this): the store
# gives a device the APK with the highest code it can run, so 64-bit comes above 32-bit. The app
# bundle's digit is 0.
abi_digit() {
  case $1 in
    armeabi-v7a) echo 1 ;;
    arm64-v8a) echo 2 ;;
    x86_64) echo 3 ;;
    *) fail "unknown ABI $1" ;;
  esac
}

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
