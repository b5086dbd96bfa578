import { createHash } from "node:crypto";

import type { Page } from "@playwright/test";

import { control, expect, openRoute, test, waitForSplash } from "./fixtures";
import { openSignedIn, seedUser, toneAt, toneOnsetMs } from "./voiceFixtures";

// The speech core in Chromium: the web recorder on the fake microphone (the fixture: 0.3 s silence, 0.8 s of
// 440 Hz, 0.3 s silence, 0.8 s of tone, 0.5 s silence, restarted by each getUserMedia), recognition by the
// stand-in and its gateway, and playback of its synthesised speech.

interface Take {
  audioB64: string;
  durationMs: number;
  chunkBytes: number[];
  firstChunkMs: number | null;
  spanMs: number;
}

interface SpeechWindow {
  __veltrimE2E?: {
    hooks: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  };
}

function speech<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as SpeechWindow).__veltrimE2E!.hooks.speech![n]!(...a),
    [name, args] as const,
  ) as Promise<T>;
}

/** A click first: the page may then start audio without a gesture of its own. */
async function activate(page: Page): Promise<void> {
  await page.mouse.click(2, 2);
}

const FIRST_BURST_MS = 300;

test.describe("with the microphone granted", () => {
  test.use({ permissions: ["microphone"] });

  test.beforeEach(async ({ page }) => {
    await openRoute(page, "/");
    await waitForSplash(page);
    await activate(page);
  });

  test("a 1.5 s take is 16 kHz mono PCM with the 440 Hz burst from 0.3 s, in chunks of about 100 ms", async ({
    page,
  }) => {
    const take = await speech<Take>(page, "recordTake", 1500);
    expect(take.durationMs).toBeGreaterThanOrEqual(1400);
    // The fake microphone runs in real time: a take holds no more than the time it was recorded
    // over, however slow the machine (one sample of rounding).
    expect(take.durationMs).toBeLessThanOrEqual(take.spanMs + 1);
    // 32000 bytes a second: the take's bytes and its stated length agree.
    const bytes = Buffer.from(take.audioB64, "base64").length;
    expect(Math.abs(bytes / 32 - take.durationMs)).toBeLessThanOrEqual(1);
    expect(take.chunkBytes.reduce((a, b) => a + b, 0)).toBe(bytes);

    const onset = toneOnsetMs(take.audioB64);
    expect(onset).not.toBeNull();
    expect(Math.abs(onset! - FIRST_BURST_MS)).toBeLessThanOrEqual(100);
    // At a wrong rate the pitch moves (three times up for 48 kHz taken as 16 kHz); level processing would
    // move the level away from the file's 0.354.
    const burst = toneAt(take.audioB64, onset! + 100, 500);
    expect(Math.abs(burst.hz - 440)).toBeLessThanOrEqual(10);
    expect(Math.abs(burst.rms - 0.354)).toBeLessThan(0.05);

    const sorted = [...take.chunkBytes].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    expect(median).toBeGreaterThanOrEqual(2800);
    expect(median).toBeLessThanOrEqual(3600);
  });

  test("two takes both begin with the first burst, and no track is left live", async ({
    page,
  }) => {
    const first = await speech<Take>(page, "recordTake", 1000);
    const second = await speech<Take>(page, "recordTake", 1000);
    for (const take of [first, second]) {
      const onset = toneOnsetMs(take.audioB64);
      expect(onset).not.toBeNull();
      expect(Math.abs(onset! - FIRST_BURST_MS)).toBeLessThanOrEqual(100);
    }
    expect(await speech<number>(page, "openedTracks")).toBeGreaterThanOrEqual(
      2,
    );
    expect(await speech<number>(page, "liveTracks")).toBe(0);
  });

  test("the synthesised MP3 plays to its end", async ({ page }) => {
    const me = await seedUser("Mara");
    await openSignedIn(page, me);
    await activate(page);
    const played = await speech<{
      finished: boolean;
      error: string | null;
      elapsedMs: number;
    }>(page, "playSpeech", 10_000);
    expect(played).toMatchObject({ finished: true, error: null });
  });
});

test.describe("recognition", () => {
  test.use({ permissions: ["microphone"] });

  test("one-shot and streamed recognition both hear 'one two', and the gateway got the whole take", async ({
    page,
  }) => {
    const me = await seedUser("Nils");
    await openSignedIn(page, me);
    await activate(page);
    const before = await control<unknown[]>("asr.sessions");
    const got = await speech<{
      audioB64: string;
      streamed: string;
      oneShot: string;
      errors: string[];
    }>(page, "recognizeTake", 2900, "en");
    expect(got).toMatchObject({
      streamed: "one two",
      oneShot: "one two",
      errors: [],
    });
    const sessions =
      await control<{ userId: string; audioSha256: string }[]>("asr.sessions");
    const mine = sessions
      .slice(before.length)
      .filter((s) => s.userId === me.id);
    expect(mine).toHaveLength(1);
    expect(mine[0]!.audioSha256).toBe(
      createHash("sha256")
        .update(Buffer.from(got.audioB64, "base64"))
        .digest("hex"),
    );
  });
});

test.describe("without the microphone granted", () => {
  test("a start is refused and leaves no track", async ({ page }) => {
    await openRoute(page, "/");
    await waitForSplash(page);
    await activate(page);
    expect(await speech<string | null>(page, "startError")).not.toBeNull();
    expect(await speech<number>(page, "liveTracks")).toBe(0);
  });
});
