/** Tests run as on Android; web-only files have their own tests in the browser. */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/test/entorno.js',
  setupFiles: ['<rootDir>/test/preparar.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg))',
  ],
};
