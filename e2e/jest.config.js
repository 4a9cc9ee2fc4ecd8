// Browser tests: the web build, served by the reference service, in Chromium.
module.exports = {
  rootDir: '..',
  roots: ['<rootDir>/e2e'],
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  testEnvironment: 'node',
  transform: { '^.+\\.ts$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  // Each test file runs its own service and browser; a few at a time keep the machine responsive.
  maxWorkers: 2,
  testTimeout: 60_000,
};
