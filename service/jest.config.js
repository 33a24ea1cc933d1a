/** @type {import('jest').Config} */
module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts'],
  testTimeout: 30000,
  // light-my-request (fastify's inject) needs cookie, which ships as an ES module only.
  transformIgnorePatterns: ['/node_modules/(?!cookie/)'],
};
