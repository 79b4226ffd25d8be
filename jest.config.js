// One fixed time zone, with summer time, for every test: local dates and times
// must come out the same on every machine. Workers inherit it from here.
process.env.TZ = 'Europe/Helsinki';

// Three worlds: the core (protocol, stores, server, outbox) runs in plain Node as it
// must on any JS engine; views run under the React Native preset; the browser
// flows drive the app's browser build in Chromium, built once per run while
// the other tests run.
const babelTransform = ['babel-jest', { presets: ['babel-preset-expo'] }];

module.exports = {
  // Half the cores: a run beside another on a shared machine must not run it out of
  // memory (a worker of the view tests holds about a gigabyte, a person in the
  // browser build a few hundred megabytes more), and on an idle machine more
  // workers hardly shorten the run, whose browser flows wait on Chromium.
  maxWorkers: '50%',
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/lint/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': babelTransform },
      transformIgnorePatterns: ['/node_modules/(?!(@privacyresearch|@noble|expo/src/winter)/)'],
      setupFilesAfterEnv: ['<rootDir>/src/test_support/setup_core_tests.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/src/test_support/setup_app_tests.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|react-native-qrcode-svg|@privacyresearch|@noble/.*|@material/.*|standard-navigation)',
      ],
    },
    {
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': babelTransform },
      globalSetup: '<rootDir>/src/test_support/web_build_setup.ts',
      globalTeardown: '<rootDir>/src/test_support/web_build_teardown.ts',
    },
  ],
};
