import { defineConfig } from "@playwright/test";

// Started by scripts/e2e.mjs, which exports the web build, serves it and the stand-in server, and finds Chromium.
const chromium = process.env.CHROMIUM_PATH;
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

export default defineConfig({
  testDir: "./e2e",
  testMatch: /.*\.spec\.ts$/,
  timeout: 60_000,
  workers: 2,
  reporter: [["list"]],
  // A run of its own (E2E_DIST) keeps its artefacts apart from others in the same checkout.
  outputDir: process.env.E2E_DIST
    ? `test-results-${process.env.E2E_DIST}`
    : "test-results",
  use: {
    baseURL: process.env.E2E_WEB_URL,
    launchOptions: {
      executablePath: chromium,
      // Chromium reaches for Google's hosts at start; this machine's network refuses them.
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        ...(asRoot ? ["--no-sandbox"] : []),
      ],
    },
  },
});
