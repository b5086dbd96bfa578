// Bundles the benchmark page and expo-sqlite's web worker, serves them and the files the Node
// side built with the headers that SharedArrayBuffer needs (COOP/COEP), and runs the page in
// Chromium.
import { build, type Plugin } from "esbuild";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { chromium } from "playwright-core";

import type { ExpoFigures, WebFigures } from "./page";

export type { WebFigures };

/**
 * Two levels above this folder. The redirects and the worker's entry point look up platform/ and
 * node_modules from here, so moving this folder deeper or shallower breaks those paths.
 */
const root = path.resolve(__dirname, "../..");
const here = __dirname;
const EXPO_MESSAGES = Number(process.env.DB_BENCH_WEB_EXPO ?? 100);

function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
  ];
  // The order of the list is the preference. A CHROMIUM_PATH that is set but does not exist on
  // disk is passed over for the system paths, and null tells the caller to skip the benchmark.
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null;
}

// What Metro does for the app: the page's own driver for core/db, in-memory key-value
// storage for the logger, and expo-sqlite's web client without the rest of Expo.
const redirects: Plugin = {
  name: "bench-redirects",
  // Each filter tests the import text as written, not the resolved file. For example,
  // "../../platform/sqlite" matches the first filter, while "../../platform/sqlite/node" does not
  // because of the closing $.
  setup(b) {
    b.onResolve({ filter: /(^|\/)platform\/sqlite$/ }, () => ({
      path: path.join(here, "driver.ts"),
    }));
    b.onResolve({ filter: /(^|\/)platform\/kv$/ }, () => ({
      path: path.join(root, "platform/kv/node.ts"),
    }));
    b.onResolve({ filter: /^expo-sqlite$/ }, () => ({
      path: path.join(root, "node_modules/expo-sqlite/src/SQLiteDatabase.ts"),
    }));
    // This relative name is matched whichever module imports it, so the SQLiteDatabase.ts chosen
    // above gets the web client.
    b.onResolve({ filter: /^\.\/ExpoSQLite$/ }, () => ({
      path: path.join(root, "node_modules/expo-sqlite/src/ExpoSQLite.web.ts"),
    }));
    b.onResolve({ filter: /^expo$/ }, () => ({
      path: path.join(here, "stubs/expo.ts"),
    }));
    b.onResolve({ filter: /^react-native$/ }, () => ({
      path: path.join(here, "stubs/react-native.ts"),
    }));
  },
};

/**
 * Both bundles and the HTML go into one flat folder, because serve() finds files there by base
 * name alone.
 */
async function bundle(out: string): Promise<void> {
  const common = {
    bundle: true,
    platform: "browser" as const,
    format: "iife" as const,
    target: "chrome120",
    define: { __DEV__: "false", "process.env.NODE_ENV": '"production"' },
    // node-only branches of sql.js and wa-sqlite, never taken in a browser
    external: ["node:*", "fs", "path", "crypto"],
    logLevel: "error" as const,
  };
  // The "file" loader writes the .wasm beside page.js and gives the code a URL under publicPath,
  // so the page fetches it from the root of the same server.
  await build({
    ...common,
    entryPoints: [path.join(here, "page.ts")],
    outfile: path.join(out, "page.js"),
    plugins: [redirects],
    // sql.js's WebAssembly, a file of its own as in the app's build
    loader: { ".wasm": "file" },
    publicPath: "/",
  });
  // A worker runs a script of its own, so it needs a second bundle. The redirects are left out
  // here: they apply only to what the page imports.
  await build({
    ...common,
    entryPoints: [path.join(root, "node_modules/expo-sqlite/web/worker.ts")],
    outfile: path.join(out, "worker.js"),
    loader: { ".wasm": "file" },
    publicPath: "/",
  });
  fs.writeFileSync(
    path.join(out, "index.html"),
    '<!doctype html><meta charset="utf-8"><title>web sqlite</title><script src="/page.js"></script>',
  );
}

function serve(
  dir: string,
  fixtures: ReadonlyMap<string, string>,
): Promise<http.Server> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".wasm": "application/wasm",
  };
  const server = http.createServer((req, res) => {
    // The base only lets a path such as "/page.js" parse as a URL; the routing below reads nothing
    // but the pathname.
    const url = new URL(req.url ?? "/", "http://localhost");
    const name =
      url.pathname === "/"
        ? "index.html"
        : url.pathname === "/worker"
          ? "worker.js"
          : url.pathname.slice(1);
    // Fixtures are matched by the whole path first. Anything else is reduced to its base name
    // inside the output folder, so "/a/page.js" and "/page.js" give the same file.
    const file =
      fixtures.get(url.pathname) ?? path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // The isolation headers go on every file served, not just the HTML, since the worker script
    // and the WebAssembly load under the page's embedder policy too.
    res.writeHead(200, {
      "Content-Type": types[path.extname(file)] ?? "application/octet-stream",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
      "Cross-Origin-Resource-Policy": "same-origin",
    });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // caller reads it from address() after this resolves.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(server)),
  );
}

function reportExpo(expo: ExpoFigures): void {
  console.log(
    `\nexpo-sqlite's web worker (the engine not chosen), ${expo.messages} messages stored through the store:` +
      ` ${expo.msPerMessage.toFixed(3)} ms per stored message, ` +
      (expo.msPerPage === null
        ? `paging failed (${expo.pageError})`
        : `${expo.msPerPage.toFixed(3)} ms per newest page`),
  );
}

/**
 * The shape under which the callbacks below see the page's window; it has to match what page.ts
 * puts there, because the cast checks nothing.
 */
interface BenchWindow {
  veltrimBench: {
    measure(url: string, size: number): Promise<WebFigures>;
    measureExpo(n: number): Promise<ExpoFigures>;
  };
}

/** The web database's figures for each built file; null without Chromium. */
export async function runWebBench(
  files: readonly { size: number; file: string }[],
): Promise<Map<number, WebFigures> | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      "\nweb database: skipped, no Chromium (install Debian's chromium or set CHROMIUM_PATH)",
    );
    return null;
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "veltrim-web-sqlite-"));
  // Stays null until serve() resolves, so the cleanup can tell whether there is a server to close
  // when bundling fails.
  let server: http.Server | null = null;
  const browser = await chromium.launch({
    executablePath,
    args: ["--no-sandbox"],
  });
  try {
    await bundle(out);
    // Keyed by row count: a size of 1000 is served at "/fixture/1000". Two files of the same size
    // would share one key, and the later would win.
    const fixtures = new Map(files.map((f) => [`/fixture/${f.size}`, f.file]));
    server = await serve(out, fixtures);
    const { port } = server.address() as AddressInfo;
    const figures = new Map<number, WebFigures>();
    for (const { size } of files) {
      // a page of its own for each file, so one file's memory is gone before the next
      const page = await browser.newPage();
      page.on("pageerror", (e) => console.error("page error:", e.message));
      await page.goto(`http://127.0.0.1:${port}/`);
      try {
        // The callback is sent to the browser as text and cannot close over variables here, so the
        // size travels as an argument. A failed measurement sets no entry, and that size is
        // missing from the returned map.
        figures.set(
          size,
          await page.evaluate(
            ([s]) =>
              (window as never as BenchWindow).veltrimBench.measure(
                `/fixture/${s}`,
                s,
              ),
            [size] as const,
          ),
        );
      } catch (error) {
        // that file's lines say it has no figure; the other files are still measured
        console.log(
          `\nweb database at ${size.toLocaleString("en-US")} rows could not be measured: ${String(error).split("\n")[0]}`,
        );
      }
      // Reached after a failure as well, since the catch above swallows the error.
      await page.close();
    }
    // The expo-sqlite run comes last and has its own catch, so its failure costs none of the
    // figures already gathered.
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    try {
      reportExpo(
        await page.evaluate(
          (n) => (window as never as BenchWindow).veltrimBench.measureExpo(n),
          EXPO_MESSAGES,
        ),
      );
    } catch (error) {
      console.log(
        `\nexpo-sqlite's web worker could not be measured: ${String(error).split("\n")[0]}`,
      );
    }
    return figures;
  } finally {
    // The browser goes first: the server's close callback waits for open connections to end, and
    // the pages may still hold some. The folder is removed once nothing serves from it.
    await browser.close();
    await new Promise<void>((resolve) =>
      server ? server.close(() => resolve()) : resolve(),
    );
    fs.rmSync(out, { recursive: true, force: true });
  }
}
