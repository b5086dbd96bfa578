// Bundles the benchmark page and expo-sqlite's web worker, serves them with the headers
// that SharedArrayBuffer needs (COOP/COEP), and runs both web engines in Chromium.
import { build, type Plugin } from "esbuild";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { chromium } from "playwright-core";

import type { WebResult } from "./page";

const root = path.resolve(__dirname, "../..");
const here = __dirname;
const SQLJS_MESSAGES = Number(process.env.DB_BENCH_WEB_SQLJS ?? 100_000);
const EXPO_MESSAGES = Number(process.env.DB_BENCH_WEB_EXPO ?? 100);

function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
  ];
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null;
}

// What Metro does for the app: the page's own driver for core/db, in-memory key-value
// storage for the logger, and expo-sqlite's web client without the rest of Expo.
const redirects: Plugin = {
  name: "bench-redirects",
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
  await build({
    ...common,
    entryPoints: [path.join(here, "page.ts")],
    outfile: path.join(out, "page.js"),
    plugins: [redirects],
  });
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

function serve(dir: string): Promise<http.Server> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".wasm": "application/wasm",
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const name =
      url.pathname === "/"
        ? "index.html"
        : url.pathname === "/worker"
          ? "worker.js"
          : url.pathname.slice(1);
    const file = path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": types[path.extname(file)] ?? "application/octet-stream",
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
      "Cross-Origin-Resource-Policy": "same-origin",
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(server)),
  );
}

function report(results: WebResult[]): void {
  const f = (n: number) => n.toFixed(3);
  console.log("\nweb engines in Chromium (the real message store on each)");
  for (const r of results) {
    console.log(
      `  ${r.engine.padEnd(12)} ${f(r.msPerMessage)} ms per stored message (${r.messages} stored),` +
        ` ${f(r.msPerStatement)} ms per statement, ` +
        (r.msPerPage === null
          ? `paging failed (${r.pageError})`
          : `${f(r.msPerPage)} ms per page`) +
        (r.saveMs === null
          ? ""
          : `, save of the file to IndexedDB ${r.saveMs.toFixed(1)} ms` +
            ` (${(r.exportMs ?? 0).toFixed(1)} ms of it blocking)`) +
        (r.reopenedRows === null
          ? ""
          : `, reopened from IndexedDB with ${r.reopenedRows} rows`),
    );
  }
  const [sqlJs, expo] = results;
  if (sqlJs && expo) {
    console.log(
      `  chosen: sql.js, ${(expo.msPerMessage / sqlJs.msPerMessage).toFixed(0)}x cheaper per stored message` +
        ` (aim: under 1 ms: ${sqlJs.msPerMessage < 1 ? "yes" : "NO"})`,
    );
  }
}

export async function runWebBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      "\nweb engines: skipped, no Chromium (install Debian's chromium or set CHROMIUM_PATH)",
    );
    return;
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "veltrim-web-sqlite-"));
  let server: http.Server | null = null;
  const browser = await chromium.launch({
    executablePath,
    args: ["--no-sandbox"],
  });
  try {
    await bundle(out);
    server = await serve(out);
    const { port } = server.address() as AddressInfo;
    const page = await browser.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    const results: WebResult[] = [];
    results.push(
      await page.evaluate(
        (n) =>
          (
            window as never as {
              veltrimBench: { run(e: string, n: number): Promise<WebResult> };
            }
          ).veltrimBench.run("sql.js", n),
        SQLJS_MESSAGES,
      ),
    );
    try {
      results.push(
        await page.evaluate(
          (n) =>
            (
              window as never as {
                veltrimBench: { run(e: string, n: number): Promise<WebResult> };
              }
            ).veltrimBench.run("expo-sqlite", n),
          EXPO_MESSAGES,
        ),
      );
    } catch (error) {
      console.log(
        `  expo-sqlite's web worker could not be measured: ${String(error)}`,
      );
    }
    report(results);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) =>
      server ? server.close(() => resolve()) : resolve(),
    );
    fs.rmSync(out, { recursive: true, force: true });
  }
}
