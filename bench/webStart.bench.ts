// The web start as a person meets it: the app's web export beside a bare Expo Router page built
// from the same packages (bench/bare-app), both served gzipped from one local server, each opened
// in fresh Chromium contexts (an empty cache each time), taking turns. Prints the script the
// browser had fetched when the first real screen was laid out (every chunk loaded by then, raw and
// gzip), first contentful paint, the first real screen (the sign-up screen of a new device; the
// bare page's one text), and, for a signed-in device, the moment the home screen takes its first
// tap (the splash gone), each against the bare page. Asserts nothing.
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
  // A Metro cache of its own per export: a cached transform holds the EXPO_PUBLIC_ values and the
  // project it was made for.
  const cache = `${outDir}-metro-cache`;
  fs.mkdirSync(cache, { recursive: true });
  const result = spawnSync(
    expo,
    ["export", "--platform", "web", "--output-dir", outDir, "--clear"],
    {
      cwd: projectDir,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        TMPDIR: cache,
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
  /** the first real screen laid out */
  screen: number;
  /** script bytes fetched by then, as sent (gzip) and unpacked */
  gzip: number;
  raw: number;
  /** when the last of those scripts, and the database engine's WebAssembly, had arrived */
  scriptsAt: number;
  /** when the app asked for the database engine (its start script run so far), and when that came */
  wasmAsked: number;
  wasmAt: number;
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

// Runs before the page's own scripts: notes the first frame in which the screen's element is laid
// out (and, with `noSplash`, no splash covers it), with the scripts fetched by then. Given as text:
// the compiler's helpers around a function do not exist in the page.
const watchFor = (testId: string, noSplash: boolean) => `(() => {
  const frame = () => {
    const el = document.querySelector('[data-testid="${testId}"]');
    const covered = ${noSplash} && document.querySelector('[data-testid="splash-overlay"]');
    if (el && el.getBoundingClientRect().height > 0 && !covered) {
      const at = performance.now();
      const done = performance.getEntriesByType("resource").filter((r) => r.responseEnd <= at);
      const scripts = done.filter((r) => new URL(r.name).pathname.endsWith(".js"));
      const wasm = done.filter((r) => new URL(r.name).pathname.endsWith(".wasm"));
      window.__screen = {
        at,
        gzip: scripts.reduce((n, r) => n + r.encodedBodySize, 0),
        raw: scripts.reduce((n, r) => n + r.decodedBodySize, 0),
        scriptsAt: Math.max(0, ...scripts.map((r) => r.responseEnd)),
        wasmAsked: Math.max(0, ...wasm.map((r) => r.startTime)),
        wasmAt: Math.max(0, ...wasm.map((r) => r.responseEnd)),
      };
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

// A device that an earlier visit left signed in: the saved account and its token, in the storage
// keys the app reads (its token moves into the secure store at start). Nothing answers the
// token: the home screen draws from what is stored.
const SIGNED_IN = `(() => {
  const id = "u-bench";
  localStorage.setItem("veltrim_accounts", JSON.stringify({
    accounts: { [id]: { id, nickname: "Bench", gender: "male", lang: "en", avatarStyle: "micah",
      phone: "", email: "", hasPassword: true } },
    activeId: id,
  }));
  localStorage.setItem("veltrim_token_" + id, "bench-token");
})();`;

interface Visit {
  page: Page;
  /** the element that is the first real screen, and whether the splash must be gone too */
  screen: string;
  noSplash?: boolean;
  signedIn?: boolean;
}

async function coldStart(browser: Browser, visit: Visit): Promise<ColdStart> {
  const context = await browser.newContext({ locale: "en-US" });
  try {
    const tab = await context.newPage();
    if (visit.signedIn) await tab.addInitScript({ content: SIGNED_IN });
    await tab.addInitScript({
      content: watchFor(visit.screen, visit.noSplash ?? false),
    });
    await tab.addInitScript({ content: watchSplash });
    await tab.goto(visit.page.url);
    await tab.waitForFunction(
      () =>
        (window as unknown as { __screen?: unknown }).__screen !== undefined &&
        performance.getEntriesByName("first-contentful-paint").length > 0,
      null,
      { timeout: 60_000 },
    );
    if (visit.page.name === "app")
      await tab.waitForFunction(
        () =>
          (window as unknown as { __splash: { gone: number[] } }).__splash.gone
            .length > 0,
        null,
        { timeout: 60_000 },
      );
    return await tab.evaluate(() => {
      const w = window as unknown as {
        __screen: Omit<ColdStart, "fcp" | "screen" | "splash"> & { at: number };
        __splash: { shown: number[]; gone: number[] };
      };
      const s = w.__screen;
      return {
        fcp: performance.getEntriesByName("first-contentful-paint")[0]!
          .startTime,
        screen: s.at,
        gzip: s.gzip,
        raw: s.raw,
        scriptsAt: s.scriptsAt,
        wasmAsked: s.wasmAsked,
        wasmAt: s.wasmAt,
        splash:
          w.__splash.gone.length > 0 && w.__splash.shown.length > 0
            ? w.__splash.gone[0]! - w.__splash.shown[0]!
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
    for (const p of pages) {
      const server = await serve(p.dir);
      servers.push(server);
      p.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    }
    browser = await chromium.launch({
      executablePath,
      args: ["--no-sandbox", "--disable-gpu"],
    });
    const [app, bare] = pages as [Page, Page];
    const visits: Record<string, Visit> = {
      app: { page: app, screen: app.screen },
      bare: { page: bare, screen: bare.screen },
      home: {
        page: app,
        screen: "home-screen",
        noSplash: true,
        signedIn: true,
      },
    };
    // one warm-up each (the server's compression, Chromium's first start), not counted
    for (const v of Object.values(visits)) await coldStart(browser, v);
    const runs = new Map<string, ColdStart[]>(
      Object.keys(visits).map((k) => [k, []]),
    );
    for (let i = 0; i < COLD_RUNS; i++) {
      // taking turns, each in its own order, so a slow moment of the machine hits all
      const order = Object.keys(visits);
      if (i % 2) order.reverse();
      for (const k of order)
        runs.get(k)!.push(await coldStart(browser, visits[k]!));
    }

    const median = (name: string, key: keyof ColdStart) =>
      stats(runs.get(name)!.map((r) => r[key])).median;
    console.log(
      `\nweb start, ${COLD_RUNS} cold contexts each, taking turns (medians)`,
    );
    console.log(
      `  ${"".padEnd(34)}${"app".padStart(9)} |${"bare page".padStart(10)} |${"app/bare".padStart(9)}`,
    );
    const row = (label: string, a: number, b: number, f: typeof kb) =>
      console.log(
        `  ${label.padEnd(34)}${f(a).padStart(9)} |${f(b).padStart(10)} |${`${(a / b).toFixed(2)}x`.padStart(9)}`,
      );
    const ratio = (key: keyof ColdStart) =>
      median("app", key) / median("bare", key);
    row(
      "script by the first screen, raw",
      median("app", "raw"),
      median("bare", "raw"),
      kb,
    );
    row(
      "script by the first screen, gzip",
      median("app", "gzip"),
      median("bare", "gzip"),
      kb,
    );
    row("first paint (FCP)", median("app", "fcp"), median("bare", "fcp"), ms);
    row(
      "first real screen",
      median("app", "screen"),
      median("bare", "screen"),
      ms,
    );
    row(
      "signed in: home takes a tap",
      median("home", "screen"),
      median("bare", "screen"),
      ms,
    );
    console.log(
      `  the first screen's way (app, medians): start scripts in at ${ms(median("app", "scriptsAt"))};` +
        ` the database engine asked for at ${ms(median("app", "wasmAsked"))} and in at ${ms(median("app", "wasmAt"))}` +
        ` (${kb(wasmBytes(app.dir))} of WebAssembly); then the database, the user and the screen, laid out at` +
        ` ${ms(median("app", "screen"))}`,
    );
    console.log(
      `  the app's splash on screen: ${ms(median("app", "splash"))} (it plays for about 1500 ms)`,
    );
    console.log(
      `  signed in: ${kb(median("home", "gzip"))} gzip of script by the home screen's first tap` +
        ` (the splash plays for 1500 ms of it)`,
    );
    console.log(
      `  goals: start script gzip at most 1.7x the bare page (${ratio("gzip").toFixed(2)}x);` +
        ` first real screen at most 1.5x (${ratio("screen").toFixed(2)}x)`,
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
