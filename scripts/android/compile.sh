#!/usr/bin/env bash
# Builds what every ABI's APK shares: the assets (the core bundle, the web app, the list of files
# the host copies out for Node, and the host's own page scripts), the manifest and resources, and the Java host as dex.
# The resources link against Debian's framework-res (API 29) for the manifest's newer attributes;
# the Java code compiles against API 23, with the declarations of the few newer APIs it calls
# (hosts/android/java-stubs) before it on the boot class path: those are compiled apart and never dexed.
set -euo pipefail
source "$(dirname "$0")/paths.sh"

out=$BUILD/app
rm -rf "$out" && mkdir -p "$out/assets/core" "$out/gen" "$out/classes" "$out/stubs"

node --import tsx "$ROOT/scripts/android/bundle.ts" "$out/assets/core/main.mjs"
cp -r "$ROOT/assets/webapp" "$out/assets/webapp"
# The host's own page scripts stay in the APK: Node never reads them.
mkdir -p "$out/assets/host" && cp "$HOST"/page/*.js "$out/assets/host/"
(cd "$out/assets" && find core webapp -type f | LC_ALL=C sort >bundle.list)

version_name=$(node -p "require('$ROOT/package.json').version")
version_code=${QUROQURO_ANDROID_VERSION_CODE:-1}
debug=()
[ -n "${QUROQURO_ANDROID_KEYSTORE:-}" ] || debug=(--debug-mode)

aapt2 compile --dir "$HOST/res" -o "$out/res.zip"
aapt2 link -o "$out/base.apk" -I "$FRAMEWORK_RES" --manifest "$HOST/AndroidManifest.xml" \
  --java "$out/gen" -A "$out/assets" --version-code "$version_code" --version-name "$version_name" \
  "${debug[@]}" "$out/res.zip"

javac -source 8 -target 8 -bootclasspath "$ANDROID_JAR" -Xlint:all -Xlint:-options -Werror \
  -encoding UTF-8 -d "$out/stubs" $(find "$HOST/java-stubs" -name '*.java')
javac -source 8 -target 8 -bootclasspath "$out/stubs:$ANDROID_JAR" -Xlint:all -Xlint:-options -Werror \
  -encoding UTF-8 -d "$out/classes" $(find "$HOST/java" "$out/gen" -name '*.java')
java -cp "$DX_JAR" com.android.dx.command.Main --dex --min-sdk-version=$MIN_SDK \
  --output="$out/classes.dex" "$out/classes"
