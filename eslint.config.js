// Expo's flat config plus typescript-eslint's type-checked rules; React hooks dependencies are errors.
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const tseslint = require("typescript-eslint");

const logCalls =
  "CallExpression[callee.object.name='debug'], CallExpression[callee.object.name='console']";

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "node_modules/**",
      "dist/**",
      "dist-android/**",
      ".expo/**",
      "coverage/**",
      "test-results/**",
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
    // Only the database and store modules write to SQLite.
    files: [
      "accounts/**",
      "conversations/**",
      "live/**",
      "speech/**",
      "routes/**",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform/sqlite", "**/platform/sqlite/*"],
              message:
                "Use core/data/messageStore (or the live session store) instead of the SQLite driver.",
            },
          ],
        },
      ],
    },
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
