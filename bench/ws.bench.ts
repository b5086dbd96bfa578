// Inbound "translation" frames over a real local socket, handled as the app handles them (parse, dispatch,
// store, window), beside the same rows stored by raw SQLite statements. Prints figures; asserts nothing.
import "./nodePlatform";

import Database from "better-sqlite3";
import WebSocket from "ws";

import type { ChatMessage } from "../core/types";
import type { ChatWorld } from "../testing/chatTestkit";

/**
 * The merged exports of every module that loadApp() spreads together. The two lists have to stay
 * in step, or a name would type-check and be undefined at run time.
 */
type App = typeof import("../core/data/appStore") &
  typeof import("../core/data/db") &
  typeof import("../platform/sqlite/node") &
  typeof import("../core/chat/chatWire") &
  typeof import("../core/data/messageStore") &
  typeof import("../core/chat/wsClient") &
  typeof import("../testing/chatTestkit");

/**
 * Set once by main() before any measurement starts; the functions below read it without checking.
 */
let app: App;

/**
 * Dynamic imports keep these modules from being loaded until main() runs. Spreading copies each
 * export's value at that moment, so a binding that its module reassigns later would not be seen
 * through app.
 */
async function loadApp(): Promise<App> {
  return {
    ...(await import("../core/data/appStore")),
    ...(await import("../core/data/db")),
    ...(await import("../platform/sqlite/node")),
    ...(await import("../core/chat/chatWire")),
    ...(await import("../core/data/messageStore")),
    ...(await import("../core/chat/wsClient")),
    ...(await import("../testing/chatTestkit")),
  };
}

// every row runs the same frames, so that rows compare frame for frame
const TOTAL = Number(process.env.WS_BENCH_TOTAL ?? 20_000);

/**
 * Ids and timestamps rise together and no id repeats within a call, so no row is dropped as a
 * duplicate. With firstId 1, the frame at i = 2 has id 3 and a timestamp 2000 ms after t0.
 */
function frames(world: ChatWorld, count: number, firstId: number): string[] {
  const t0 = 1_700_000_000_000;
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    out.push(
      JSON.stringify({
        type: "translation",
        id: firstId + i,
        senderId: world.bob.user.id,
        senderName: "Bob",
        from: "en",
        to: "zh",
        original: `Hello, this is message number ${i}, to measure how fast receiving is.`,
        translated: `你好，这是第 ${i} 条消息，用来测一测接收的速度。`,
        pinyin: [],
        translatedPinyin: [],
        timestamp: t0 + i * 1000,
        roomId: world.roomId,
      }),
    );
  }
  return out;
}

/**
 * For example, 20000 frames in 500 ms give 40000 per second.
 */
const perSecond = (n: number, ms: number) => Math.round((n / ms) * 1000);

/** Frames pushed by the server as fast as it can; resolves with the ms until the handler saw the last. */
async function timeDispatch(
  world: ChatWorld,
  texts: string[],
  handled: () => number,
): Promise<number> {
  const { waitUntil } = app;
  const start = performance.now();
  // This loop never yields, so message handlers in this process cannot run until the last frame
  // has been pushed. The time therefore covers sending the whole batch and then working through
  // it.
  for (const text of texts)
    world.chat.pushRaw({ userId: world.alice.user.id }, text);
  // The count comes through a function so that each check reads the caller's current value rather
  // than a number copied at the start.
  await waitUntil(
    () => handled() >= texts.length,
    "every frame handled",
    600_000,
  );
  return performance.now() - start;
}

async function dispatchPath(
  withReceipts: boolean,
  count: number,
): Promise<number> {
  const {
    startChatWorld,
    connectApp,
    disconnectApp,
    waitUntil,
    wsClient,
    useAppStore,
    insertMessage,
  } = app;
  const world = await startChatWorld();
  try {
    await connectApp(world, world.alice);
    wsClient.join(
      world.roomId,
      () => {},
      () => {},
    );
    // Connecting and joining finish in the background; waiting here keeps that work out of the
    // measured time.
    await waitUntil(
      () => useAppStore.getState().outboxEnabled,
      "sending enabled",
    );
    let handled = 0;
    // What the root layout's translation handler does with each message, and no more.
    wsClient.setGlobalTranslationHandler(
      (message: ChatMessage, roomId: string) => {
        // A result of 1 means that a row was added. The handler passes this on as its return
        // value, as a new or an already known message.
        const isNew = insertMessage(roomId, message) === 1;
        // The in-memory window gets a copy without the audio fields, while the row stored above
        // was given the whole message.
        useAppStore.getState().appendRecentMessage(roomId, {
          ...message,
          tts: "",
          ttsFormat: undefined,
        });
        if (withReceipts) wsClient.sendReceipt(roomId);
        // Counted last, so the clock stops only after the final message has been stored, added to
        // the window and, if asked for, receipted.
        handled += 1;
        return isNew;
      },
    );
    // The await matters: returning the bare promise would run the finally block at once and close
    // the world in the middle of the measurement.
    return await timeDispatch(world, frames(world, count, 1), () => handled);
  } finally {
    disconnectApp();
    await world.close();
  }
}

/**
 * The same rows, built from the same frames, stored by one prepared statement each into a file with the
 * app's schema (its table, indexes and pragmas, made by initDb), so only the path in front differs.
 */
async function rawStorage(count: number): Promise<number> {
  const {
    startChatWorld,
    parseInbound,
    translationMessage,
    freshDatabase,
    closeDb,
    databaseFile,
    DB_NAME,
  } = app;
  const world = await startChatWorld();
  try {
    // Opening the app's database creates the file and its schema. It is then closed, so that the
    // connection opened below is the only one writing to it.
    freshDatabase(world.alice.user.id);
    const file = databaseFile(DB_NAME);
    closeDb();
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    // Unlike WAL mode, which is recorded in the file, this setting belongs to the connection and
    // has to be made again on a new one.
    db.pragma("synchronous = NORMAL");
    const insert = db.prepare(
      `INSERT OR IGNORE INTO messages (id, room_id, user_id, sender_id, sender_name, from_lang, to_lang, original,
        translated, pinyin, translated_pinyin, timestamp, is_mine, tts, tts_format, image, thumb, expired)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Built before the clock starts, so making the JSON text is not counted; parsing it is, as on
    // the app's path.
    const texts = frames(world, count, 1);
    const start = performance.now();
    for (const text of texts) {
      const parsed = parseInbound(text);
      // Narrows the type for the lines below and stops the run rather than timing rows that were
      // never stored.
      if (parsed.kind !== "frame" || parsed.frame.type !== "translation")
        throw new Error("bench frame did not parse");
      const m = translationMessage(parsed.frame, world.alice.user.id);
      // The 18 values follow the column order of the statement. No transaction is opened around
      // the loop, so each run commits by itself.
      insert.run(
        m.id,
        world.roomId,
        world.alice.user.id,
        m.senderId,
        m.senderName,
        m.from,
        m.to,
        m.original,
        m.translated,
        JSON.stringify(m.pinyin ?? []),
        JSON.stringify(m.translatedPinyin ?? []),
        m.timestamp,
        0,
        m.tts ?? "",
        m.ttsFormat ?? "",
        null,
        null,
        m.expired ? 1 : 0,
      );
    }
    // Read before close(), which keeps the work of closing the file out of the figure.
    const ms = performance.now() - start;
    db.close();
    return ms;
  } finally {
    await world.close();
  }
}

/** The socket alone: frames received and parsed by a plain client, nothing stored. */
async function transportOnly(count: number): Promise<number> {
  const { startChatWorld, waitUntil } = app;
  const world = await startChatWorld();
  try {
    const url = `${world.server.url.replace("http", "ws")}/ws?apiKey=${world.server.apiKey}`;
    const ws = new WebSocket(url);
    await new Promise<void>((r) => ws.once("open", () => r()));
    let got = 0;
    ws.on("message", (data) => {
      const frame = JSON.parse(
        Buffer.from(data as Buffer).toString("utf8"),
      ) as { type?: string };
      // Other frames, such as a reply to the subscription, are not counted; they would end the
      // wait early.
      if (frame.type === "translation") got += 1;
    });
    ws.send(
      JSON.stringify({
        type: "subscribe_user",
        userId: world.alice.user.id,
        token: world.alice.token,
      }),
    );
    // Frames are pushed to a user's connections, so the server has to know this one before the
    // first push.
    await waitUntil(
      () =>
        world.chat.connections({ userId: world.alice.user.id }).length === 1,
      "subscribed",
    );
    const ms = await timeDispatch(world, frames(world, count, 1), () => got);
    ws.close();
    return ms;
  } finally {
    await world.close();
  }
}

/**
 * The runs go one after another, each in a world of its own, so none competes with another for the
 * processor or finds its rows already stored.
 */
async function main(): Promise<void> {
  app = await loadApp();
  const transportMs = await transportOnly(TOTAL);
  const rawMs = await rawStorage(TOTAL);
  const dispatchMs = await dispatchPath(false, TOTAL);
  const withReceiptsMs = await dispatchPath(true, TOTAL);
  const rows: [string, number][] = [
    ["socket + JSON only (no storage)", transportMs],
    ["raw SQLite statements, one per row", rawMs],
    ["dispatch + message store + window", dispatchMs],
    ["... + receipt per message (the root layout's handler)", withReceiptsMs],
  ];
  console.log(`inbound translation frames, ${TOTAL} per run`);
  for (const [name, ms] of rows) {
    console.log(
      `  ${name.padEnd(56)} ${String(perSecond(TOTAL, ms)).padStart(8)} frames/s  (${ms.toFixed(0)} ms)`,
    );
  }
  // Dividing the rates this way gives time per frame: 40000 per second raw against 25000
  // dispatched is 1.60x.
  const ratio = perSecond(TOTAL, rawMs) / perSecond(TOTAL, dispatchMs);
  console.log(
    `  dispatch path vs raw storage: ${ratio.toFixed(2)}x the time per frame (aim: within 2x)`,
  );
}

main().then(
  () => {
    app.removeDatabaseDirs();
    // Exits explicitly, so a timer or socket still open cannot keep the process alive.
    process.exit(0);
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
