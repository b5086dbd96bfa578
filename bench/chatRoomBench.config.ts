// The chat room benchmark runs in the browser-test harness (scripts/e2e.mjs --config this file).
import { defineConfig } from "@playwright/test";

import base from "../playwright.config";

export default defineConfig({
  ...base,
  testDir: ".",
  testMatch: /chatRoom\.pw\.ts$/,
  timeout: 180_000,
  workers: 1,
});
