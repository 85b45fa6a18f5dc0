#!/usr/bin/env bash
# Writes the native Android project the way a build machine would and checks that its manifest
# asks for everything the terminal needs. The generated folder is not kept.
set -euo pipefail
cd "$(dirname "$0")/.."

CI=1 npx expo prebuild --platform android --no-install --clean >/dev/null
manifest=android/app/src/main/AndroidManifest.xml

missing=0
require() {
  if ! grep -q -- "$1" "$manifest"; then
    echo "manifest lacks: $1" >&2
    missing=1
  fi
}

for p in CAMERA RECORD_AUDIO ACCESS_FINE_LOCATION ACCESS_BACKGROUND_LOCATION FOREGROUND_SERVICE \
  FOREGROUND_SERVICE_MEDIA_PROJECTION FOREGROUND_SERVICE_MICROPHONE FOREGROUND_SERVICE_LOCATION \
  WAKE_LOCK ACCESS_WIFI_STATE REQUEST_IGNORE_BATTERY_OPTIMIZATIONS POST_NOTIFICATIONS; do
  require "android.permission.$p\""
done
require 'android:allowBackup="false"'
require 'android:usesCleartextTraffic="true"'

if [ -f scripts/manifest_services.txt ]; then
  while IFS= read -r line; do
    [ -n "$line" ] && require "$line"
  done < scripts/manifest_services.txt
fi

# Services that libraries declare: they reach the app through Gradle's manifest merge, which
# cannot run here, so their own manifests are checked.
require_in() {
  if ! grep -q -- "$2" "$1"; then
    echo "$1 lacks: $2" >&2
    missing=1
  fi
}
require_in node_modules/@livekit/react-native-webrtc/android/src/main/AndroidManifest.xml \
  'android:foregroundServiceType="mediaProjection"'
require_in node_modules/expo-location/android/src/main/AndroidManifest.xml \
  'android:foregroundServiceType="location"'

rm -rf android
if [ "$missing" != 0 ]; then
  exit 1
fi
echo "manifest check passed"
