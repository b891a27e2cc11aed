const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');

// The schema library's ES module build exports a function named `Object`, which the
// CommonJS shim that the bundler's transform adds would call in place of the global;
// its own CommonJS build keeps the two apart.
config.resolver.resolveRequest = (context, moduleName, platform) => {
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
