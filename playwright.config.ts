import { defineConfig } from "@playwright/test";

import type { SlowCpuOptions } from "./e2e/fixtures";
import { join } from "node:path";

// Started by scripts/e2e.mjs, which exports the web build, serves it and the stand-in server, and finds Chromium.
// Read as unknown: a loaded Expo typing widens every variable to any.
const envVar = (name: string): string | undefined => {
  const vars: Record<string, unknown> = process.env;
  const value = vars[name];
  return typeof value === "string" ? value : undefined;
};
const chromium = envVar("CHROMIUM_PATH");
const e2eDist = envVar("E2E_DIST");
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
// The fake microphone plays this take once per getUserMedia: two 440 Hz bursts the stand-in hears as "one two".
const fakeMicFile = join(__dirname, "testing/fixtures/two-bursts.wav");

export default defineConfig<SlowCpuOptions>({
  testDir: "./e2e",
  testMatch: /.*\.spec\.ts$/,
  timeout: 60_000,
  workers: 2,
  reporter: [["list"]],
  // A run of its own (E2E_DIST) keeps its artefacts apart from others in the same checkout.
  outputDir: e2eDist ? `test-results-${e2eDist}` : "test-results",
  projects: [
    { name: "chromium" },
    // The roads a person takes most, again on a CPU four times slower, as a low-end phone runs them.
    {
      name: "slow-cpu",
      testMatch:
        /(chat|chatDelivery|chatHistory|voice|liveTranslate|livePlayer)\.spec\.ts$/,
      use: { cpuThrottle: 4 },
      // waits scale with the slower CPU; what is waited for stays the same
      timeout: 180_000,
      expect: { timeout: 20_000 },
    },
  ],
  use: {
    baseURL: envVar("E2E_WEB_URL"),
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
        // The microphone is granted per context (permissions: ["microphone"]), so a refusal stays testable:
        // no --use-fake-ui-for-media-stream.
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${fakeMicFile}%noloop`,
      ],
    },
  },
});
