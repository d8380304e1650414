import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

const VERSION = '1.0.0';

// Only what the app uses: network (and hearing it come back, to send waiting scans at once), tags,
// the camera for checkpoint codes, the position of a scan, and the short vibration that confirms a read.
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.NFC',
  'android.permission.CAMERA',
  'android.permission.VIBRATE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

// Added by the project template, the libraries' manifests or plugins; the app never
// records sound, draws over other apps or touches shared storage.
const BLOCKED = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // The network library asks for it to name Wi-Fi networks; the app only needs to know one is back.
  'android.permission.ACCESS_WIFI_STATE',
];

// CAMERA and the location permissions imply these hardware features as required, and stores
// then hide the app from phones without them. The app works without each one: no NFC means
// the code scanner, no camera means tags only, no GPS means scans without a position.
const OPTIONAL_FEATURES = [
  'android.hardware.nfc',
  'android.hardware.camera',
  'android.hardware.camera.autofocus',
  'android.hardware.location',
  'android.hardware.location.gps',
  'android.hardware.location.network',
];

/** "1.2.3" → 1002003: every release gets a larger code than the one before. */
export function versionCodeOf(version: string): number {
  const m = /^(\d{1,4})\.(\d{1,3})\.(\d{1,3})$/.exec(version);
  if (!m) throw new Error(`version must be major.minor.patch with minor and patch below 1000: ${version}`);
  const code = Number(m[1]) * 1_000_000 + Number(m[2]) * 1_000 + Number(m[3]);
  // The stores' upper limit.
  if (code < 1 || code > 2_100_000_000) throw new Error(`version code out of range: ${code}`);
  return code;
}

const withOptionalFeatures: ConfigPlugin<string[]> = (config, features) =>
  withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    const others = (manifest['uses-feature'] ?? []).filter((f) => !features.includes(f.$['android:name']));
    manifest['uses-feature'] = [
      ...others,
      ...features.map((name) => ({ $: { 'android:name': name, 'android:required': 'false' as const } })),
    ];
    return c;
  });

// Release builds are signed with the upload key named by Gradle properties (kept in
// ~/.gradle/gradle.properties or the environment, never in the repository). Without them a
// local release build keeps the template's debug key, good for a try-out only. Cloud builds
// bring their own key and override this.
const RELEASE_SIGNING = `
        release {
            if (findProperty('OSTREL_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('OSTREL_UPLOAD_STORE_FILE'))
                storePassword findProperty('OSTREL_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('OSTREL_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('OSTREL_UPLOAD_KEY_PASSWORD')
            }
        }`;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    let gradle = c.modResults.contents;
    if (gradle.includes('OSTREL_UPLOAD_STORE_FILE')) return c;
    const signing = /(signingConfigs\s*\{\s*debug\s*\{[^}]*\})/;
    const release = /(buildTypes\s*\{[\s\S]*?release\s*\{[\s\S]*?)signingConfig signingConfigs\.debug/;
    if (!signing.test(gradle) || !release.test(gradle)) {
      throw new Error('app/build.gradle has an unexpected form; release signing not set');
    }
    gradle = gradle.replace(signing, `$1${RELEASE_SIGNING}`);
    gradle = gradle.replace(
      release,
      "$1signingConfig findProperty('OSTREL_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
    );
    c.modResults.contents = gradle;
    return c;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: 'Ostrel',
    slug: 'ostrel',
    version: VERSION,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/icon.png',
    android: {
      adaptiveIcon: { foregroundImage: './assets/adaptive_icon.png', backgroundColor: '#F8F9FF' },
      package: 'com.ostrel.keldra',
      versionCode: versionCodeOf(VERSION),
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
  };
  return withReleaseSigning(withOptionalFeatures(app, OPTIONAL_FEATURES));
};
