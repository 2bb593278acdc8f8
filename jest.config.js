// Unit and screen tests run as a phone in Bogotá: west of UTC, where a calendar day
// read in local time shows the day before. Set here, before any worker starts, so
// every test file gets it.
process.env.TZ = 'America/Bogota';

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/failOnConsole.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist', '/e2e/', '/server/test/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|socket\\.io-client|engine\\.io-client|fast-check|pure-rand))',
  ],
  // The suite must hold on a machine busy with other builds and test runs: a slow
  // render is no failure (fake timers keep the tests free of real waits), and half
  // of the cores leaves room for what runs beside it.
  testTimeout: 60_000,
  maxWorkers: '50%',
};
