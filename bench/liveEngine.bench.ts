// Live engine figures. (1) The cost of handling one translation partial (guard, store write and the
// screen's subscribers included) at 20 partials a second through ten minutes of a session, against the
// bare store write of the same fields. (2) The translation pane redrawn for each partial under an hour of
// final text, against the same pane under one line. (3) Pairing translations that come without a link
// through an hour of utterances, with a real SQLite file: each right after its utterance, against a first
// utterance never translated and every translation one utterance late, which keeps the waiting list at
// its bound. Prints figures and the ratios; asserts nothing.
import "./nodePlatform";

import Module from "node:module";
import * as path from "node:path";

const root = path.resolve(__dirname, "..");
type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolveNext = loader._resolveFilename;
// The recorder's file-fed variant, and react-native-web for drawing under Node, as the tests map them.
loader._resolveFilename = function resolve(this: unknown, request, ...rest) {
  if (/(?:^|\/)modules\/pcm-recorder$/.test(request))
    return path.join(root, "modules/pcm-recorder/node.ts");
  if (request === "react-native")
    return resolveNext.call(this, "react-native-web", ...rest);
  return resolveNext.call(this, request, ...rest);
};

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the resolver above is in place */
const React = require("react") as typeof import("react");
const { create } =
  require("react-test-renderer") as typeof import("react-test-renderer");
const { engine, liveEngineStore, initialView } =
  require("../live/liveEngineState") as typeof import("../live/liveEngineState");
const { handleRawMsg } =
  require("../live/liveEvents") as typeof import("../live/liveEvents");
const { Pane } =
  require("../live/LivePanes") as typeof import("../live/LivePanes");
const { emptyRecord } =
  require("../live/liveEngineState") as typeof import("../live/liveEngineState");
const { getUtterances } =
  require("../live/liveSessionStore") as typeof import("../live/liveSessionStore");
const { closeTestDb, openTestDb } =
  require("../testing/testDb") as typeof import("../testing/testDb");
/* eslint-enable @typescript-eslint/no-require-imports */

(
  globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }
).IS_REACT_ACT_ENVIRONMENT = true;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const fmt = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

function stats(times: number[]): { mean: number; p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const mean = times.reduce((a, b) => a + b, 0) / Math.max(1, times.length);
  return { mean, p50: at(0.5), p99: at(0.99) };
}

const PARTIALS_PER_SECOND = 20;
const SECONDS = 600;
const EVENTS = PARTIALS_PER_SECOND * SECONDS;
const UTTERANCE_WORDS = 12;

/** The n-th partial of a session: an utterance's translation growing word by word, then the next one. */
function partialText(n: number): { text: string; stash: string } {
  const word = n % UTTERANCE_WORDS;
  const utterance = Math.floor(n / UTTERANCE_WORDS);
  const words = Array.from(
    { length: word + 1 },
    (_, i) => `word${utterance}-${i}`,
  );
  return { text: words.join(" "), stash: " next" };
}

// The screen's three selections, as it subscribes to the store.
function subscribeLikeTheScreen(): () => void {
  const picks = [
    (s: ReturnType<typeof initialView>) => [
      s.toLang,
      s.outputMode,
      s.statusText,
    ],
    (s: ReturnType<typeof initialView>) => [
      s.isRecording,
      s.isPaused,
      s.sessionTime,
    ],
    (s: ReturnType<typeof initialView>) => [
      s.sourceText,
      s.sourcePartial,
      s.sourceStash,
      s.translationText,
      s.translationPartial,
      s.translationStash,
    ],
  ];
  let last = picks.map((p) => p(liveEngineStore.getState()));
  return liveEngineStore.subscribe((state) => {
    const next = picks.map((p) => p(state));
    last = next.map((values, i) =>
      values.every((v, j) => v === last[i]?.[j]) ? last[i]! : values,
    );
  });
}

function measureHandling(): void {
  liveEngineStore.setState(initialView());
  engine.record = { ...engine.record, id: "bench-session" };
  const unsubscribe = subscribeLikeTheScreen();

  const handled: number[] = [];
  for (let n = 0; n < EVENTS; n++) {
    const { text, stash } = partialText(n);
    const start = now();
    handleRawMsg({ type: "response.text.text", text, stash });
    handled.push(now() - start);
  }
  const bare: number[] = [];
  for (let n = 0; n < EVENTS; n++) {
    const { text, stash } = partialText(n);
    const start = now();
    liveEngineStore.setState({
      translationPartial: text,
      translationStash: stash,
    });
    bare.push(now() - start);
  }
  unsubscribe();
  engine.record = { ...engine.record, id: "" };

  const h = stats(handled);
  const b = stats(bare);
  console.log(
    `translation partials (${EVENTS}, ${PARTIALS_PER_SECOND}/s for ${SECONDS} s of session):`,
  );
  console.log(
    `  handleRawMsg   mean ${fmt(h.mean)}  p50 ${fmt(h.p50)}  p99 ${fmt(h.p99)}`,
  );
  console.log(
    `  bare setState  mean ${fmt(b.mean)}  p50 ${fmt(b.p50)}  p99 ${fmt(b.p99)}`,
  );
  console.log(
    `  ratio handling / bare write (mean): ${(h.mean / b.mean).toFixed(2)}`,
  );
  console.log(
    `  share of the 50 ms between partials: ${((h.mean / (1000 / PARTIALS_PER_SECOND)) * 100).toFixed(4)} %`,
  );
}

const HOUR_LINES = 60 * 20; // an utterance every 3 s for an hour
const REDRAWS = 600;

function hourOfText(): string {
  let text = "";
  for (let i = 0; i < HOUR_LINES; i++)
    text += `This is translated sentence number ${i} of the long session.\n`;
  return text;
}

function measurePane(finalText: string): number[] {
  const element = (n: number) => {
    const { text, stash } = partialText(n);
    return React.createElement(Pane, {
      kind: "translation",
      text: finalText,
      partial: text,
      stash,
      placeholder: "Waiting for translation...",
      testID: "pane",
    });
  };
  let renderer: ReturnType<typeof create> | null = null;
  React.act(() => {
    renderer = create(element(0));
  });
  const times: number[] = [];
  for (let n = 1; n <= REDRAWS; n++) {
    const start = now();
    React.act(() => renderer!.update(element(n)));
    times.push(now() - start);
  }
  React.act(() => renderer!.unmount());
  return times;
}

function measurePanes(): void {
  const long = hourOfText();
  // warm-up, so the first measured pane does not pay for loading and compiling
  measurePane("short line\n");
  measurePane(long);
  // rounds taken in turn, so warming up and the collector weigh on both alike
  const shortTimes: number[] = [];
  const hourTimes: number[] = [];
  for (let round = 0; round < 6; round++) {
    shortTimes.push(...measurePane("short line\n"));
    hourTimes.push(...measurePane(long));
  }
  const short = stats(shortTimes);
  const hour = stats(hourTimes);
  console.log(
    `translation pane redrawn per partial (6 × ${REDRAWS} redraws each; an hour is ${HOUR_LINES} lines, ${(long.length / 1024).toFixed(0)} KB):`,
  );
  console.log(
    `  one line   mean ${fmt(short.mean)}  p50 ${fmt(short.p50)}  p99 ${fmt(short.p99)}`,
  );
  console.log(
    `  an hour    mean ${fmt(hour.mean)}  p50 ${fmt(hour.p50)}  p99 ${fmt(hour.p99)}`,
  );
  console.log(
    `  ratio hour / one line (p50): ${(hour.p50 / short.p50).toFixed(2)}`,
  );
}

const PAIRED_UTTERANCES = 60 * 20; // an utterance every 3 s for an hour

/** Handles a session of unlinked finals; the time of each translation final and the longest waiting list. */
function pairSession(lagging: boolean): {
  times: number[];
  longestWait: number;
  paired: number;
} {
  liveEngineStore.setState(initialView());
  engine.record = { ...emptyRecord(), id: lagging ? "lagging" : "in-step" };
  const source = (text: string) =>
    handleRawMsg({
      type: "conversation.item.input_audio_transcription.completed",
      transcript: text,
    });
  const times: number[] = [];
  const translate = (i: number) => {
    const start = now();
    handleRawMsg({ type: "response.text.done", transcript: `t${i}` });
    times.push(now() - start);
  };
  let longestWait = 0;
  if (lagging) source("hmm");
  for (let i = 0; i < PAIRED_UTTERANCES; i++) {
    source(`s${i}`);
    if (!lagging) translate(i);
    else if (i > 0) translate(i - 1);
    longestWait = Math.max(longestWait, engine.record.pending.length);
  }
  if (lagging) translate(PAIRED_UTTERANCES - 1);
  const id = engine.record.id;
  const paired = getUtterances(id).filter(
    (u) => u.original === `s${u.translated.slice(1)}`,
  ).length;
  engine.record = emptyRecord();
  return { times, longestWait, paired };
}

function measurePairing(): void {
  openTestDb();
  pairSession(false); // warm-up
  const inStep = pairSession(false);
  const lagging = pairSession(true);
  closeTestDb();
  const a = stats(inStep.times);
  const b = stats(lagging.times);
  console.log(
    `translations without a link, ${PAIRED_UTTERANCES} utterances (an hour), real SQLite:`,
  );
  console.log(
    `  each after its utterance           mean ${fmt(a.mean)}  p50 ${fmt(a.p50)}  p99 ${fmt(a.p99)}  longest wait ${inStep.longestWait}  paired right ${inStep.paired}`,
  );
  console.log(
    `  first untranslated, all one late   mean ${fmt(b.mean)}  p50 ${fmt(b.p50)}  p99 ${fmt(b.p99)}  longest wait ${lagging.longestWait}  paired right ${lagging.paired}`,
  );
  console.log(
    `  ratio lagging / in step (mean): ${(b.mean / a.mean).toFixed(2)}`,
  );
}

const consoleLog = console.log.bind(console);
// the handler's own console lines are not figures
console.warn = () => {};
measureHandling();
measurePanes();
measurePairing();
consoleLog("done");
setTimeout(() => process.exit(0), 0);
