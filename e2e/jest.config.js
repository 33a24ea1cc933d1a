/** The web build in headless Chromium against the development service, both on loopback. */
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/**/*.e2e.ts'],
  transform: { '\\.ts$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  globalSetup: '<rootDir>/support/globalSetup.ts',
  globalTeardown: '<rootDir>/support/globalTeardown.ts',
  setupFilesAfterEnv: ['<rootDir>/support/kitGuard.ts'],
  testTimeout: 60000,
};
