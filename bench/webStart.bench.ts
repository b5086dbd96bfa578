// The web start as a new user meets it: the app's web export beside a bare Expo Router page
// built from the same packages (bench/bare-app), both served gzipped from one local server,
// each opened in fresh Chromium contexts (an empty cache each time), taking turns. Prints
// script bytes, first contentful paint and the first real screen (the sign-up screen of a
// new device; the bare page's one text), and the ratios app/bare. Asserts nothing.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import * as zlib from "node:zlib";
import { chromium, type Browser } from "playwright-core";

import { stats } from "./appRows";

const root = path.resolve(__dirname, "..");
const COLD_RUNS = Number(process.env.WEB_START_RUNS ?? 7);
/** A folder holding `app/` and `bare/` exports from an earlier run, to skip exporting. */
const REUSE = process.env.WEB_START_DIST;

interface Page {
  name: "app" | "bare";
  dir: string;
  /** where it is served */
  url: string;
  /** data-testid of the element that is the page's first real screen */
  screen: string;
}

function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
  ];
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null;
}

function exportWeb(projectDir: string, outDir: string): void {
  const expo = path.join(root, "node_modules/.bin/expo");
  const result = spawnSync(
    expo,
    ["export", "--platform", "web", "--output-dir", outDir],
    {
      cwd: projectDir,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        // nothing answers here: the sign-up screen needs no server to show
        EXPO_PUBLIC_BASE_URL: "http://127.0.0.1:9",
        EXPO_PUBLIC_E2E: "",
      },
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export in ${projectDir} exited ${result.status}`);
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

function scriptBytes(dir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of filesUnder(dir).filter((f) => f.endsWith(".js"))) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function wasmBytes(dir: string): number {
  return filesUnder(dir)
    .filter((f) => f.endsWith(".wasm"))
    .reduce((sum, f) => sum + fs.statSync(f).size, 0);
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".ttf": "font/ttf",
};

/** Serves one page at its own origin as a static host would: compressed, cacheable. */
function serve(dir: string): Promise<http.Server> {
  const gzipped = new Map<string, Buffer>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    let file = path.join(dir, path.normalize(decodeURIComponent(url.pathname)));
    if (
      !file.startsWith(dir) ||
      !fs.existsSync(file) ||
      fs.statSync(file).isDirectory()
    )
      file = path.join(dir, "index.html");
    let body = gzipped.get(file);
    if (!body) {
      body = zlib.gzipSync(fs.readFileSync(file));
      gzipped.set(file, body);
    }
    res.writeHead(200, {
      "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "Content-Encoding": "gzip",
      "Cache-Control": "public, max-age=3600",
    });
    res.end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(server)),
  );
}

interface ColdStart {
  fcp: number;
  screen: number;
  /** how long the splash overlay was on the page; 0 for a page without one */
  splash: number;
}

// Notes when the splash overlay comes and goes, from the page's first script on.
const watchSplash = `(() => {
  window.__splash = { shown: [], gone: [] };
  let present = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="splash-overlay"]') !== null;
    if (now !== present) (now ? window.__splash.shown : window.__splash.gone).push(performance.now());
    present = now;
  }).observe(document, { childList: true, subtree: true });
})();`;

// Runs before the page's own scripts: notes the first frame in which the screen's element is
// laid out. Given as text: the compiler's helpers around a function do not exist in the page.
const watchFor = (testId: string) => `(() => {
  const frame = () => {
    const el = document.querySelector('[data-testid="${testId}"]');
    if (el && el.getBoundingClientRect().height > 0) window.__screenAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function coldStart(browser: Browser, page: Page): Promise<ColdStart> {
  const context = await browser.newContext({ locale: "en-US" });
  try {
    const tab = await context.newPage();
    await tab.addInitScript({ content: watchFor(page.screen) });
    await tab.addInitScript({ content: watchSplash });
    await tab.goto(page.url);
    await tab.waitForFunction(
      () =>
        (window as unknown as { __screenAt?: number }).__screenAt !==
          undefined &&
        performance.getEntriesByName("first-contentful-paint").length > 0,
      null,
      { timeout: 60_000 },
    );
    if (page.name === "app")
      await tab.waitForFunction(
        () =>
          (window as unknown as { __splash: { gone: number[] } }).__splash.gone
            .length > 0,
        null,
        { timeout: 60_000 },
      );
    return await tab.evaluate(() => {
      const splash = (
        window as unknown as { __splash: { shown: number[]; gone: number[] } }
      ).__splash;
      return {
        fcp: performance.getEntriesByName("first-contentful-paint")[0]!
          .startTime,
        screen: (window as unknown as { __screenAt: number }).__screenAt,
        splash:
          splash.gone.length > 0 && splash.shown.length > 0
            ? splash.gone[0]! - splash.shown[0]!
            : 0,
      };
    });
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      "web start: skipped, no Chromium (install Debian's chromium or set CHROMIUM_PATH)",
    );
    return;
  }
  const work =
    REUSE ?? fs.mkdtempSync(path.join(os.tmpdir(), "veltrim-web-start-"));
  const pages: Page[] = [
    {
      name: "app",
      dir: path.join(work, "app"),
      url: "",
      screen: "register-screen",
    },
    {
      name: "bare",
      dir: path.join(work, "bare"),
      url: "",
      screen: "bare-screen",
    },
  ];
  const servers: http.Server[] = [];
  let browser: Browser | null = null;
  try {
    if (!REUSE) {
      const started = Date.now();
      exportWeb(root, pages[0]!.dir);
      exportWeb(path.join(root, "bench/bare-app"), pages[1]!.dir);
      console.log(
        `exported the app and the bare page in ${((Date.now() - started) / 1000).toFixed(0)} s`,
      );
    }
    const bytes = new Map(pages.map((p) => [p.name, scriptBytes(p.dir)]));
    for (const p of pages) {
      const server = await serve(p.dir);
      servers.push(server);
      p.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    }
    browser = await chromium.launch({
      executablePath,
      args: ["--no-sandbox", "--disable-gpu"],
    });
    // one warm-up each (the server's compression, Chromium's first start), not counted
    for (const p of pages) await coldStart(browser, p);
    const runs = new Map<string, ColdStart[]>(pages.map((p) => [p.name, []]));
    for (let i = 0; i < COLD_RUNS; i++) {
      // taking turns, each in its own order, so a slow moment of the machine hits both
      const order = i % 2 ? [...pages].reverse() : pages;
      for (const p of order)
        runs.get(p.name)!.push(await coldStart(browser, p));
    }

    const median = (name: string, key: keyof ColdStart) =>
      stats(runs.get(name)!.map((r) => r[key])).median;
    const app = bytes.get("app")!;
    const bare = bytes.get("bare")!;
    console.log(
      `\nweb start, ${COLD_RUNS} cold contexts each, taking turns (medians)`,
    );
    console.log(
      `  ${"".padEnd(21)}${"app".padStart(9)} |${"bare page".padStart(10)} |${"app/bare".padStart(9)}`,
    );
    const row = (label: string, a: number, b: number, f: typeof kb) =>
      console.log(
        `  ${label.padEnd(21)}${f(a).padStart(9)} |${f(b).padStart(10)} |${`${(a / b).toFixed(2)}x`.padStart(9)}`,
      );
    row("script, raw", app.raw, bare.raw, kb);
    row("script, gzip", app.gzip, bare.gzip, kb);
    const fcp = [median("app", "fcp"), median("bare", "fcp")] as const;
    const screen = [median("app", "screen"), median("bare", "screen")] as const;
    row("first paint (FCP)", fcp[0], fcp[1], ms);
    row("first real screen", screen[0], screen[1], ms);
    console.log(
      `  the app's sql.js WebAssembly, fetched beside the script: ${kb(wasmBytes(pages[0]!.dir))}`,
    );
    console.log(
      `  the app's splash on screen: ${ms(median("app", "splash"))} (it plays for about 1500 ms)`,
    );
    console.log(
      `  aims: gzipped script at most 2x the bare page (${(app.gzip / bare.gzip).toFixed(2)}x);` +
        ` first real screen at most 1.5x (${(screen[0] / screen[1]).toFixed(2)}x)`,
    );
  } finally {
    await browser?.close();
    for (const s of servers)
      await new Promise<void>((resolve) => s.close(() => resolve()));
    if (!REUSE) fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
