#!/usr/bin/env bash
# Builds what every ABI's APK shares: the assets (the core bundle with the app's settings, the web
# app, the list of files the host copies out for Node, and the host's own page scripts), and the
# Java host as dex; link.sh makes the manifest and resources. The Java code compiles against API 23,
# with the declarations of the few newer APIs it calls (hosts/android/java-stubs) before it on the
# boot class path: those are compiled apart and never dexed.
set -euo pipefail
source "$(dirname "$0")/paths.sh"

out=$BUILD/app
rm -rf "$out" && mkdir -p "$out/assets/core" "$out/gen" "$out/classes" "$out/stubs"

node --import tsx "$ROOT/scripts/android/bundle.ts" "$out/assets/core/main.mjs"
source "$APP_CONFIG_OUT/app.env"
cp -rL "$APP_WEBAPP" "$out/assets/webapp" && cp "$APP_CONFIG_OUT/app.json" "$out/assets/core/"
# The view starts on the splash page: a web app without one of its own gets the shell's.
[ -f "$out/assets/webapp/splash/splash.html" ] || cp -r "$ROOT/assets/webapp/splash" "$out/assets/webapp/"
# The host's own page scripts stay in the APK: Node never reads them.
mkdir -p "$out/assets/host" && cp "$HOST"/page/*.js "$out/assets/host/"
(cd "$out/assets" && find core webapp -type f | LC_ALL=C sort >bundle.list)

javac -source 8 -target 8 -bootclasspath "$ANDROID_JAR" -Xlint:all -Xlint:-options -Werror \
  -encoding UTF-8 -d "$out/stubs" $(find "$HOST/java-stubs" -name '*.java')
javac -source 8 -target 8 -bootclasspath "$out/stubs:$ANDROID_JAR" -Xlint:all -Xlint:-options -Werror \
  -encoding UTF-8 -d "$out/classes" $(find "$HOST/java" "$out/gen" -name '*.java')
java -cp "$DX_JAR" com.android.dx.command.Main --dex --min-sdk-version=$MIN_SDK \
  --output="$out/classes.dex" "$out/classes"
