// Live figures. (1) One utterance write per event, as the engine writes while a session runs, on
// better-sqlite3 (the phones' engine) and on sql.js (the web's), beside a raw single-row INSERT on the same
// engine. (2) In Chromium, the app's web build: a 10 s spoken translation streamed by the stand-in in real
// time through the live socket into the streamed speech player; how far behind its end the playback
// finishes, and the silence between batches. Prints figures; asserts nothing. LIVE_BENCH_DIST names a
// web build of the browser tests to reuse (dist-<name> of `E2E_DIST`); without one it exports its own.
import "./nodePlatform";

import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { chromium, type Page } from "playwright-core";
import initSqlJs from "sql.js";

import { closeDb, getDb, initDb } from "../core/data/db";
import { generateApiKey } from "../devserver/server";
import { startAppServer } from "../devserver/app";
import {
  ensureSession,
  saveUtteranceOriginal,
  updateUtteranceTranslation,
} from "../live/liveSessionStore";
import {
  freshDatabaseDir,
  removeDatabaseDirs,
  selectSqlJsEngine,
} from "../platform/sqlite/node";

const ROWS = Number(process.env.LIVE_BENCH_ROWS ?? 10_000);
const SPEECH_MS = Number(process.env.LIVE_BENCH_SPEECH_MS ?? 10_000);
const root = path.resolve(__dirname, "..");

const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Picks a measured value without interpolating. Of 10,000 times, p50 is the sorted entry at index
 * 5,000 and p99 the one at 9,900. The index is capped at the last entry, and an empty list gives
 * 0, as for the gaps when there was only one batch.
 */
function percentiles(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

/**
 * Returns the single times, not a summary, because both p50 and p99 are taken from them. The
 * writes must be synchronous to be timed in full.
 */
function timeEach(n: number, fn: (i: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = now();
    fn(i);
    times.push(now() - start);
  }
  return times;
}

/**
 * Takes milliseconds and prints microseconds: 0.0123 becomes "12.3 µs".
 */
const fmt = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

// ---------------------------------------------------------------------------------------------
// (1) Utterance writes

// The baseline: a plain INSERT of one row into a table of the same columns, on the same connection.
const RAW_TABLE =
  "CREATE TABLE raw_utterances (id TEXT PRIMARY KEY, session_id TEXT, seq INTEGER, original TEXT, translated TEXT, created_at INTEGER)";
const RAW_INSERT =
  "INSERT INTO raw_utterances (id, session_id, seq, original, translated, created_at) VALUES (?, ?, ?, ?, ?, ?)";
/**
 * Rounds of all three writes made before timing starts, so first-use costs do not land in the
 * percentiles.
 */
const WARM_UP = 500;

/**
 * Measures whichever engine is selected at the time of the call; main selects it beforehand.
 */
function benchWrites(engine: string): void {
  // The old handle must go before the new directory is opened, above all on the second call, when
  // it would still belong to the other engine.
  closeDb();
  freshDatabaseDir();
  initDb();
  const db = getDb();
  db.exec(RAW_TABLE);
  // The prefix is part of the primary key, so "warm_0" and "raw_0" can stand side by side where a
  // bare number would collide.
  const raw = (prefix: string, i: number) =>
    db.run(RAW_INSERT, [
      `${prefix}${i}`,
      prefix,
      i,
      `原文 ${i}`,
      "",
      Date.now(),
    ]);
  const session = "bench";
  ensureSession(session, "auto", "en");
  ensureSession("warm-up", "auto", "en");
  // The warm-up writes into a session of its own, which keeps its rows out of the count for
  // "bench" below.
  for (let i = 0; i < WARM_UP; i++) {
    raw("warm_", i);
    saveUtteranceOriginal("warm-up", i + 1, `原文 ${i + 1}`);
    updateUtteranceTranslation("warm-up", i + 1, `translation ${i + 1}`);
  }
  const rawTimes = timeEach(ROWS, (i) => raw("raw_", i));
  // Each kind of write has its own loop, so its times are not mixed with those of the others.
  // Sequence numbers start at 1.
  const original = timeEach(ROWS, (i) =>
    saveUtteranceOriginal(session, i + 1, `原文 ${i + 1}`),
  );
  // Must follow the loop above: it fills in the translations of the utterances that loop stored,
  // under the same sequence numbers.
  const translation = timeEach(ROWS, (i) =>
    updateUtteranceTranslation(session, i + 1, `translation ${i + 1}`),
  );
  // Shows that the timed updates reached their rows: the count should equal ROWS, and a lower one
  // means some utterances still have an empty translation.
  const count = db.getFirst<{ n: number }>(
    "SELECT COUNT(*) AS n FROM live_utterances WHERE session_id = ? AND translated != ''",
    [session],
  );
  closeDb();

  // The ratios printed below divide by the raw INSERT on the same connection: 30 µs against 20 µs
  // reads as ×1.50.
  const o = percentiles(original);
  const t = percentiles(translation);
  const r = percentiles(rawTimes);
  console.log(
    `\n${engine}, ${ROWS} utterances in one note (${count?.n ?? 0} rows stored with both texts):`,
  );
  console.log(
    `  raw single-row INSERT            p50 ${fmt(r.p50)}  p99 ${fmt(r.p99)}`,
  );
  console.log(
    `  saveUtteranceOriginal            p50 ${fmt(o.p50)}  p99 ${fmt(o.p99)}` +
      `  (×${(o.p50 / r.p50).toFixed(2)} p50, ×${(o.p99 / r.p99).toFixed(2)} p99 of raw)`,
  );
  console.log(
    `  updateUtteranceTranslation       p50 ${fmt(t.p50)}  p99 ${fmt(t.p99)}` +
      `  (×${(t.p50 / r.p50).toFixed(2)} p50, ×${(t.p99 / r.p99).toFixed(2)} p99 of raw)`,
  );
}

// ---------------------------------------------------------------------------------------------
// (2) Streamed speech in Chromium

function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
  ];
  // Unset, empty and missing paths are skipped, so null means that none of the three exists.
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = http.createServer();
    s.once("error", reject);
    // Port 0 lets the system choose a free one. The promise resolves only after the probe server
    // has closed, so that the number can be bound again.
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The web build the browser tests use (EXPO_PUBLIC_E2E=1, with its probe), exported into its own folder
 * unless one is there; it holds the stand-in's address and key it was exported with.
 */
async function webBuild(): Promise<{
  dist: string;
  apiPort: number;
  apiKey: string;
} | null> {
  const dist = path.join(
    root,
    process.env.LIVE_BENCH_DIST ?? "dist-bench-live",
  );
  // Written only after a successful export, so a folder left by a failed one has no stamp and is
  // exported again.
  const stamp = path.join(dist, ".e2e-server.json");
  if (fs.existsSync(stamp)) {
    const saved = JSON.parse(fs.readFileSync(stamp, "utf8")) as {
      apiPort: number;
      apiKey: string;
    };
    // The saved port and key have to be used again, because the build was exported with them and
    // will call no other address.
    return { dist, ...saved };
  }
  const apiPort = await freePort();
  const apiKey = generateApiKey();
  const url = `http://127.0.0.1:${apiPort}`;
  console.log(`\nexporting the web build into ${path.basename(dist)} …`);
  // Blocks until the export ends. The four EXPO_PUBLIC_ values come after the spread, so they win
  // over any of the same name in the environment.
  const result = spawnSync(
    path.join(root, "node_modules/.bin/expo"),
    [
      "export",
      "--platform",
      "web",
      "--output-dir",
      path.basename(dist),
      "--clear",
    ],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        EXPO_PUBLIC_BASE_URL: url,
        EXPO_PUBLIC_API_KEY: apiKey,
        EXPO_PUBLIC_E2E: "1",
        EXPO_PUBLIC_ASR_GATEWAY_URL: `ws://127.0.0.1:${apiPort}/asr`,
      },
    },
  );
  // The status is null when the command could not start or was killed by a signal, and that counts
  // as a failure here too.
  if (result.status !== 0) {
    console.log("the web build could not be exported: skipped");
    return null;
  }
  fs.writeFileSync(stamp, JSON.stringify({ apiPort, apiKey }));
  return { dist, apiPort, apiKey };
}

function serveDist(dist: string): Promise<http.Server> {
  const types: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".json": "application/json",
    ".wasm": "application/wasm",
    ".ttf": "font/ttf",
  };
  const server = http.createServer((req, res) => {
    // The base only serves to parse a relative request URL. The query is dropped, so "/app.js?v=1"
    // is looked up as "/app.js".
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    let file = path.join(dist, path.normalize(decodeURIComponent(pathname)));
    // A path that is no file in the build gets index.html with status 200, so the app's own routes
    // load as pages.
    if (
      !file.startsWith(dist) ||
      !fs.existsSync(file) ||
      fs.statSync(file).isDirectory()
    )
      file = path.join(dist, "index.html");
    res.writeHead(200, {
      "Content-Type": types[path.extname(file)] ?? "application/octet-stream",
      "Cross-Origin-Opener-Policy": "same-origin-allow-popups",
      "Cross-Origin-Embedder-Policy": "require-corp",
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(server)),
  );
}

/**
 * The three times are subtracted from one another and from the piece times in Counts, so they must
 * share one clock. `bytes` is converted below at 48 per millisecond: 24,000 bytes count as 500 ms
 * of audio.
 */
interface Batch {
  bytes: number;
  flushedAt: number;
  startedAt: number;
  endedAt: number;
  end: string;
}

/**
 * A snapshot of the player, fetched anew at each poll; it does not update by itself.
 */
interface Counts {
  ended: number;
  failed: number;
  timedOut: number;
  playing: boolean;
  files: number;
  urls: number;
  pieces: number;
  ends: number;
  firstPieceAt: number;
  lastPieceAt: number;
  batches: Batch[];
}

type Hook = (...args: unknown[]) => unknown;
/**
 * Optional because the object appears only once the app's script has run; the page is polled for
 * it before the first callLive.
 */
interface ProbeWindow {
  __veltrimE2E?: { hooks: Record<string, Record<string, Hook> | undefined> };
}

/**
 * The name and arguments travel to the page as serialised data, so they must be plain values, and
 * a promise from the hook is awaited. `T` is only asserted: nothing checks the shape of what comes
 * back.
 */
function callLive<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as ProbeWindow).__veltrimE2E!.hooks.live![n]!(...a),
    [name, args] as const,
  ) as Promise<T>;
}

async function benchStreamedSpeech(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("\nstreamed speech: skipped, no Chromium");
    return;
  }
  const build = await webBuild();
  // Nothing has been started yet, so leaving here needs no cleanup.
  if (!build) return;
  const server = await startAppServer({
    port: build.apiPort,
    apiKey: build.apiKey,
  });
  const web = await serveDist(build.dist);
  // Chromium refuses to start as root with its sandbox on, so the flag is added only then.
  // `getuid` does not exist on Windows, hence the type check.
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      ...(asRoot ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const user = await server.state.createUser({
      nickname: "Bench",
      lang: "zh",
    });
    const token = server.state.issueToken(user.id);
    const page = await browser.newPage();
    // Runs in the page before the app's own scripts, so the account and its token are already in
    // storage when the app first reads it.
    await page.addInitScript(
      ({ id, nickname, lang, tokenKey, apiToken }) => {
        localStorage.setItem(
          "veltrim_accounts",
          JSON.stringify({
            accounts: { [id]: { id, nickname, lang } },
            activeId: id,
          }),
        );
        // The key is worked out in Node and handed in. Characters outside letters, digits, dot,
        // underscore and hyphen become underscores, so the id "a:b" gives "veltrim_token_a_b".
        localStorage.setItem(tokenKey, apiToken);
      },
      {
        id: user.id,
        nickname: user.nickname,
        lang: user.lang,
        tokenKey: `veltrim_token_${user.id.replace(/[^A-Za-z0-9._-]/g, "_")}`,
        apiToken: token,
      },
    );
    const { port } = web.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() =>
      Boolean((window as unknown as ProbeWindow).__veltrimE2E?.hooks.live),
    );
    // signed in once its chat socket is up: the live start then carries the account's token
    const chatDeadline = Date.now() + 20_000;
    for (;;) {
      // Asks the server, not the page, so an open entry shows that the connection has really
      // arrived there.
      const conns = (await server.control.call("chat.connections", {
        userId: user.id,
      })) as { open: boolean }[];
      if (conns.some((c) => c.open)) break;
      if (Date.now() > chatDeadline) throw new Error("the app never signed in");
      await page.waitForTimeout(100);
    }
    // Chromium lets a page play sound only after a user gesture; without this click the playback
    // could be refused.
    await page.mouse.click(5, 5);
    const failure = await callLive<string>(page, "connect", {
      userId: user.id,
      toLang: "en",
      audio: true,
    });
    // The hook answers with an empty string on success and with the reason otherwise.
    if (failure !== "") throw new Error(`connect: ${failure}`);
    await page.waitForTimeout(300);
    const emitted = await server.control.call("live.emitUtterance", {
      userId: user.id,
      speechMs: SPEECH_MS,
    });
    // Exactly one connection must have received the speech. With none, the loop below would only
    // run into its deadline.
    if (emitted !== 1)
      throw new Error(`the stand-in spoke on ${String(emitted)} connections`);
    // Three times the speech plus 10 s: for 10 s of speech the wait ends after 40 s.
    const deadline = Date.now() + SPEECH_MS * 3 + 10_000;
    let counts: Counts;
    for (;;) {
      counts = await callLive<Counts>(page, "player");
      // Both conditions are needed: `playing` alone is also false before the first sound starts,
      // and an end may be reported while sound is still playing.
      if (counts.ends >= 1 && !counts.playing) break;
      if (Date.now() > deadline)
        throw new Error(
          `the playback never ended: ${JSON.stringify({ ...counts, batches: counts.batches.length })}`,
        );
      await page.waitForTimeout(50);
    }
    // A short pause and a second snapshot, so that files and URLs released just after the last
    // sound are not reported as left over.
    await page.waitForTimeout(200);
    counts = await callLive<Counts>(page, "player");
    await callLive(page, "close");

    const batches = counts.batches;
    const last = batches[batches.length - 1];
    const playbackEnd = last?.endedAt ?? 0;
    // When the speech would end if played without delay from its first piece. With that piece at
    // 1,000 ms and 10 s of speech this is 11,000; a playback ending at 11,300 lags by 300 ms, or
    // ×0.030.
    const realTimeEnd = counts.firstPieceAt + SPEECH_MS;
    // After slice(1), index i in the callback points at the batch before `b` in the full list. A
    // sound that ended at 500 and a next one started at 512 give a gap of 12 ms.
    const gaps = batches
      .slice(1)
      .map((b, i) => b.startedAt - (batches[i]?.endedAt ?? b.startedAt));
    const prepare = batches.map((b) => b.startedAt - b.flushedAt);
    // what a sound took beyond its own audio: the element's load and its end's report
    const overhead = percentiles(
      batches.map((b) => b.endedAt - b.startedAt - b.bytes / 48),
    );
    const gap = percentiles(gaps);
    const prep = percentiles(prepare);
    const audioMs = batches.map((b) => b.bytes / 48);
    console.log(
      `\nChromium, a ${SPEECH_MS / 1000} s spoken translation streamed in real time (${counts.pieces} pieces, ${batches.length} batches of ${percentiles(audioMs).p50.toFixed(0)} ms audio at the median):`,
    );
    console.log(
      `  lag at its end: playback ended ${(playbackEnd - realTimeEnd).toFixed(0)} ms after the stream's own end` +
        ` (first piece + ${SPEECH_MS} ms), ×${((playbackEnd - realTimeEnd) / SPEECH_MS).toFixed(3)} of the audio's length;` +
        ` ${(playbackEnd - counts.lastPieceAt).toFixed(0)} ms after the last piece came`,
    );
    console.log(
      `  gap per batch (previous sound ended → next told to play): p50 ${gap.p50.toFixed(1)} ms  p99 ${gap.p99.toFixed(1)} ms;` +
        ` write and load before play: p50 ${prep.p50.toFixed(1)} ms  p99 ${prep.p99.toFixed(1)} ms`,
    );
    console.log(
      `  each sound beyond its audio's length (load, play, end reported): p50 ${overhead.p50.toFixed(1)} ms  p99 ${overhead.p99.toFixed(1)} ms`,
    );
    console.log(
      `  ended ${counts.ended}, failed ${counts.failed}, given up ${counts.timedOut}; left: ${counts.files} lt_ files, ${counts.urls} WAV URLs`,
    );
  } finally {
    // The browser goes first: a server's close calls back only when its connections have ended,
    // and an open page could hold them.
    await browser.close();
    await new Promise<void>((r) => web.close(() => r()));
    await server.close();
  }
}

async function main(): Promise<void> {
  // Loading sql.js is asynchronous, while benchWrites runs synchronously, so the module is made
  // ready here.
  const SQL = await initSqlJs();
  benchWrites("better-sqlite3");
  // Has to come between the two runs: benchWrites closes the old handle and opens its next one on
  // the engine chosen here.
  selectSqlJsEngine(SQL);
  try {
    benchWrites("sql.js (in memory under Node, without the web journal)");
  } finally {
    // Undone even if the run throws, so the selection does not carry over into what follows.
    selectSqlJsEngine(null);
    closeDb();
    removeDatabaseDirs();
  }
  await benchStreamedSpeech();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
