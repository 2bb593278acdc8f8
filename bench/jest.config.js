// Benchmarks that need the app's modules under Jest (npx jest --config bench/jest.config.js).
// Kept apart from the tests: the root config only matches *.test.ts(x).
const base = require('../jest.config.js');

module.exports = {
  ...base,
  // Relative to this file.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};
