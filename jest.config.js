// Two projects: plain Node for the client's logic, transport and the reference
// server (real sockets, real fetch); jest-expo for screens.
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
      setupFiles: ['<rootDir>/test/setup_screens.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/screens_env.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-nfc-manager|@material/.*)',
      ],
    },
  ],
};
