// App-like chat rows for the benchmarks: one room, mostly short texts in two languages, every
// tenth message with 3 s of speech (mp3 at 32 kbit/s, base64 as the app stores it), and every
// three messages sharing a timestamp, as a burst of messages does.
import type { ChatMessage } from "../core/types";

export const BENCH_ROOM = "big";
export const BENCH_USER = "u1";
export const FIRST_ID = 10_000_000;
const T0 = 1_700_000_000_000;

/** 3 s of mp3 at 32 kbit/s: 12,000 bytes, 16,000 base64 characters. */
const VOICE = "SUQz".padEnd(16_000, "AAEC");

export function appMessage(i: number): ChatMessage {
  const mine = i % 2 === 0;
  const msg: ChatMessage = {
    id: String(FIRST_ID + i),
    senderId: mine ? BENCH_USER : "u_peer",
    senderName: mine ? "Me" : "Peer",
    from: "zh",
    to: "en",
    original: `你好，这是第 ${i} 条消息，用来测一测存储的速度。`,
    translated: `Hello, this is message number ${i}, to measure how fast storing is.`,
    pinyin: [],
    translatedPinyin: [],
    timestamp: T0 + Math.floor(i / 3) * 1000,
    isMine: mine,
  };
  if (i % 10 === 5) {
    msg.tts = VOICE;
    msg.ttsFormat = "mp3";
  }
  return msg;
}

/** Median and mean of a list of times. */
export function stats(times: readonly number[]): {
  median: number;
  mean: number;
} {
  const sorted = [...times].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length === 0
      ? NaN
      : sorted.length % 2
        ? sorted[mid]!
        : (sorted[mid - 1]! + sorted[mid]!) / 2;
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return { median, mean };
}
