// Tests run under Node with real engines: every `platform/<name>` import resolves to its node.ts variant.
module.exports = {
  preset: "jest-expo",
  testEnvironment: "<rootDir>/jest/env.js",
  // Real sockets and engines: a loaded machine (every core running a suite) stretched a 5 s case past the
  // default; each wait keeps its own time-out.
  testTimeout: 15_000,
  setupFilesAfterEnv: [
    "<rootDir>/jest/restoreNodeWeb.js",
    "<rootDir>/jest/nativeMocks.js",
  ],
  testPathIgnorePatterns: [
    "/node_modules/",
    "/e2e/",
    "/dist/",
    "/dist-android/",
  ],
  moduleNameMapper: {
    "^(?:\\.{1,2}/)+(?:[\\w.-]+/)*platform/([\\w-]+)$":
      "<rootDir>/platform/$1/node.ts",
    "^@/platform/([\\w-]+)$": "<rootDir>/platform/$1/node.ts",
    // The recorder is fed from a WAV file under Node.
    "^(?:\\.{1,2}/)+(?:[\\w.-]+/)*modules/pcm-recorder$":
      "<rootDir>/modules/pcm-recorder/node.ts",
    "^@/modules/pcm-recorder$": "<rootDir>/modules/pcm-recorder/node.ts",
    "^@/(.*)$": "<rootDir>/$1",
  },
  transformIgnorePatterns: [
    "/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-native-svg|i18next|react-i18next|zustand))",
    "/node_modules/react-native-reanimated/plugin/",
    "/node_modules/@react-native/babel-preset/",
  ],
};
