const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// Each checkout keeps its own transform cache. The default one in the system's temp folder
// is shared, and two checkouts building at once got each other's server origin inlined.
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];
// expo-sqlite's web worker loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// Paper draws its few built-in icons from the community set; the packaged set would bring
// the glyph map of every icon, so Paper gets the app's cut-down set instead.
const PAPER_ICON_REQUESTS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const paperIcons = path.join(__dirname, 'src', 'screens', 'common', 'paper_icons.ts');
// The schema library's ES module build exports a function named `Object`, which the
// CommonJS shim that the bundler's transform adds would call in place of the global;
// its own CommonJS build keeps the two apart.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    PAPER_ICON_REQUESTS.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: paperIcons };
  }
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    return context.resolveRequest(
      { ...context, unstable_conditionNames: ['require'], unstable_conditionsByPlatform: {} },
      moduleName,
      platform,
    );
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
