import type { Locator, Page } from "@playwright/test";

import {
  control,
  expect,
  openRoute,
  waitForSplash,
  waitForSubscribed,
} from "./fixtures";

// The voice test page (speech/voiceE2e.tsx) for a signed-in account, and what the stand-in read of its sends.
// Storage keys are the app's own, copied here because browser tests never load the app's modules.

export interface SeededUser {
  id: string;
  apiToken: string;
  nickname: string;
  lang: string;
}

export async function seedUser(
  nickname: string,
  lang = "en",
): Promise<SeededUser> {
  const { user } = await control<{ user: SeededUser }>("rest.seedUser", {
    nickname,
    lang,
  });
  return user;
}

/** Two users who are contacts; the first is signed in on the page. */
export async function seedRoom(): Promise<{
  me: SeededUser;
  peer: SeededUser;
  roomId: string;
}> {
  const me = await seedUser("Vera");
  const peer = await seedUser("Piet");
  const roomId = await control<string>("rest.addContact", {
    userId: me.id,
    contactId: peer.id,
  });
  return { me, peer, roomId: String(roomId) };
}

/** Before the app loads: the device holds a saved account for `user` with its token. */
export async function signInBeforeLoad(
  page: Page,
  user: SeededUser,
): Promise<void> {
  await page.addInitScript(
    ({ seed, tokenKey }) => {
      if (sessionStorage.getItem("voice-seeded") !== null) return;
      sessionStorage.setItem("voice-seeded", "1");
      const { apiToken, ...record } = seed;
      localStorage.setItem(
        "veltrim_accounts",
        JSON.stringify({ accounts: { [seed.id]: record }, activeId: seed.id }),
      );
      localStorage.setItem(tokenKey, apiToken);
    },
    {
      seed: user,
      tokenKey: `veltrim_token_${user.id.replace(/[^A-Za-z0-9._-]/g, "_")}`,
    },
  );
}

interface VoiceWindow {
  __veltrimE2E?: {
    showPage(name: string | null): void;
    hooks: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  };
}

/** Signs `me` in before the app loads and waits until its chat socket is subscribed. */
export async function openSignedIn(page: Page, me: SeededUser): Promise<void> {
  await signInBeforeLoad(page, me);
  await openRoute(page, "/");
  await waitForSplash(page);
  await waitForSubscribed(me.id);
}

/** Signs `me` in, waits for the chat socket, and shows the voice page joined to `roomId`. */
export async function openVoicePage(
  page: Page,
  me: SeededUser,
  roomId: string,
): Promise<void> {
  await openSignedIn(page, me);
  await page.evaluate((room) => {
    const probe = (window as VoiceWindow).__veltrimE2E!;
    probe.hooks.voice!.setRoom!(room);
    probe.showPage("voice");
  }, roomId);
  await expect(page.getByTestId("voice-e2e-status")).toHaveText(
    /connected|joined/,
  );
}

/** The voice test page, drawn over the home screen and its own input bar. */
export const voicePage = (page: Page) => page.getByTestId("e2e-page-voice");

/** Shows the overlay without a take (null hides it again). */
export async function pinOverlay(
  page: Page,
  phase: "recording" | "converting" | null,
): Promise<void> {
  await page.evaluate((p) => {
    (window as VoiceWindow).__veltrimE2E!.hooks.voice!.pinOverlay!(p);
  }, phase);
}

export async function centreOf(
  scope: Page | Locator,
  testId: string,
): Promise<{ x: number; y: number }> {
  const box = await scope.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not drawn`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Switches the bar to voice mode and puts the mouse down on the pill. */
export async function holdPill(page: Page): Promise<void> {
  await voicePage(page).getByTestId("input-bar-mic").click();
  const pill = await centreOf(voicePage(page), "input-bar-pill");
  await page.mouse.move(pill.x, pill.y);
  await page.mouse.down();
  await expect(page.getByTestId("voice-overlay-convert")).toBeVisible();
}

/**
 * While the pill is held: waits until the overlay's level bars have shown both of the fake microphone's
 * bursts and gone quiet again, so the take holds the whole of what the stand-in hears as "one two".
 */
export async function untilBothBursts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __level?: { bursts: number; loud: boolean };
    };
    const level = { bursts: 0, loud: false };
    w.__level = level;
    const frame = () => {
      if (w.__level !== level) return;
      const row = document.querySelector('[data-testid="voice-overlay-level"]');
      const tallest = row
        ? Math.max(
            ...Array.from(
              row.children,
              (c) => c.getBoundingClientRect().height,
            ),
          )
        : 0;
      // a silent bar is 3 high, the tone's about 17
      const loud = tallest > 6;
      if (loud && !level.loud) level.bursts += 1;
      level.loud = loud;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (
              window as unknown as {
                __level: { bursts: number; loud: boolean };
              }
            ).__level,
        ),
      { timeout: 15_000 },
    )
    .toEqual({ bursts: 2, loud: false });
}

/** The "speak" frames the stand-in read from this user. */
export async function speakFrames(
  user: SeededUser,
): Promise<Record<string, unknown>[]> {
  const records = await control<{ frame: Record<string, unknown> }[]>(
    "chat.inbound",
    { userId: user.id, type: "speak" },
  );
  return records.map((r) => r.frame);
}

/**
 * Sends a text from the voice page's bar and waits until the stand-in has read it. Frames of one socket
 * arrive in order: whatever the page wrote before, a voice message included, is in the stand-in's log by
 * then, so a check after this can say "nothing was sent" without waiting a fixed time.
 */
export async function afterEarlierFrames(
  page: Page,
  me: SeededUser,
): Promise<void> {
  const text = `barrier ${Date.now().toString(36)}`;
  await voicePage(page).getByTestId("input-bar-keyboard").click();
  await voicePage(page).getByTestId("input-bar-field").fill(text);
  // the send button acts on press-in, which a click without a pause can miss
  await voicePage(page).getByTestId("input-bar-send").click({ delay: 80 });
  await expect
    .poll(async () =>
      (
        await control<{ frame: Record<string, unknown> }[]>("chat.inbound", {
          userId: me.id,
          type: "speak_text",
        })
      ).some((r) => r.frame.text === text),
    )
    .toBe(true);
}

/**
 * Whether base64 16 kHz 16-bit PCM holds the fixture's tone: some 100 ms stretch loud enough, whose
 * zero crossings put it near 440 Hz.
 */
export function holdsTone(pcmB64: string, hz = 440): boolean {
  const bytes = Buffer.from(pcmB64, "base64");
  const samples = Math.floor(bytes.length / 2);
  const window = 1600;
  for (let at = 0; at + window <= samples; at += window) {
    let sum = 0;
    let crossings = 0;
    let prev = bytes.readInt16LE(at * 2);
    for (let i = 0; i < window; i++) {
      const s = bytes.readInt16LE((at + i) * 2);
      sum += (s / 32768) ** 2;
      if (i > 0 && prev < 0 !== s < 0) crossings += 1;
      prev = s;
    }
    const rms = Math.sqrt(sum / window);
    const freq = (crossings / 2) * (16000 / window);
    if (rms > 0.05 && Math.abs(freq - hz) < hz * 0.1) return true;
  }
  return false;
}

const RATE = 16000;

function samplesOf(pcmB64: string): Int16Array {
  const bytes = Buffer.from(pcmB64, "base64");
  return new Int16Array(
    bytes.buffer.slice(
      bytes.byteOffset,
      bytes.byteOffset + (bytes.length & ~1),
    ),
  );
}

/** Where the first loud stretch (10 ms windows above `rms`) of 16 kHz PCM begins, in ms; null if none. */
export function toneOnsetMs(pcmB64: string, rms = 0.1): number | null {
  const s = samplesOf(pcmB64);
  const w = RATE / 100;
  for (let at = 0; at + w <= s.length; at += w) {
    let sum = 0;
    for (let i = at; i < at + w; i++) sum += (s[i]! / 32768) ** 2;
    if (Math.sqrt(sum / w) > rms) return (at / RATE) * 1000;
  }
  return null;
}

/** Level (RMS, full scale 1) and zero-crossing frequency of 16 kHz PCM from `fromMs` for `lengthMs`. */
export function toneAt(
  pcmB64: string,
  fromMs: number,
  lengthMs: number,
): { rms: number; hz: number } {
  const s = samplesOf(pcmB64);
  const from = Math.round((fromMs / 1000) * RATE);
  const to = Math.min(s.length, from + Math.round((lengthMs / 1000) * RATE));
  let sum = 0;
  let crossings = 0;
  for (let i = from; i < to; i++) {
    sum += (s[i]! / 32768) ** 2;
    if (i > from && s[i - 1]! < 0 !== s[i]! < 0) crossings += 1;
  }
  const n = Math.max(1, to - from);
  return { rms: Math.sqrt(sum / n), hz: (crossings / 2) * (RATE / n) };
}
