// `npm run test:e2e`: export the web build against a stand-in server, serve both, run Playwright in Chromium.
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import {
  CHROMIUM_MISSING,
  findChromium,
  freePort,
  generateApiKey,
  root,
  run,
  runAsync,
  standInAddresses,
  startDevserver,
} from "./lib.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

// A reused build (E2E_SKIP_EXPORT=1) keeps the server address and key it was exported with.
// E2E_DIST names another output folder, so that several runs can share one checkout.
const distName = process.env.E2E_DIST ?? "dist";
const stamp = join(root, distName, ".e2e-server.json");
const reuse = Boolean(process.env.E2E_SKIP_EXPORT) && existsSync(stamp);
const { apiPort, apiKey } = reuse
  ? JSON.parse(readFileSync(stamp, "utf8"))
  : { apiPort: await freePort(), apiKey: generateApiKey() };
const apiUrl = `http://127.0.0.1:${apiPort}`;
const distDir = join(root, distName);

if (!reuse) {
  // Metro keeps its transform cache under the temporary folder, and a transformed module holds the
  // EXPO_PUBLIC_ values it was built with: each output folder gets its own, so runs side by side never mix.
  const cacheTmp = join(tmpdir(), `veltrim-export-${distName}`);
  mkdirSync(cacheTmp, { recursive: true });
  const code = run(
    join(root, "node_modules/.bin/expo"),
    ["export", "--platform", "web", "--output-dir", distName, "--clear"],
    {
      TMPDIR: cacheTmp,
      // every address that leads to the stand-in, Google's authorization page included
      ...standInAddresses(apiUrl),
      EXPO_PUBLIC_API_KEY: apiKey,
      EXPO_PUBLIC_E2E: "1",
      // The stand-in's recognition gateway; the app puts "/ws/v1?token=" after it.
      EXPO_PUBLIC_ASR_GATEWAY_URL: `ws://127.0.0.1:${apiPort}/asr`,
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: "veltrim-e2e-web",
    },
  );
  if (code !== 0) process.exit(code);
  writeFileSync(stamp, JSON.stringify({ apiPort, apiKey }));
}

// The stand-in's sign-in page sends the browser back only to the app's own origin.
const webPort = await freePort();
const server = await startDevserver({
  port: apiPort,
  apiKey,
  stdio: "pipe",
  webOrigin: `http://127.0.0.1:${webPort}`,
});

const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
};
// The exported app is one page; unknown paths get index.html so client routes load directly.
const web = createServer((req, res) => {
  const path = normalize(
    decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname),
  ).replace(/^(\.\.[/\\])+/, "");
  let file = join(distDir, path);
  if (
    !file.startsWith(distDir) ||
    !existsSync(file) ||
    statSync(file).isDirectory()
  )
    file = join(distDir, "index.html");
  // Plain "same-origin" cuts the sign-in popup off from the page that opened it; the page the popup lands
  // on must have no opener policy at all, or it loses its opener too. sql.js needs no isolation.
  const opener =
    path === "/oauthredirect"
      ? {}
      : { "Cross-Origin-Opener-Policy": "same-origin-allow-popups" };
  res.writeHead(200, {
    "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
    ...opener,
    "Cross-Origin-Embedder-Policy": "require-corp",
  });
  createReadStream(file).pipe(res);
});
await new Promise((r) => web.listen(webPort, "127.0.0.1", r));

const code = await runAsync(
  join(root, "node_modules/.bin/playwright"),
  ["test", ...process.argv.slice(2)],
  {
    E2E_WEB_URL: `http://127.0.0.1:${webPort}`,
    E2E_API_URL: apiUrl,
    E2E_API_KEY: apiKey,
    CHROMIUM_PATH: chromium,
  },
);
web.close();
server.child.kill("SIGTERM");
process.exit(code);
