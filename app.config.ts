import type { ConfigContext, ExpoConfig } from 'expo/config';

const SHIPPED_PASSPHRASE = 'Quorva@3857';

/**
 * The database pass phrase is a build setting. Every build must carry the same value, or an
 * installed terminal could no longer open the database it already has. An empty value would
 * build an app that refuses to open any database, so it stops the build instead.
 */
export function dbPassphraseSetting(env: Partial<Record<string, string>>): string {
  const value = env.TERVALO_DB_PASSPHRASE;
  if (value === undefined) return SHIPPED_PASSPHRASE;
  if (value === '') {
    throw new Error(
      'TERVALO_DB_PASSPHRASE is set but empty. Unset it to build with the shipped pass phrase, ' +
        'or set the pass phrase of the builds already installed on the terminals.',
    );
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tervalo Screen Live',
  slug: 'tervalo-screen-live',
  version: '1.0.2',
  orientation: 'default',
  icon: './assets/icon.png',
  android: {
    package: 'jp.tervalo.screenlive',
    versionCode: 3,
    // A restored backup would turn a second device into the same terminal.
    allowBackup: false,
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.WAKE_LOCK',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.POST_NOTIFICATIONS',
    ],
  },
  web: {
    favicon: './assets/favicon.png',
  },
  plugins: [
    ['expo-sqlite', { useSQLCipher: true }],
    [
      'expo-camera',
      {
        cameraPermission: '端末設定用のQRコードを読み取るためにカメラを使用します。',
        microphonePermission: '画面ライブで音声を送るためにマイクを使用します。',
        recordAudioAndroid: true,
      },
    ],
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          '画面ライブ中の位置情報を送るため、バックグラウンドでも位置情報を使用します。',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    // The foreground service that keeps the terminal running under its notification.
    './plugins/with_background_service',
    // The screen capture runs under react-native-webrtc's own media-projection service.
    ['@livekit/react-native-expo-plugin', { android: { enableScreenShareService: true } }],
    '@config-plugins/react-native-webrtc',
    // The tenant's server may be reached over plain http; the rooms are always wss.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    'expo-font',
  ],
  extra: {
    dbPassphrase: dbPassphraseSetting(process.env),
  },
});
