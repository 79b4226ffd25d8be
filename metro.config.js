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

// The browser build's database worker waits on shared memory, which a page
// has only when it is cross-origin isolated. "credentialless" keeps the
// development server's images loadable without headers of their own.
const enhanceMiddleware = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (middleware, server) => {
  const inner = enhanceMiddleware ? enhanceMiddleware(middleware, server) : middleware;
  return (req, res, next) => {
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    return inner(req, res, next);
  };
};

module.exports = config;
