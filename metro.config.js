const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The licence texts ship as plain-text assets beside the fonts they cover.
config.resolver.assetExts.push('txt');
// The browser build's SQLite is a WebAssembly binary fetched by its worker.
config.resolver.assetExts.push('wasm');
// The browser tests' output (exported builds, bundler caches) is not source.
config.resolver.blockList = [...[config.resolver.blockList].flat().filter(Boolean), /[/\\]e2e-output[/\\]/, /[/\\]\.expo[/\\]web-metro-cache[/\\]/];

if (process.env.VESKARI_METRO_CACHE_DIR) {
  // The bundler keeps the app's configuration (the server address) inside its
  // cached modules, and its default cache is shared by every project of the
  // machine: the browser build and its tests keep a cache of their own.
  const { FileStore } = require('@expo/metro-config/build/binary-file-store');
  config.cacheStores = [new FileStore({ root: process.env.VESKARI_METRO_CACHE_DIR })];
}

// The database worker loads SQLite's plain-script build, which the package
// ships without listing it among its exports.
const sqliteScriptName = '@evolu/sqlite-wasm/sqlite-wasm/jswasm/sqlite3.js';
const sqliteScriptPath = path.join(path.dirname(require.resolve('@evolu/sqlite-wasm/package.json')), 'sqlite-wasm/jswasm/sqlite3.js');
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && process.env.VESKARI_FLAVOR === 'prod') {
    // The browser build keeps its keys where any script of the page can use
    // them, which only a development build may do.
    throw new Error('The production flavour is never built for the web (VESKARI_FLAVOR=prod): build it for Android.');
  }
  if (moduleName === sqliteScriptName) return { type: 'sourceFile', filePath: sqliteScriptPath };
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
