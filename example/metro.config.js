/* global __dirname */
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = path.resolve(__dirname, '..');
const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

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
    // The demo runs the library from its sources: its exports' `source` condition, asked for
    // the library alone. An app gets `react-native` and `import`/`require`, which lead to lib/.
    resolveRequest: (context, moduleName, platform) =>
      context.resolveRequest(
        /^korvane_io(\/|$)/.test(moduleName)
          ? { ...context, unstable_conditionNames: ['source', ...context.unstable_conditionNames] }
          : context,
        moduleName,
        platform,
      ),
    // Metro's default (tests), and the consumer-app check's template apps with node_modules of
    // their own (this checkout's alone: the path above it may hold any name).
    blockList: [
      /\/__tests__\/.*/,
      new RegExp(`^${escapeRegExp(path.join(root, '.consumer-app'))}/`),
    ],
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
