const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const core = path.resolve(__dirname, '../packages/core');

/**
 * The engine is consumed as TypeScript source from the workspace, so Metro
 * watches that folder and resolves its imports from here; its dependencies
 * are therefore dependencies of the app as well.
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  watchFolders: [core],
  resolver: {
    nodeModulesPaths: [path.resolve(__dirname, 'node_modules')],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
