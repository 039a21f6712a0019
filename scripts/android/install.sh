#!/usr/bin/env bash
# Puts the app that build.sh made on the connected device (the APK for the device's ABI), starts it
# and follows the app's own log lines: the core's, the page's console lines, crashes. Ctrl-C stops
# following; the app goes on. With --check, only says whether one device is there to take it.
# ANDROID_SERIAL picks one device of several, as for adb itself. adb's calls have time-outs: with
# no device, this ends at once with one line saying how to connect one.
#   install.sh [--check]
set -euo pipefail
source "$(dirname "$0")/paths.sh"

command -v adb >/dev/null 2>&1 || fail "adb is missing: run scripts/android/tools.sh (Debian's adb package)"
# -s is given to every adb call below; ANDROID_SERIAL must not also pick one inside adb.
serial=${ANDROID_SERIAL:-}
unset ANDROID_SERIAL

# One device in the "device" state, or the reason there is none.
listing=$(timeout 20 adb devices 2>/dev/null) || fail "adb devices did not answer within 20 seconds: try adb kill-server, then again"
ready=$(awk 'NR > 1 && $2 == "device" { print $1 }' <<<"$listing")
if [ -n "$serial" ]; then
  grep -qxF "$serial" <<<"$ready" || fail "the device ANDROID_SERIAL=$serial is not connected and ready (adb devices lists what is)"
else
  count=$(grep -c . <<<"$ready" || true)
  if [ "$count" = 0 ]; then
    if grep -q unauthorized <<<"$listing"; then
      fail "the phone has not allowed USB debugging from this machine yet: unlock it and accept the prompt on its screen, then run again"
    fi
    fail "no Android device is connected: turn on USB debugging on the phone (Settings > About phone > tap Build number 7 times, then Settings > System > Developer options > USB debugging), plug it in, accept the prompt, and check with adb devices"
  fi
  [ "$count" = 1 ] || fail "$count devices are connected: choose one with ANDROID_SERIAL=<serial> (adb devices lists them)"
  serial=$ready
fi
device() { timeout "$1" adb -s "$serial" "${@:2}"; }
[ "${1:-}" = --check ] && exit 0

[ -f "$APP_CONFIG_OUT/app.env" ] || fail "nothing is built yet: run npm run android -- --install"
source "$APP_CONFIG_OUT/app.env"
abis=$(device 20 shell getprop ro.product.cpu.abilist | tr -d '\r') || fail "the device $serial does not answer"
apk=
for abi in ${abis//,/ }; do
  if [ -f "$DIST/$APP_FILE-$abi.apk" ]; then apk=$DIST/$APP_FILE-$abi.apk && break; fi
done
[ -n "$apk" ] || fail "no APK for the device's ABIs ($abis) in dist/android: this build makes ${ABIS[*]}"

echo "installing $(basename "$apk") on $serial"
if ! result=$(device 300 install -r "$apk" 2>&1); then
  if grep -q INSTALL_FAILED_UPDATE_INCOMPATIBLE <<<"$result"; then
    fail "the device has $APP_ID signed with another key: remove it first (adb -s $serial uninstall $APP_ID; its data goes with it)"
  fi
  fail "adb install failed: $(grep -m1 -o 'INSTALL_[A-Z_]*\|Failure.*' <<<"$result" || echo "$result" | tail -1)"
fi
device 20 logcat -c || true
device 20 shell am start -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -n "$APP_ID/com.quroquro.app.MainActivity" >/dev/null || fail "the app would not start: adb -s $serial logcat shows why"
pid=
for _ in $(seq 40); do
  pid=$(device 10 shell pidof "$APP_ID" | tr -d '\r' || true)
  [ -n "$pid" ] && break
  sleep 0.25
done
if [ -z "$pid" ]; then
  device 20 logcat -d -b main -b crash -s AndroidRuntime:E quroquro:V chromium:V || true
  fail "$APP_ID ended at once (its crash, if any, is above)"
fi
echo "$APP_NAME runs (pid $pid); its log follows (Ctrl-C stops following, the app goes on)"
exec adb -s "$serial" logcat -v time -b main -b crash --pid="$pid"
