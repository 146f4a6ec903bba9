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
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
  setupFiles: ['<rootDir>/jest/setup.ts'],
  transformIgnorePatterns: [`node_modules/(?!(${esm})/)`],
  testMatch: ['<rootDir>/__tests__/**/*.test.ts?(x)'],
};
