const universal = require('jest-expo/jest-preset');

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|@livekit|livekit-client|@journeyapps/wa-sqlite|@zxing)',
];

// jest-expo's Android preset keeps only the caller of the Babel options and so loses Expo's Babel
// preset; the universal preset's options with the Android platform put it back.
const JS = '\\.[jt]sx?$';
const [babelJest, babelOptions] = universal.transform[JS];
const androidTransform = {
  ...require('jest-expo/android/jest-preset').transform,
  [JS]: [babelJest, { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } }],
};

module.exports = {
  // The watchman daemon is not on these machines; plain file crawling is enough.
  watchman: false,
  // Real SQLCipher, WebAssembly and HTTP make some tests take seconds on a busy 2-core machine;
  // a test that is merely slow there must not fail on jest's 5 s default.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transformIgnorePatterns,
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/app.config.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.tsx?$'],
    },
    {
      // The Android adapters: the libraries' own JavaScript as Android loads it, with only their
      // native modules replaced by the tests.
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: androidTransform,
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.native.test.ts', '<rootDir>/src/**/*.native.test.tsx'],
    },
  ],
};
