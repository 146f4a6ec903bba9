const esm = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-async-storage',
  '@react-native-masked-view',
  '@notifee',
  '@material',
  '@shopify/react-native-skia',
  'react-native-.*',
].join('|');

module.exports = {
  // The engine's sources live outside this folder; their imports resolve from here.
  moduleDirectories: ['node_modules', `${__dirname}/node_modules`],
  // The shared test tables, which the workspace's other runners load by this name too.
  moduleNameMapper: { '^@varu/testing/(.*)$': '<rootDir>/../testing/$1' },
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  setupFiles: ['<rootDir>/jest/setup.ts'],
  transformIgnorePatterns: [`node_modules/(?!(${esm})/)`],
  testMatch: ['<rootDir>/__tests__/**/*.test.ts?(x)'],
};
