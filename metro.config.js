// Expo's Metro set-up, plus what the web SQLite engines need.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// The SQLite engines of the web build ship as WebAssembly.
config.resolver.assetExts.push("wasm");

// A worker sharing memory with the page needs a cross-origin isolated page (as the e2e server also serves it).
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
  return middleware(req, res, next);
};

module.exports = config;
