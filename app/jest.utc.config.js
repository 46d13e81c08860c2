// The date tables again on a device in UTC, so that no result depends on the zone by accident.
process.env.VUDO_TEST_TZ = 'UTC';

const base = require('./jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  testMatch: ['<rootDir>/src/core/utils/date-time-utils.test.ts'],
};
