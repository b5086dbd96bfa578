/*
 * Runs the live translation screen from Start to the stored note, comparing three views of the
 * same session: what the screen shows, what the server recorded for the user's connection, and
 * what the app's hooks report. Users are seeded per test, and connections are looked up by user
 * id, so tests sharing the server do not read each other's. The steady microphone tone makes the
 * audio measurable by its byte rate and zero crossings. Further tests cover a connection that
 * hangs, a change of target language, pushed errors and a refused microphone.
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
import { steadyToneMicrophone } from "./toneMicrophone";
import { seedUser, signInBeforeLoad, type SeededUser } from "./voiceFixtures";

// Live interpretation in Chromium with a fake microphone playing a steady 440 Hz tone, against the
// stand-in's live socket (one utterance "recognised" per 1.5 s of audio bytes).

const TONE_HZ = 440;
const SUMMARY_PATH = "/api/live-translate/summarize";

// Launch options belong to the browser process, so Playwright accepts them at the top level of a
// file and not inside a describe block.
test.use({ launchOptions: steadyToneMicrophone("live", TONE_HZ) });

interface ProbeWindow {
  __veltrimE2E?: {
    hooks: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  };
}

/**
 * What the server recorded of one socket. `starts` gains an entry for each start request, so a
 * restart on the same socket appears as a second entry, and `frames` lists what the client sent.
 */
interface LiveConnection {
  connId: number;
  userId: string;
  open: boolean;
  starts: {
    fromLang: string;
    toLang: string;
    modalities: unknown;
    deviceId: string;
    accepted: boolean;
  }[];
  frames: { type: string; at: number }[];
  /** types of the frames the stand-in sent, in order */
  sent: string[];
  /**
   * Measured over the audio received so far, so the rates settle as more chunks arrive.
   */
  audio: {
    bytes: number;
    bytesPerSecond: number;
    zeroCrossingsPerSecond: number;
  };
}

interface StoredNote {
  id: string;
  transcript: { original: string; translated: string }[];
  summary: string;
  generating: boolean;
}

/**
 * `T` is the caller's word for the result; nothing checks it at run time. The hooks must already
 * be on the window, so call this after the page has started up.
 */
function liveHook<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) =>
      (window as ProbeWindow).__veltrimE2E!.hooks.liveEngine![n]!(...a),
    [name, args] as const,
  ) as Promise<T>;
}

const connections = (user: SeededUser) =>
  control<LiveConnection[]>("live.connections", { userId: user.id });

/**
 * The last entry is the newest connection; undefined means the user has none yet.
 */
async function latest(user: SeededUser): Promise<LiveConnection | undefined> {
  return (await connections(user)).at(-1);
}

/** Signs `me` in and opens "/live-translate" once start-up has settled. */
async function openLive(page: Page, me: SeededUser): Promise<void> {
  // The sign-in has to be in place before the route loads, so that the app starts as this user.
  await signInBeforeLoad(page, me);
  await openRoute(page, "/live-translate");
  await waitForSplash(page);
  await expect(page.getByTestId("live-translate-screen")).toBeVisible();
  // the chat socket's subscription shows the user loaded and the device id known
  await waitForSubscribed(me.id);
}

const translationPane = (page: Page) =>
  page.getByTestId("live-translation-pane");
const sourcePane = (page: Page) => page.getByTestId("live-source-pane");

/**
 * The ending sets this browser apart from the others, and the same string tells the server whose
 * upgrades to hold.
 */
const HELD_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36 veltrim-held-upgrade";

test.describe("with the microphone granted", () => {
  test.use({ permissions: ["microphone"] });

  test("the whole road: start, stream the tone, see both panes, end twice, the note opens with its pairs and summary", async ({
    page,
  }) => {
    const me = await seedUser("Lina");
    await openLive(page, me);
    await page.getByTestId("live-start").click();
    await expect(page.getByTestId("live-timer")).toBeVisible();

    await expect.poll(async () => (await latest(me))?.starts.length).toBe(1);
    // The poll above has seen a start on this connection, so the value cannot be undefined here.
    const conn = (await latest(me))!;
    expect(conn.starts[0]).toMatchObject({
      fromLang: "auto",
      toLang: "en",
      modalities: ["text"],
      accepted: true,
    });
    expect(conn.starts[0]!.deviceId).not.toBe("");

    await expect(sourcePane(page)).toContainText("utterance 1", {
      timeout: 10_000,
    });
    await expect(translationPane(page)).toContainText("[en] utterance 1");
    // two seconds of audio at least, so the pace is measured over many chunks
    await expect
      .poll(async () => (await latest(me))!.audio.bytes, { timeout: 10_000 })
      .toBeGreaterThan(64000);
    const { audio } = (await latest(me))!;
    // The bounds lie 4000 on either side of 32,000 bytes per second, the rate of 16 kHz 16-bit
    // mono sound. Audio sent at another sample rate or in stereo falls outside.
    expect(audio.bytesPerSecond).toBeGreaterThan(28000);
    expect(audio.bytesPerSecond).toBeLessThan(36000);
    // A 440 Hz tone crosses zero twice per cycle, 880 times a second, and the bounds allow 80
    // either way. Audio at the wrong speed or with gaps would miss this even if its byte rate were
    // right.
    expect(audio.zeroCrossingsPerSecond).toBeGreaterThan(800);
    expect(audio.zeroCrossingsPerSecond).toBeLessThan(960);

    // The id is taken while the session is running, to be compared with the note that opens after
    // it ends.
    const id = await liveHook<string>(page, "sessionId");
    expect(id).not.toBe("");
    await page.getByTestId("live-end").click();
    await expect(page.getByTestId("live-end")).toHaveText("Confirm");
    await page.getByTestId("live-end").click();

    // The pattern is anchored at its end, so the address must carry exactly this session's id.
    await expect(page).toHaveURL(new RegExp(`/live-note-detail\\?id=${id}$`), {
      timeout: 10_000,
    });
    const frames = (await latest(me))!.frames.map((f) => f.type);
    expect(frames.at(-1)).toBe("live_end");
    expect(frames.filter((f) => f === "live_end")).toHaveLength(1);
    // The last audio frame must come before the end frame: nothing recorded may be sent once the
    // session is over.
    expect(frames.lastIndexOf("live_audio")).toBeLessThan(
      frames.indexOf("live_end"),
    );

    // The summary is filled in after the note has opened, so it is polled for; the rest of the
    // note is read after that.
    await expect
      .poll(
        async () => (await liveHook<StoredNote>(page, "note", id)).summary,
        {
          timeout: 15_000,
        },
      )
      .not.toBe("");
    const note = await liveHook<StoredNote>(page, "note", id);
    expect(note.transcript[0]).toEqual({
      original: "utterance 1",
      translated: "[en] utterance 1",
    });
    expect(note.generating).toBe(false);
    // Requests from other tests are recorded under the same path, so they are narrowed to this
    // session. Exactly one must remain: a repeated request for a summary fails.
    const requests = (
      await control<{ body: { sessionId?: string } }[]>("hits", {
        method: "POST",
        path: SUMMARY_PATH,
      })
    ).filter((h) => h.body.sessionId === id);
    expect(requests).toHaveLength(1);
  });

  test.describe("from a browser of its own", () => {
    // only this browser's upgrades hang; the other tests sharing the stand-in keep connecting
    test.use({ userAgent: HELD_AGENT });

    test("a hanging upgrade shows 连接超时, then the lost connection", async ({
      page,
    }) => {
      const me = await seedUser("Hana");
      await openLive(page, me);
      // Shortened before Start so that the timeout falls well inside the 5000 ms wait below.
      await liveHook(page, "setConnectTimeout", 1500);
      await control("ws.upgrade", { mode: "hang", userAgent: HELD_AGENT });
      try {
        await page.getByTestId("live-start").click();
        await expect(translationPane(page)).toContainText(
          "Start failed: 连接超时",
          { timeout: 5000 },
        );
      } finally {
        // The setting lives in the server, which other tests share, so it is put back even when
        // the expectation above fails.
        await control("ws.upgrade", { mode: "accept" });
      }
      await expect(page.getByTestId("live-status")).toHaveText(
        "Connection lost, please end and restart",
      );
      // Start is offered again, so the failed attempt has not left the screen in a running state.
      await expect(page.getByTestId("live-start")).toBeVisible();
    });
  });

  test("the picker lists 60 rows; in Voice+Text a text-only target turns the chip to Text and restarts with [text]", async ({
    page,
  }) => {
    const me = await seedUser("Yuki");
    await openLive(page, me);
    const chip = page.getByTestId("live-mode-chip");
    await chip.click();
    await expect(chip).toHaveText("Voice+Text");
    await page.getByTestId("live-start").click();
    await expect.poll(async () => (await latest(me))?.starts.length).toBe(1);
    expect((await latest(me))!.starts[0]!.modalities).toEqual([
      "text",
      "audio",
    ]);

    await page.getByTestId("live-target-button").click();
    // Counts by the shared prefix of the row ids, whatever the languages are.
    await expect(page.locator('[data-testid^="live-picker-row-"]')).toHaveCount(
      60,
    );
    await page.getByTestId("live-picker-row-yue").click();
    await expect(page.getByTestId("live-picker")).toHaveCount(0);
    await expect(chip).toHaveText("Text");
    await expect(page.getByTestId("live-target-button")).toHaveText("YUE");
    // The second start is looked for in the newest connection's own list, so the change of
    // language must restart the session on the same socket; a new socket would begin its list
    // again at one.
    await expect.poll(async () => (await latest(me))?.starts.length).toBe(2);
    expect((await latest(me))!.starts[1]).toMatchObject({
      toLang: "yue",
      modalities: ["text"],
      accepted: true,
    });
    // `force` skips Playwright's check that the element can be clicked, so the click is tried even
    // on a disabled chip. The label must stay at Text, as this target has no voice.
    await chip.click({ force: true });
    await expect(chip).toHaveText("Text");
  });

  test("a pushed live_error shows the status line; session.updated hides it", async ({
    page,
  }) => {
    const me = await seedUser("Eli");
    await openLive(page, me);
    await page.getByTestId("live-start").click();
    // the start's own session.updated first, so it cannot hide the error pushed next
    await expect
      .poll(async () => (await latest(me))?.sent.includes("session.updated"))
      .toBe(true);
    await control("live.push", {
      userId: me.id,
      frames: [{ type: "live_error", error: "quota exceeded" }],
    });
    await expect(page.getByTestId("live-status")).toHaveText(
      "Live service error: quota exceeded",
    );
    // A bare session.updated is enough to clear the line; no new start or reconnect is involved.
    await control("live.push", {
      userId: me.id,
      frames: [{ type: "session.updated" }],
    });
    await expect(page.getByTestId("live-status")).toHaveCount(0);
  });
});

test.describe("without the microphone grant", () => {
  test("Start shows the refusal and stores no session", async ({ page }) => {
    const me = await seedUser("Noor");
    await openLive(page, me);
    await page.getByTestId("live-start").click();
    await expect(page.getByTestId("live-status")).toHaveText(
      "Microphone permission denied. Please enable it in Settings and try again",
    );
    await expect(page.getByTestId("live-start")).toBeVisible();
    // A refusal has to come before anything is created: no note in the app and no connection at
    // the server.
    expect(await liveHook<string[]>(page, "noteIds")).toEqual([]);
    expect(await connections(me)).toEqual([]);
  });
});
