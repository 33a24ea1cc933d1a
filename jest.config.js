/** Unit, component and screen tests of the app (the service and e2e suites run on their own). */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  roots: ['<rootDir>/src'],
  // *.tz.test files check local times: they run in a pass of their own under a second zone.
  testPathIgnorePatterns: [
    '/node_modules/',
    ...(process.env.TZ === 'UTC' ? ['\\.tz\\.test\\.'] : []),
  ],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-redux|redux-persist|redux-saga|@redux-saga|@stomp|gifted-charts-core|react-native-gifted-charts|react-native-element-dropdown|react-native-svg|react-native-modal|react-native-animatable))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
