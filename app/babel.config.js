module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // Reanimated 4 (needed by Skia) moves its worklet transform here; it must come last.
  plugins: ['react-native-worklets/plugin'],
};
