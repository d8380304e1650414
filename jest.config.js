// Three projects: plain Node for the client's logic, transport and the reference
// server (real sockets, real fetch); jest-expo for screens, and for the native libraries' seams.
const RN_TRANSFORM = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-nfc-manager|@material/.*)',
];

// As the bundler does, the toolkit's icons are the app's own set. Its font is cut when the
// app is bundled; a test never draws it, so the full one stands in.
const ICON_FONT = {
  '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/icons.tsx',
  '/assets/generated/icons\\.ttf$':
    '<rootDir>/node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
};

module.exports = {
  // A guard against hanging, not a speed test: a cold cache on a loaded machine must pass.
  testTimeout: 60_000,
  reporters: ['default', '<rootDir>/test/failure_summary.js'],
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { configFile: './babel.config.js' }] },
      // babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of this ESM file.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      setupFiles: ['<rootDir>/test/setup_node.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/native_seam_'],
      setupFiles: ['<rootDir>/test/setup_screens.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/screens_env.tsx'],
      transformIgnorePatterns: RN_TRANSFORM,
      moduleNameMapper: ICON_FONT,
    },
    {
      // The real JavaScript of the native libraries over simulated native modules; these files set up
      // the runtime themselves, so nothing of the app is loaded before they do.
      displayName: 'native seams',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/native_seam_*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup_screens.ts'],
      transformIgnorePatterns: RN_TRANSFORM,
      moduleNameMapper: ICON_FONT,
    },
  ],
};
