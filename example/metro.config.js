/* global __dirname */
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = path.resolve(__dirname, '..');

/**
 * The app uses the library from the repository root, by its package name, as any app would;
 * dependencies are hoisted to the root's node_modules by the npm workspace.
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  watchFolders: [root],
  resolver: {
    nodeModulesPaths: [path.resolve(__dirname, 'node_modules'), path.resolve(root, 'node_modules')],
    extraNodeModules: { korvane_io: root },
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
