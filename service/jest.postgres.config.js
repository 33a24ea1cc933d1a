// The service suites once more, every service on PostgreSQL: `npm run test:postgres` starts a
// throwaway server for the run; run directly, the global setup starts one itself.
const base = require('./jest.config');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  roots: ['<rootDir>/test'],
  // The cluster suite starts PostgreSQL of its own; once per run is enough.
  testPathIgnorePatterns: ['/node_modules/', '/test/cluster\\.test\\.ts$'],
  globalSetup: '<rootDir>/test/postgres/setup.mjs',
  globalTeardown: '<rootDir>/test/postgres/teardown.mjs',
};
