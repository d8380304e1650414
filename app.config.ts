import type { ConfigContext, ExpoConfig } from 'expo/config';

// Only what the app uses: network, tags, the camera for checkpoint codes, and the position of a scan.
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.NFC',
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

// Added by the project template, the libraries' manifests or plugins; the app never
// records sound, draws over other apps, touches shared storage or vibrates.
const BLOCKED = [
  'android.permission.RECORD_AUDIO',
  'android.permission.VIBRATE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ostrel',
  slug: 'ostrel',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  android: {
    adaptiveIcon: { foregroundImage: './assets/adaptive_icon.png', backgroundColor: '#F8F9FF' },
    package: 'com.ostrel.keldra',
    versionCode: 1,
    // A restored backup would bring back the old device identifier after a reinstall.
    allowBackup: false,
    permissions: PERMISSIONS,
    blockedPermissions: BLOCKED,
  },
  web: {
    // Without it the page says English, and the browser draws the Han texts in Japanese glyph shapes.
    lang: 'zh-Hant-TW',
    favicon: './assets/favicon.png',
    output: 'single',
    bundler: 'metro',
  },
  plugins: [
    'react-native-nfc-manager',
    ['expo-camera', { cameraPermission: '掃描巡查點條碼需要使用相機', recordAudioAndroid: false }],
    [
      'expo-location',
      {
        locationWhenInUsePermission: '巡查打卡需要記錄位置',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    'expo-secure-store',
  ],
  extra: {
    ...config.extra,
    ...(process.env.EXPO_PUBLIC_SERVER_ORIGIN ? { serverOrigin: process.env.EXPO_PUBLIC_SERVER_ORIGIN } : {}),
  },
});
