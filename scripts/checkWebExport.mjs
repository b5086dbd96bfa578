// Exports the production web build and checks what it ships: no file holds browser-test code (the test
// build's entry, its probe and pages, or any area's test hooks), and the start script (the one the page
// loads) holds the English catalogue and no other; every other catalogue is a chunk of its own, fetched
// when its language is chosen. Reads the bundler's source maps, which name every module in each file.
// `node scripts/checkWebExport.mjs [folder]` checks an earlier export made with --source-maps instead.
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, relative } from "node:path";
import { root, run } from "./lib.mjs";

// Modules that exist only for the browser tests.
const TEST_ONLY = [
  /^testing\//,
  /(^|\/)e2eHooks\.tsx?$/,
  /E2e\.tsx?$/,
  /(^|\/)E2E[A-Za-z]*\.tsx?$/,
];
// What the probe puts on the page; no shipped file may name it.
const PROBE_GLOBAL = "__veltrimE2E";
const CATALOGUE = /^i18n\/([a-zA-Z-]+)\.ts$/;
// Packages only the picture viewers use: fetched with the viewer, never at start.
const VIEWER_ONLY = [
  "node_modules/react-native-reanimated/",
  "node_modules/react-native-gesture-handler/",
  "node_modules/react-native-worklets/",
  "node_modules/@egjs/hammerjs/",
];
const NOT_A_CATALOGUE = new Set(["index", "types"]);

function exportBuild() {
  const out = join(tmpdir(), `veltrim-web-check-${process.pid}`);
  const cache = join(tmpdir(), "veltrim-web-check-cache");
  mkdirSync(cache, { recursive: true });
  const code = run(
    join(root, "node_modules/.bin/expo"),
    ["export", "--platform", "web", "--output-dir", out, "--source-maps"],
    // its own Metro cache: a transform holds the EXPO_PUBLIC_ values it was built with
    { TMPDIR: cache, EXPO_PUBLIC_E2E: "" },
  );
  if (code !== 0) process.exit(code);
  return out;
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** The project modules a script holds, by path from the project root, from its source map. */
function modulesOf(script) {
  const map = JSON.parse(readFileSync(`${script}.map`, "utf8"));
  // Metro names each source from the project root ("/core/i18n.ts"), or by its full path.
  return map.sources.map((s) =>
    s.startsWith(root) ? relative(root, s) : s.replace(/^\//, ""),
  );
}

const dist = process.argv[2] ?? exportBuild();
const files = filesUnder(dist);
const scripts = files.filter((f) => f.endsWith(".js"));
const html = readFileSync(join(dist, "index.html"), "utf8");
const startScripts = scripts.filter((s) =>
  html.includes(relative(dist, s).split("\\").join("/")),
);
const faults = [];

if (startScripts.length === 0) faults.push("index.html loads no script");
for (const file of files) {
  if (
    /\.(js|html|json)$/.test(file) &&
    readFileSync(file, "utf8").includes(PROBE_GLOBAL)
  )
    faults.push(`${relative(dist, file)} names ${PROBE_GLOBAL}`);
}
const catalogueChunks = new Map();
const startCatalogues = new Set();
for (const script of scripts) {
  const modules = modulesOf(script);
  for (const m of modules.filter((m) => TEST_ONLY.some((r) => r.test(m))))
    faults.push(`${basename(script)} holds the test-only module ${m}`);
  const catalogues = modules
    .map((m) => CATALOGUE.exec(m)?.[1])
    .filter((c) => c !== undefined && !NOT_A_CATALOGUE.has(c));
  if (startScripts.includes(script)) {
    catalogues.forEach((c) => startCatalogues.add(c));
    const viewer = VIEWER_ONLY.filter((p) =>
      modules.some((m) => m.startsWith(p)),
    );
    if (viewer.length > 0)
      faults.push(
        `the start script ${basename(script)} holds ${viewer.join(", ")}`,
      );
    const others = catalogues.filter((c) => c !== "en");
    if (others.length > 0)
      faults.push(
        `the start script ${basename(script)} holds the catalogues ${others.join(", ")}`,
      );
  } else {
    for (const c of catalogues)
      catalogueChunks.set(c, [...(catalogueChunks.get(c) ?? []), script]);
  }
}
if (!startCatalogues.has("en"))
  faults.push("the start scripts lack the English catalogue");
for (const [c, chunks] of catalogueChunks)
  if (chunks.length !== 1 || modulesOf(chunks[0]).length !== 1)
    faults.push(`the ${c} catalogue is not one chunk of its own`);
const catalogueCount = readdirSync(join(root, "i18n")).filter(
  (f) =>
    CATALOGUE.test(`i18n/${f}`) &&
    !NOT_A_CATALOGUE.has(f.replace(/\.ts$/, "")) &&
    !f.includes(".test."),
).length;
if (catalogueChunks.size !== catalogueCount - 1)
  faults.push(
    `${catalogueChunks.size} catalogues load on demand, not the ${catalogueCount - 1} besides English`,
  );

if (faults.length > 0) {
  console.error(`web export in ${dist}:\n  ${faults.join("\n  ")}`);
  process.exit(1);
}
console.log(
  `web export: ${scripts.length} scripts, no browser-test code; the start scripts hold English alone of the ` +
    `catalogues and none of the viewer's packages, ` +
    `${catalogueChunks.size} catalogues load on demand`,
);
