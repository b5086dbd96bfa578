// Expo's Metro set-up, plus what the web SQLite engines need.
const path = require("node:path");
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

// The browser-test build (EXPO_PUBLIC_E2E=1) starts from its own entry, which loads the test hooks and
// probe before the app: the app's entry (index.ts) imports the router's entry, and here that one import is
// sent to testing/e2e/entry.ts. Nothing of it is in any other build.
if (process.env.EXPO_PUBLIC_E2E === "1") {
  const appEntry = path.join(__dirname, "index.ts");
  const testEntry = path.join(__dirname, "testing/e2e/entry.ts");
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (
      moduleName === "expo-router/entry" &&
      context.originModulePath === appEntry
    )
      return { type: "sourceFile", filePath: testEntry };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
