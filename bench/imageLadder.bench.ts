// The compression ladder on a 12 MP noisy photo in Chromium, through the web image adapters, against one
// plain canvas JPEG pass at 0.85 of the same photo. Goal: the ladder within 2x of that pass.
import { build, type Plugin } from "esbuild";
import * as fs from "node:fs";
import * as path from "node:path";
import { chromium } from "playwright-core";

import type { LadderFigures } from "./image-ladder/page";

/**
 * Holds both the page that is bundled and the stubs that replace its app imports.
 */
const here = path.join(__dirname, "image-ladder");
const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = Number(process.env.IMAGE_BENCH_RUNS ?? 3);
const GOAL_RATIO = 2;

function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
  ];
  // Takes the first candidate that exists. An unset or empty CHROMIUM_PATH is passed over, and one
  // that names a missing file falls through to the system paths.
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null;
}

// The ladder's module without the app around it: no log, catalogue, toast, picker or size probe.
const stubs: Plugin = {
  name: "image-bench-stubs",
  setup(b) {
    // The filter looks at the end of the import path as written: "../../core/debug" matches,
    // "../../core/debugger" does not. The matching imports all lead to the one stub module, so it
    // has to export each name that is imported from them.
    b.onResolve(
      {
        filter:
          /(^|\/)(core\/debug|core\/i18n|core\/ui\/toast|platform\/imagePicker|platform\/imageSize)$/,
      },
      () => ({ path: path.join(here, "stubs.ts") }),
    );
  },
};

async function bundle(): Promise<string> {
  // With `write: false` the result stays in memory, and its text goes straight into the page.
  const out = await build({
    entryPoints: [path.join(here, "page.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    // the web variants of the adapters, as the web build takes them
    resolveExtensions: [".web.ts", ".ts", ".tsx", ".js"],
    plugins: [stubs],
    logLevel: "error",
  });
  const file = out.outputFiles[0];
  if (!file) throw new Error("nothing bundled");
  return file.text;
}

/**
 * Sorts a copy, so the runs are still printed in the order they were made. An even count takes the
 * upper middle value: 10, 20, 30, 40 gives 30. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

function report(f: LadderFigures): void {
  const ladder = median(f.ladderMs);
  const plain = median(f.plainMs);
  console.log(
    `photo ${WIDTH}x${HEIGHT} (${(WIDTH * HEIGHT) / 1e6} MP), camera JPEG ${(f.photoBytes / 1048576).toFixed(1)} MiB; median of ${RUNS} runs`,
  );
  f.passes.forEach((p, i) =>
    console.log(
      `  pass ${i + 1}: quality ${p.quality}, ${p.width}x${p.height}, ${p.length} base64 characters, ${p.ms.toFixed(0)} ms`,
    ),
  );
  console.log(
    `ladder: ${f.passes.length} passes, ${ladder.toFixed(0)} ms (runs ${f.ladderMs.map((m) => m.toFixed(0)).join(", ")}), result ${f.resultLength} characters`,
  );
  console.log(
    `one plain canvas JPEG pass at 0.85: ${plain.toFixed(0)} ms (runs ${f.plainMs.map((m) => m.toFixed(0)).join(", ")})`,
  );
  // Medians are compared, not single runs: 900 ms against 500 ms is 1.80 and meets a goal of 2,
  // and a ratio of exactly 2 also counts as met.
  const ratio = ladder / plain;
  console.log(
    `ratio ${ratio.toFixed(2)} (goal: within ${GOAL_RATIO}x) ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  // A machine without the browser is no failure: the run says so and ends normally, before
  // anything is bundled.
  if (!executablePath) {
    console.log(
      "image ladder: skipped, no Chromium (install Debian's chromium or set CHROMIUM_PATH)",
    );
    return;
  }
  const script = await bundle();
  const browser = await chromium.launch({
    executablePath,
    args: ["--no-sandbox", "--disable-gpu"],
  });
  try {
    const page = await browser.newPage();
    // Errors thrown inside the page would otherwise not show in this terminal.
    page.on("pageerror", (e) => console.error("page error:", e.message));
    // The document is set before the script is added, because replacing the content afterwards
    // would discard the script's tag.
    await page.setContent("<!doctype html><meta charset='utf-8'><body></body>");
    await page.addScriptTag({ content: script });
    // The function is serialised and runs in the page, where this module's constants do not exist,
    // so the sizes and runs are passed as an argument. evaluate waits for the promise that
    // `measure` returns.
    const figures = await page.evaluate(
      ([w, h, runs]) =>
        (
          window as unknown as {
            veltrimBench: {
              measure(
                w: number,
                h: number,
                runs: number,
              ): Promise<LadderFigures>;
            };
          }
        ).veltrimBench.measure(w, h, runs),
      [WIDTH, HEIGHT, RUNS] as const,
    );
    report(figures);
  } finally {
    // Runs when the measurement throws as well, so no browser process is left behind before the
    // handler below ends the run.
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
