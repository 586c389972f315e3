#!/usr/bin/env bash
# Checks the Android side offline, without an Android SDK: the Hermes bundle export and the native
# project generation both have to succeed. Everything is written into a temporary folder; no android/
# folder is ever left in the repository. Prints the time each step took.
set -euo pipefail

APP_DIR="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
REPO_DIR="$(cd "$APP_DIR/.." && pwd)"
WORK="$(mktemp -d "${TMPDIR:-/tmp}/velko-android-XXXXXX")"
KEEP="${KEEP_ANDROID_CHECK:-0}"
cleanup() { if [ "$KEEP" != "1" ]; then rm -rf "$WORK"; else echo "kept $WORK"; fi; }
trap cleanup EXIT

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_GIT_STATUS=1 CI=1

now() { date +%s.%N; }
elapsed() { awk -v a="$1" -v b="$(now)" 'BEGIN { printf "%.1f", b - a }'; }

# 1. The Android JavaScript bundle, as a release build would make it, through the one export script
# (a Metro cache of its build settings' own, and a check that the bundle holds those settings).
start="$(now)"
(cd "$APP_DIR" && node scripts/export.mjs --platform android --output-dir "$WORK/android-export" >"$WORK/export.log" 2>&1) || {
  cat "$WORK/export.log"; echo "check-android: export failed" >&2; exit 1; }
ls "$WORK"/android-export/_expo/static/js/android/*.hbc >/dev/null 2>&1 || {
  cat "$WORK/export.log"; echo "check-android: no Hermes bundle in the export" >&2; exit 1; }
echo "android export: ok in $(elapsed "$start") s"

# 2. The native project, generated in a copy of the app that sees the same installed packages.
start="$(now)"
mkdir -p "$WORK/project"
tar -C "$APP_DIR" --exclude=./node_modules --exclude=./dist --exclude=./.expo --exclude=./android --exclude=./ios -cf - . \
  | tar -C "$WORK/project" -xf -
ln -s "$REPO_DIR/node_modules" "$WORK/node_modules"
if [ -d "$APP_DIR/node_modules" ]; then ln -s "$APP_DIR/node_modules" "$WORK/project/node_modules"; fi
# The table links need a public web address: the build's own, or a stand-in host for this check.
LINK_URL="${EXPO_PUBLIC_WEB_URL:-https://links.velko.test}"
(cd "$WORK/project" && EXPO_PUBLIC_WEB_URL="$LINK_URL" npx expo prebuild --platform android --no-install >"$WORK/prebuild.log" 2>&1) || {
  cat "$WORK/prebuild.log"; echo "check-android: prebuild failed" >&2; exit 1; }
for wanted in android/app/build.gradle android/app/src/main/AndroidManifest.xml; do
  [ -f "$WORK/project/$wanted" ] || { cat "$WORK/prebuild.log"; echo "check-android: $wanted missing" >&2; exit 1; }
done
grep -q 'com.velko.mobile' "$WORK/project/android/app/build.gradle" || {
  echo "check-android: the application id is not in the generated project" >&2; exit 1; }
MANIFEST="$WORK/project/android/app/src/main/AndroidManifest.xml"
LINK_HOST="$(node -e 'console.log(new URL(process.argv[1]).hostname)' "$LINK_URL")"
grep -q 'android:scheme="velko"' "$MANIFEST" || { echo "check-android: the velko:// scheme is not registered" >&2; exit 1; }
grep -q "android:host=\"$LINK_HOST\"" "$MANIFEST" && grep -q 'android:pathPrefix="/masa/"' "$MANIFEST" || {
  echo "check-android: the table links of $LINK_HOST are not registered" >&2; exit 1; }
echo "android prebuild: ok in $(elapsed "$start") s (table links of $LINK_HOST and velko:// registered)"

if [ -d "$APP_DIR/android" ]; then echo "check-android: an android/ folder appeared in the app" >&2; exit 1; fi
