// The licence texts ship as plain-text assets beside the fonts they cover.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('txt');
// The browser build's SQLite is a WebAssembly binary fetched by its worker.
config.resolver.assetExts.push('wasm');

if (process.env.VESKARI_FLAVOR === 'prod') {
  // The browser build keeps its keys where any script of the page can use
  // them, which only a development build may do.
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web') {
      throw new Error('The production flavour is never built for the web (VESKARI_FLAVOR=prod): build it for Android.');
    }
    return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
  };
}

module.exports = config;
