// 300 text messages through a connection that the stand-in server drops at random moments, while it delays
// and loses acknowledgements and echoes (seeded, bounded, and switching itself off). Afterwards every message
// is stored once, delivered or visibly failed, none is shown twice, and a retry delivers each failed one.
import {
  connectApp,
  disconnectApp,
  markerBarrier,
  RawPeer,
  sleep,
  startChatWorld,
  useFastTimings,
  waitUntil,
  type ChatWorld,
} from "../../testing/chatTestkit";
import { useAppStore } from "../data/appStore";
import { getDb } from "../data/db";
import { resetDiagForTests } from "../debug";
import { outbox } from "./outbox";
import { wsClient } from "./wsClient";

const MESSAGES = 300;
// CHAOS_SEED runs another seed by hand.
const SEED = Number(process.env.CHAOS_SEED ?? 20240203);

let world: ChatWorld;
let restoreTimings: () => void;

beforeEach(async () => {
  restoreTimings = useFastTimings({
    outbox: { ACK_WAIT_MS: 400, TICK_MS: 25 },
  });
  world = await startChatWorld();
  resetDiagForTests();
});

afterEach(async () => {
  disconnectApp();
  await world.close();
  resetDiagForTests();
  restoreTimings();
});

interface Row {
  id: string;
  original: string;
  send_state: string;
  client_msg_id: string;
}

const rows = () =>
  getDb().getAll<Row>(
    "SELECT id, original, send_state, client_msg_id FROM messages WHERE is_mine = 1",
  );

function countBy<T>(
  list: readonly T[],
  key: (item: T) => string,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const item of list) out.set(key(item), (out.get(key(item)) ?? 0) + 1);
  return out;
}

const duplicates = (counts: Map<string, number>) =>
  [...counts.values()].filter((n) => n > 1).length;

it(`delivers ${MESSAGES} messages through a chaotic connection exactly once`, async () => {
  const aliceId = world.alice.user.id;
  await connectApp(world, world.alice);
  wsClient.join(
    world.roomId,
    () => {},
    () => {},
  );
  await waitUntil(
    () => useAppStore.getState().outboxEnabled,
    "sending enabled",
  );
  const bob = await RawPeer.connect(world, world.bob);

  world.chat.startChaos({
    seed: SEED,
    userIds: [aliceId],
    dropBeforeProb: 0.02,
    dropAfterProb: 0.03,
    ackLossProb: 0.2,
    echoLossProb: 0.3,
    maxDelayMs: 150,
    maxDrops: 20,
    stopAfterMessages: MESSAGES,
  });

  const texts = Array.from(
    { length: MESSAGES },
    (_, i) => `m-${String(i + 1).padStart(3, "0")}`,
  );
  let refusedAtCall = 0;
  try {
    for (const text of texts) {
      // As the chat room does: the send control waits while the server has not enabled sending, and a
      // refused send is tapped again.
      for (;;) {
        await waitUntil(
          () => useAppStore.getState().outboxEnabled,
          "sending enabled",
          10_000,
        );
        if (
          await wsClient.speakText(text, 0, 0, {
            senderName: "Alice",
            from: "zh",
            to: "en",
          })
        )
          break;
        if (rows().some((r) => r.original === text)) break;
        refusedAtCall += 1;
      }
      await sleep(2);
    }

    // The chaos ends by itself; then every row settles: delivered, or failed after its wait.
    await waitUntil(
      () => world.chat.chaosStats()?.active === false,
      "the end of the chaos",
      20_000,
    );
    await waitUntil(
      () =>
        rows().every((r) => r.send_state !== "pending") &&
        rows().every((r) => !outbox.isInFlight(r.client_msg_id)),
      "every row settled",
      20_000,
    );

    const settled = rows();
    const delivered = settled.filter((r) => r.send_state === "").length;
    const failed = settled.filter((r) => r.send_state === "failed");
    const storedPerText = countBy(settled, (r) => r.original);
    const windowPerText = countBy(
      useAppStore.getState().recentMessages[world.roomId] ?? [],
      (m) => m.original,
    );
    expect(storedPerText.size).toBe(MESSAGES);
    expect(duplicates(storedPerText)).toBe(0);
    expect(duplicates(windowPerText)).toBe(0);
    expect(delivered + failed.length).toBe(MESSAGES);

    // Each failed message is retried once the connection is calm again.
    for (const row of failed)
      expect(await outbox.retry(row.client_msg_id)).toBe(true);
    await waitUntil(
      () => rows().every((r) => r.send_state === ""),
      "every retry delivered",
      20_000,
    );

    const final = rows();
    const onServer = countBy(
      world.chat.messages(world.roomId),
      (m) => m.original,
    );
    await waitUntil(
      () => bob.ofType("translation").length >= MESSAGES,
      "bob has every message",
      10_000,
    );
    // Frames to one socket go out in order: once a marker pushed now is in, so is any repeat sent before.
    await markerBarrier(world.chat, world.bob.user.id, bob);
    const atBob = countBy(bob.ofType("translation"), (f) => String(f.original));
    const shownTwice =
      duplicates(countBy(final, (r) => r.original)) +
      duplicates(
        countBy(
          useAppStore.getState().recentMessages[world.roomId] ?? [],
          (m) => m.original,
        ),
      ) +
      duplicates(onServer) +
      duplicates(atBob);

    const stats = world.chat.chaosStats();
    console.log(
      [
        `chaos run (seed ${SEED})`,
        `  sent:       ${MESSAGES} (refused at the call while reconnecting, then sent again: ${refusedAtCall})`,
        `  delivered:  ${delivered} before any retry`,
        `  failed:     ${failed.length} (acknowledgement and echo both lost, or no answer in time)`,
        `  retried:    ${failed.length}, all delivered`,
        `  duplicates: ${shownTwice}`,
        `  server:     ${stats?.drops ?? 0} drops, ${stats?.acksLost ?? 0} acks lost, ${stats?.echoesLost ?? 0} echoes lost, ${stats?.delayed ?? 0} answers delayed`,
      ].join("\n"),
    );

    expect(final).toHaveLength(MESSAGES);
    expect(onServer.size).toBe(MESSAGES);
    expect(atBob.size).toBe(MESSAGES);
    expect(shownTwice).toBe(0);
    expect(stats?.drops ?? 0).toBeGreaterThan(0);
  } finally {
    world.chat.stopChaos();
    await bob.close();
  }
}, 90_000);
