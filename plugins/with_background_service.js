// Declares the foreground service of react-native-background-actions with the types the app
// claims at run time (Android 14 refuses a type the manifest does not declare), and the
// permissions those types need. Screen capture is not among them: react-native-webrtc declares
// its own mediaProjection service.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const SERVICE_TYPES = 'dataSync|location|microphone';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
];

function withBackgroundService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.service = application.service ?? [];
    let service = application.service.find((s) => s.$['android:name'] === SERVICE);
    if (!service) {
      service = { $: { 'android:name': SERVICE } };
      application.service.push(service);
    }
    service.$['android:foregroundServiceType'] = SERVICE_TYPES;
    service.$['android:exported'] = 'false';
    return mod;
  });
}

module.exports = withBackgroundService;
