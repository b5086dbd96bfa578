// The bare Expo Router page of the web start benchmark: the app's own packages, from the
// checkout's node_modules, so that both pages are built from the same versions.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const repo = path.resolve(__dirname, "../..");
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, "node_modules")];

module.exports = config;
