// Speech figures: the base64 codec and WAV wrap of a 60 s take in Node and in Chromium, as ratios to Node's
// Buffer (Hermes has none, so the app carries its own codec; goal: encoding under 60 ms), and the web
// recorder's start to first chunk on Chromium's fake microphone, first and later takes, beside a bare
// getUserMedia (goals: 300 ms first, 100 ms later). Asserts nothing.
import { build, type Plugin } from "esbuild";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { chromium } from "playwright-core";

import {
  base64ToBytes,
  bytesToBase64,
  pcmToWavBase64,
} from "../speech/audioData";
import { codecFigures, type CodecFigures } from "./speech/codec";
import type { RecorderFigures } from "./speech/page";

const root = path.resolve(__dirname, "..");
const SECONDS = 60;
/**
 * How often the page repeats the recorder and getUserMedia measurements. Only an unset variable
 * gives 5: an empty one counts as 0, and then the take lists come back empty.
 */
const TAKES = Number(process.env.SPEECH_BENCH_TAKES ?? 5);

/**
 * CHROMIUM_PATH wins when it names an existing file; when it is unset, empty or points nowhere,
 * the search falls through to the system paths.
 */
function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
  ];
  return candidates.find((p): p is string => !!p && fs.existsSync(p)) ?? null;
}

/**
 * The base of every ratio printed. At 32000 bytes a second (16 kHz, 16-bit) 60 s make 1,920,000
 * bytes, the length codecFigures builds for the same seconds, so the times compare directly.
 */
function bufferFigures(): { encodeMs: number; decodeMs: number } {
  const bytes = Buffer.alloc(SECONDS * 32000, 7);
  const b64 = bytes.toString("base64");
  // The fastest of seven runs, as in the codec module, since compiling and garbage collection only
  // ever add time.
  const best = (fn: () => void) => {
    let min = Infinity;
    for (let i = 0; i < 7; i++) {
      const t0 = performance.now();
      fn();
      min = Math.min(min, performance.now() - t0);
    }
    return min;
  };
  return {
    encodeMs: best(() => bytes.toString("base64")),
    decodeMs: best(() => Buffer.from(b64, "base64")),
  };
}

const redirects: Plugin = {
  name: "speech-bench-redirects",
  setup(b) {
    // The filter is tested against the import as written in the source, not the resolved file, so
    // it catches any relative path ending this way.
    b.onResolve({ filter: /(^|\/)platform\/audioPlayer$/ }, () => ({
      path: path.join(__dirname, "speech/audioPlayerStub.ts"),
    }));
  },
};

async function browserFigures(): Promise<{
  codec: CodecFigures;
  recorder: RecorderFigures;
} | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      "Chromium: skipped (install Debian's chromium or set CHROMIUM_PATH)",
    );
    return null;
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "veltrim-speech-bench-"));
  // An iife bundle, because the page loads it with a plain script tag, which cannot run import
  // statements.
  await build({
    entryPoints: [path.join(__dirname, "speech/page.ts")],
    outfile: path.join(out, "page.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    plugins: [redirects],
    logLevel: "error",
  });
  const server = http.createServer((req, res) => {
    if (req.url === "/page.js") {
      res.writeHead(200, { "Content-Type": "text/javascript" });
      fs.createReadStream(path.join(out, "page.js")).pipe(res);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(
      '<!doctype html><meta charset="utf-8"><script src="/page.js"></script>',
    );
  });
  // Port 0 lets the system pick a free one, known only once the server listens; before that
  // address() returns null.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  // Chromium refuses to start as root with its sandbox on; getuid is missing on Windows, hence the
  // type check.
  const asRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath,
    args: [
      ...(asRoot ? ["--no-sandbox"] : []),
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${path.join(root, "testing/fixtures/two-bursts.wav")}%noloop`,
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
  try {
    // Granted up front, since nobody is there to answer a microphone prompt.
    const context = await browser.newContext({ permissions: ["microphone"] });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    // Resolves after the load event, when the script has run and put veltrimSpeechBench on the
    // window. The loopback address counts as a secure context, which getUserMedia requires.
    await page.goto(`http://127.0.0.1:${port}/`);
    // Must be kept in step with the page by hand: the page assigns the object as unknown, so the
    // compiler compares nothing.
    type Bench = {
      codec(s: number): CodecFigures;
      recorder(n: number): Promise<RecorderFigures>;
    };
    // The function is sent to the page as source and cannot see this module's constants, so the
    // seconds go as an argument.
    const codec = await page.evaluate(
      (s) =>
        (
          window as never as { veltrimSpeechBench: Bench }
        ).veltrimSpeechBench.codec(s),
      SECONDS,
    );
    const recorder = await page.evaluate(
      (n) =>
        (
          window as never as { veltrimSpeechBench: Bench }
        ).veltrimSpeechBench.recorder(n),
      TAKES,
    );
    return { codec, recorder };
  } finally {
    // The browser goes first, so its open connections do not hold up the server's close.
    await browser.close();
    server.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

function printCodec(
  where: string,
  c: CodecFigures,
  base: { encodeMs: number; decodeMs: number },
): void {
  // The floor of 0.001 ms keeps a base of zero from printing Infinity; 12 ms against a base of 3
  // ms prints 4.0×.
  const ratio = (v: number, b: number) =>
    `${(v / Math.max(b, 0.001)).toFixed(1)}×`;
  console.log(
    `${where}: encode ${ms(c.encodeMs)} (${ratio(c.encodeMs, base.encodeMs)} Buffer), ` +
      `decode ${ms(c.decodeMs)} (${ratio(c.decodeMs, base.decodeMs)} Buffer), ` +
      `WAV wrap ${ms(c.wavMs)}, naive encoder ${ms(c.naiveEncodeMs)} ` +
      `(${ratio(c.naiveEncodeMs, base.encodeMs)} Buffer); goal: encode under 60 ms`,
  );
}

async function main(): Promise<void> {
  const base = bufferFigures();
  console.log(
    `${SECONDS} s take (${SECONDS * 32000} bytes): Node Buffer encode ${ms(base.encodeMs)}, decode ${ms(base.decodeMs)}`,
  );
  printCodec(
    "Node, app codec",
    codecFigures(SECONDS, { bytesToBase64, base64ToBytes, pcmToWavBase64 }),
    base,
  );
  const web = await browserFigures();
  if (!web) return;
  printCodec("Chromium, app codec", web.codec, base);
  // The first take is kept apart because it opens the page's first stream; with no takes it is
  // undefined and prints as NaN.
  const [first, ...later] = web.recorder.firstChunkMs;
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  console.log(
    `web recorder, start to first chunk: first take ${ms(first ?? NaN)} (goal 300), ` +
      `later takes ${list(later)} ms (goal 100); bare getUserMedia ${list(web.recorder.bareMs)} ms`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  // Exits explicitly, so a server or browser still open after a failure cannot keep the process
  // alive.
  process.exit(1);
});
