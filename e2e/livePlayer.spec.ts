/*
 * Checks streamed speech playback and note repair through hooks that the app puts on the window.
 * The first test connects the live client directly and has the server speak utterances of known
 * length, so the played bytes can be added up exactly. The second goes through the live screen
 * with a microphone, where the number of utterances is open, and checks the order of frames and
 * the cleanup. The last seeds two unfinished notes, writes the database out, reloads and compares
 * what start-up made of them.
 */
import type { Page } from "@playwright/test";

import {
  control,
  expect,
  openRoute,
  test,
  waitForSplash,
  waitForSubscribed,
} from "./fixtures";
import { seedUser, signInBeforeLoad } from "./voiceFixtures";

// The live socket client with the streamed speech player attached, against the stand-in's live socket, in
// Chromium's own audio element; and the start-up repair of a note a closed tab left behind.

interface PlayerCounts {
  /**
   * Running totals of the player, with one entry in `batches` for each stretch of sound. `files`
   * and `urls` count what is held at the moment, so they must fall back to zero, while `bytes` can
   * be summed over the batches.
   */
  ended: number;
  failed: number;
  timedOut: number;
  playing: boolean;
  files: number;
  urls: number;
  pieces: number;
  ends: number;
  batches: { bytes: number; end: string }[];
}

interface NoteRecord {
  durationSec: number;
  generating: boolean;
  transcript: { original: string; translated: string }[];
}

/**
 * The page's hooks as the tests call them. `live` takes its argument and result types from here,
 * so a signature that differs from the page's own goes unnoticed by the type checker.
 */
interface LiveHooks {
  connect(spec: {
    userId: string;
    toLang: string;
    audio: boolean;
  }): Promise<string>;
  end(): Promise<void>;
  close(): void;
  events(): { type: string }[];
  player(): Promise<PlayerCounts>;
  flushDatabase(): Promise<void>;
  seedInterruptedNote(spec: {
    id: string;
    ageMs: number;
    utteranceAtMs: number[];
  }): void;
  note(id: string): NoteRecord | null;
}

interface LiveWindow {
  __veltrimE2E?: {
    hooks: { live?: LiveHooks; store?: { isOpen(): boolean } };
  };
}

/** Waits until start-up has opened the database. */
async function databaseOpen(page: Page): Promise<void> {
  // Until the app has set up its hooks the optional chain yields undefined, which is not true, so
  // the wait simply continues instead of throwing.
  await page.waitForFunction(
    () => (window as LiveWindow).__veltrimE2E?.hooks.store?.isOpen() === true,
  );
}

/** Runs one of the live hooks in the page. */
function live<K extends keyof LiveHooks>(
  page: Page,
  name: K,
  ...args: Parameters<LiveHooks[K]>
): Promise<Awaited<ReturnType<LiveHooks[K]>>> {
  // The name and arguments are serialised into the page and the result back out, so plain data
  // alone can cross. A promise returned by the hook is awaited before its value comes back.
  return page.evaluate(
    ([n, a]) => {
      // No optional chaining here: a call made before the app has set up its hooks throws, so wait
      // for the splash or the database first.
      const hooks = (window as LiveWindow).__veltrimE2E!.hooks
        .live as unknown as Record<string, (...x: unknown[]) => unknown>;
      return hooks[n]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<LiveHooks[K]>>>;
}

/** 24 kHz 16-bit mono: bytes per ms of the stand-in's spoken tone. */
const BYTES_PER_MS = 48;

test.describe("streamed speech", () => {
  test("the stand-in's spoken translations play to their end, one batch after another, with nothing left over", async ({
    page,
  }) => {
    const me = await seedUser("Lia");
    await signInBeforeLoad(page, me);
    await openRoute(page, "/");
    await waitForSplash(page);
    // a tap, as on Start: the page may then play sound
    await page.mouse.click(5, 5);
    expect(
      await live(page, "connect", { userId: me.id, toLang: "en", audio: true }),
    ).toBe("");
    // The utterances are emitted after the session is confirmed, so that they meet a client which
    // is ready for them.
    await expect
      .poll(async () =>
        (await live(page, "events")).some((e) => e.type === "session.updated"),
      )
      .toBe(true);

    const speechMs = [1200, 700];
    for (const ms of speechMs) {
      expect(
        await control<number>("live.emitUtterance", {
          userId: me.id,
          speechMs: ms,
        }),
      ).toBe(1);
    }
    // Both conditions are needed: after the first utterance the player can be idle with one end
    // counted. The sound plays in real time, hence the long timeout.
    await expect
      .poll(
        async () => {
          const p = await live(page, "player");
          return p.ends === speechMs.length && !p.playing;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // the last batch's file goes once its sound has been released
    await expect
      .poll(async () => {
        const p = await live(page, "player");
        return [p.files, p.urls];
      })
      .toEqual([0, 0]);

    const counts = await live(page, "player");
    expect(counts).toMatchObject({ failed: 0, timedOut: 0 });
    // How the pieces are grouped into batches is left open; whatever their number, each must have
    // ended, and by finishing.
    expect(counts.ended).toBe(counts.batches.length);
    expect(counts.batches.every((b) => b.end === "finished")).toBe(true);
    // 1200 ms and 700 ms make 1900 ms, and at 48 bytes per ms that is 91,200 bytes. A lost or
    // repeated piece changes the sum.
    expect(counts.batches.reduce((n, b) => n + b.bytes, 0)).toBe(
      (speechMs[0]! + speechMs[1]!) * BYTES_PER_MS,
    );

    await live(page, "end");
    await expect
      .poll(async () =>
        (await live(page, "events")).some((e) => e.type === "live_billed"),
      )
      .toBe(true);
    const [conn] = await control<{ frames: { type: string }[] }[]>(
      "live.connections",
      { userId: me.id },
    );
    // Just these two frames: this connection was made through the hook, and no microphone audio is
    // streamed over it.
    expect(conn?.frames.map((f) => f.type)).toEqual(["live_start", "live_end"]);
    await live(page, "close");
  });

  test.describe("through the live screen", () => {
    test.use({ permissions: ["microphone"] });

    test("Start in Voice+Text plays the spoken translations to their end; End twice closes the session and leaves nothing behind", async ({
      page,
    }) => {
      const me = await seedUser("Rosa");
      await signInBeforeLoad(page, me);
      await openRoute(page, "/live-translate");
      await waitForSplash(page);
      // the chat socket's subscription shows the user loaded and the device id known
      await waitForSubscribed(me.id);
      // Gives the user's newest connection, or undefined before there is one, which is why the
      // polls below use `?.`.
      const latest = async () =>
        (
          await control<
            {
              starts: { modalities: unknown }[];
              frames: { type: string }[];
              sent: string[];
            }[]
          >("live.connections", { userId: me.id })
        ).at(-1);

      const chip = page.getByTestId("live-mode-chip");
      // The mode is chosen before Start because the start frame carries the modalities checked
      // below.
      await chip.click();
      await expect(chip).toHaveText("Voice+Text");
      await page.getByTestId("live-start").click();
      await expect.poll(async () => (await latest())?.starts.length).toBe(1);
      expect((await latest())!.starts[0]!.modalities).toEqual([
        "text",
        "audio",
      ]);

      // The microphone's audio makes the stand-in speak an utterance now and then; two are waited for.
      await expect
        .poll(
          async () => {
            // Finished batches are counted, not those begun, so two have really been played to
            // their end before the session is closed.
            const p = await live(page, "player");
            return p.batches.filter((b) => b.end === "finished").length;
          },
          { timeout: 20_000 },
        )
        .toBeGreaterThanOrEqual(2);
      await expect(page.getByTestId("live-translation-pane")).toContainText(
        "[en] utterance 1",
      );

      await page.getByTestId("live-end").click();
      // The first click arms the button. Waiting for "Confirm" makes sure the second click is
      // taken as the confirmation.
      await expect(page.getByTestId("live-end")).toHaveText("Confirm");
      await page.getByTestId("live-end").click();
      await expect(page).toHaveURL(/\/live-note-detail\?id=/, {
        timeout: 10_000,
      });
      await expect
        .poll(async () => (await latest())?.sent.includes("live_billed"))
        .toBe(true);
      // Any number of audio frames may lie between; the rule is a start first, and a single end
      // with nothing after it.
      const frames = (await latest())!.frames.map((f) => f.type);
      expect(frames[0]).toBe("live_start");
      expect(frames.filter((f) => f === "live_end")).toHaveLength(1);
      expect(frames.at(-1)).toBe("live_end");

      // Once the playing is over, none of its files or URLs is left.
      await expect
        .poll(async () => {
          const p = await live(page, "player");
          return [p.playing, p.files, p.urls];
        })
        .toEqual([false, 0, 0]);
      const counts = await live(page, "player");
      expect(counts).toMatchObject({ failed: 0, timedOut: 0 });
    });
  });

  test("a reload repairs the notes an earlier run left generating", async ({
    page,
  }) => {
    await openRoute(page, "/");
    await databaseOpen(page);
    // The time and a few random characters in base 36 keep these ids apart from those of other
    // runs.
    const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const old = `e2e-old-${tag}`;
    const young = `e2e-young-${tag}`;
    // Offsets of the two utterances in ms. The repaired duration comes out as the last one in
    // whole seconds, rounded down: 65900 ms gives 65, not 66.
    const rows = [5000, 65900];
    await live(page, "seedInterruptedNote", {
      id: old,
      ageMs: 30 * 60 * 1000,
      utteranceAtMs: rows,
    });
    // Same rows but 5 minutes old instead of 30, to show that age decides whether `generating` is
    // cleared.
    await live(page, "seedInterruptedNote", {
      id: young,
      ageMs: 5 * 60 * 1000,
      utteranceAtMs: rows,
    });
    expect(await live(page, "note", old)).toMatchObject({
      durationSec: 0,
      generating: true,
    });
    // Without this the seeded notes might not be stored yet when the reload discards the page's
    // memory.
    await live(page, "flushDatabase");

    await page.reload();
    await databaseOpen(page);
    // Read once, without polling: the repair has to be complete by the time the database reports
    // itself open.
    expect(await live(page, "note", old)).toMatchObject({
      durationSec: 65,
      generating: false,
      transcript: [
        { original: "原文 1", translated: "text 1" },
        { original: "原文 2", translated: "text 2" },
      ],
    });
    // The young note gets its duration too but stays marked as generating.
    expect(await live(page, "note", young)).toMatchObject({
      durationSec: 65,
      generating: true,
    });
  });
});
