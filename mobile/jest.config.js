const { transform } = require('jest-expo/android/jest-preset');

/** Tests run as on Android; web-only files have their own tests in the browser. */
module.exports = {
  preset: 'jest-expo/android',
  // The schemas' library ships only ES modules, as .mjs: they go through Babel like the app's own.
  transform: { ...transform, '\\.mjs$': transform['\\.[jt]sx?$'] },
  testEnvironment: '<rootDir>/test/entorno.js',
  setupFiles: ['<rootDir>/test/preparar.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/despues.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|typebox|@pelmora/.*))',
  ],
  // Every time limit of the app tests is here and in test/despues.ts. A test takes well under a
  // second with a warm cache; the first test of a file also pays for transforming and loading the
  // modules it renders, which took up to 11 s with an empty cache (a fresh clone) and every core
  // busy, and over 30 s once with a second suite running beside it. Nothing waits on the clock:
  // the limit only has to be far above that.
  testTimeout: 60_000,
  // Half the cores: the browser tests (a web build, a server and Chromium) or a second suite may
  // run beside these, and a worker per core starves them and itself.
  maxWorkers: '50%',
};
