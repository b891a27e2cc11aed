/** The screen benchmarks: the app's Jest setup, run on the files in bench/ only. */
const app = require('../jest.config');

module.exports = {
  ...app,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
};
