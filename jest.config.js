/**
 * Unit, component and screen tests of the app (the service and e2e suites run on their own).
 * Everything runs on the iOS preset; the component and screen tests (`*.test.tsx`) run on the
 * Android preset too, since that is where the platforms differ (the push platform type, the
 * header's top inset, the system back request of dialogs, the date picker).
 */
const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  roots: ['<rootDir>/src'],
  // *.tz.test files check local times: they run in a pass of their own under a second zone.
  testPathIgnorePatterns: [
    '/node_modules/',
    ...(process.env.TZ === 'UTC' ? ['\\.tz\\.test\\.'] : []),
  ],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-redux|redux-persist|redux-saga|@redux-saga|@stomp|d3-.*|internmap|react-native-element-dropdown|react-native-svg))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};

/** The platform presets leave Babel to a project config, which the app does not have. */
const babelFor = (platform) => ({
  '\\.m?[jt]sx?$': [
    'babel-jest',
    { presets: ['babel-preset-expo'], caller: { name: 'metro', bundler: 'metro', platform } },
  ],
});

module.exports = {
  // A screen test's first render loads its whole module tree, which a busy machine may take
  // seconds over.
  testTimeout: 20000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios', transform: babelFor('ios') },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: babelFor('android'),
      setupFiles: [...shared.setupFiles, '<rootDir>/jest.setup.android.ts'],
      testMatch: ['**/*.test.tsx'],
    },
    // The project's build scripts, in Node.
    {
      displayName: 'scripts',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      transform: { '\\.ts$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
