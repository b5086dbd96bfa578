// Expo's Metro set-up, plus what the web SQLite engines need.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// The SQLite engines of the web build ship as WebAssembly.
config.resolver.assetExts.push("wasm");

// The same headers as the e2e server: the Google sign-in popup keeps its opener only with
// "same-origin-allow-popups" on the app's pages and no opener policy on the page it lands on.
config.server.enhanceMiddleware = (middleware) => (req, res, next) => {
  const path = (req.url ?? "").split("?")[0];
  if (path !== "/oauthredirect")
    res.setHeader("Cross-Origin-Opener-Policy", "same-origin-allow-popups");
  res.setHeader("Cross-Origin-Embedder-Policy", "require-corp");
  return middleware(req, res, next);
};

module.exports = config;
