// Runs the tests written for a device in UTC+8 (`*.tz8.test.ts`). The zone must be set here, in
// jest's own process before it starts workers: a setup file changes only the test sandbox's copy
// of process.env, which does not reach the clock.
process.env.TZ = 'Asia/Shanghai';

const base = require('./jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  testMatch: ['<rootDir>/src/**/*.tz8.test.ts', '<rootDir>/test/**/*.tz8.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
