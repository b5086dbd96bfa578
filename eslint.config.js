// Expo's flat config plus typescript-eslint's type-checked rules; React hooks dependencies are errors.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const tseslint = require("typescript-eslint");

const logCalls =
  "CallExpression[callee.object.name='debug'], CallExpression[callee.object.name='console']";

// Packages and React Native modules that have a platform adapter: only platform/ imports them, so the web
// and Jest variants of each adapter stay the one place that knows the difference.
const adapterPaths = [
  [
    "expo-sqlite",
    "platform/sqlite (through core/data/db and the store modules)",
  ],
  ["expo-secure-store", "platform/secureStore"],
  ["@react-native-async-storage/async-storage", "platform/kv"],
  ["expo-localization", "platform/locale"],
  ["expo-application", "platform/deviceInfo"],
  ["expo-crypto", "platform/deviceInfo"],
].map(([name, adapter]) => ({ name, message: `Use ${adapter} instead.` }));
const reactNativeAdapters = [
  ["AppState", "platform/appState"],
  ["Vibration", "platform/vibration"],
  ["Alert", "platform/alert"],
].map(([importName, adapter]) => ({
  name: "react-native",
  importNames: [importName],
  message: `Use ${adapter} instead.`,
}));
const adapterPatterns = adapterPaths.map(({ name, message }) => ({
  group: [`${name}/*`],
  message,
}));
const sqliteDriverPattern = {
  group: ["**/platform/sqlite", "**/platform/sqlite/*"],
  message:
    "Use core/data/messageStore (or the live session store) instead of the SQLite driver.",
};
// One entry per file set: a later no-restricted-imports for the same files replaces an earlier one.
function restrictedImports(extraPatterns = []) {
  return [
    "error",
    {
      paths: [...adapterPaths, ...reactNativeAdapters],
      patterns: [...adapterPatterns, ...extraPatterns],
    },
  ];
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "node_modules/**",
      "dist*/**",
      ".expo/**",
      "coverage/**",
      "test-results*/**",
      "playwright-report/**",
      "expo-env.d.ts",
      "**/*.json",
    ],
  },
  {
    files: ["**/*.ts", "**/*.tsx"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      // Personal data and secrets never reach a log call in the clear.
      "no-restricted-syntax": [
        "error",
        {
          selector: `:matches(${logCalls}) MemberExpression[property.name=/^(apiToken|token|password|phone|email|apiKey)$/]`,
          message:
            "Do not log tokens or personal data; log a masked form or an id.",
        },
      ],
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx", "**/*.js", "**/*.mjs", "**/*.cjs"],
    ignores: ["platform/**"],
    rules: { "no-restricted-imports": restrictedImports() },
  },
  {
    // Only the database and store modules write to SQLite.
    files: [
      "accounts/**",
      "conversations/**",
      "live/**",
      "speech/**",
      "routes/**",
    ],
    rules: {
      "no-restricted-imports": restrictedImports([sqliteDriverPattern]),
    },
  },
  {
    // The web SQLite benchmark measures expo-sqlite's own web worker against the adapter.
    files: ["bench/web-sqlite/driver.ts"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: [
      "**/*.test.ts",
      "**/*.test.tsx",
      "devserver/**",
      "bench/**",
      "e2e/**",
      "scripts/**",
    ],
    rules: {
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-non-null-assertion": "off",
      "no-restricted-syntax": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      globals: {
        __dirname: "readonly",
        require: "readonly",
        module: "writable",
        process: "readonly",
        console: "readonly",
      },
    },
  },
]);
