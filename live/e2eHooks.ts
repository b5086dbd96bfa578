// Browser-test hooks of the live parts: the live socket client with the streamed speech player attached as
// the engine attaches it, what the player did and left behind, and notes written and read through the store.
import { getDb } from "../core/data/db";
import { registerE2EHooks } from "../testing/e2e/registry";
import { fileStore } from "../platform/fileStore";
import {
  appendUtterance,
  ensureSession,
  getSession,
  type LiveSessionRecord,
} from "./liveSessionStore";
import {
  LIVE_AUDIO_DONE,
  liveTranslateClient,
  type LiveModalities,
} from "./liveTranslateClient";
import { PCM_FILE_PREFIX, pcmPlayer, type BatchRecord } from "./pcmPlayer";

// Object URLs of WAV blobs still alive: the web file store makes one per batch file and must revoke it.
const liveWavUrls = new Set<string>();
if (typeof URL !== "undefined" && typeof URL.createObjectURL === "function") {
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = create(obj);
    if (obj instanceof Blob && obj.type === "audio/wav") liveWavUrls.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    liveWavUrls.delete(url);
    revoke(url);
  };
}

interface Received {
  type: string;
  at: number;
}

let events: Received[] = [];
let pieces = { count: 0, firstAt: 0, lastAt: 0, doneCount: 0 };
// the player counts for the whole run; the figures given are those since the last connect
let baseline = { ended: 0, failed: 0, timedOut: 0, since: 0 };

export interface LivePlayerCounts {
  ended: number;
  failed: number;
  timedOut: number;
  playing: boolean;
  /** "lt_" files still in the cache directory. */
  files: number;
  /** Object URLs of WAV files not yet revoked. */
  urls: number;
  pieces: number;
  ends: number;
  firstPieceAt: number;
  lastPieceAt: number;
  batches: BatchRecord[];
}

interface InterruptedNote {
  id: string;
  /** How long before now the note was created. */
  ageMs: number;
  /** When each utterance row was written, counted from the note's creation. */
  utteranceAtMs: number[];
}

registerE2EHooks("live", {
  /** Waits until every write so far is in the browser's storage, so a reload finds it. */
  async flushDatabase(): Promise<void> {
    const db = getDb() as ReturnType<typeof getDb> & {
      whenSaved?: () => Promise<void>;
    };
    await db.whenSaved?.();
  },

  /** A note left behind mid-session: still generating, no duration, its rows written at the given times. */
  seedInterruptedNote(spec: InterruptedNote): void {
    const createdAt = Date.now() - spec.ageMs;
    ensureSession(spec.id, "auto", "en");
    const db = getDb();
    db.run("UPDATE live_sessions SET created_at = ? WHERE id = ?", [
      String(createdAt),
      spec.id,
    ]);
    spec.utteranceAtMs.forEach((at, i) => {
      appendUtterance(spec.id, i + 1, `原文 ${i + 1}`, `text ${i + 1}`);
      db.run(
        "UPDATE live_utterances SET created_at = ? WHERE session_id = ? AND seq = ?",
        [createdAt + at, spec.id, i + 1],
      );
    });
  },

  note(id: string): LiveSessionRecord | null {
    return getSession(id);
  },

  /** Connects as the engine does in the voice mode: pieces to `feed`, the end marker to `flushUtterance`. */
  async connect(spec: {
    userId: string;
    toLang: string;
    audio: boolean;
  }): Promise<string> {
    events = [];
    pieces = { count: 0, firstAt: 0, lastAt: 0, doneCount: 0 };
    pcmPlayer.reset();
    pcmPlayer.enabled = spec.audio;
    const before = pcmPlayer.report();
    baseline = {
      ended: before.ended,
      failed: before.failed,
      timedOut: before.timedOut,
      since: Date.now(),
    };
    liveTranslateClient.setHandler((e) =>
      events.push({ type: e.type, at: Date.now() }),
    );
    liveTranslateClient.setAudioHandler((piece) => {
      if (piece.delta === LIVE_AUDIO_DONE) {
        pieces.doneCount += 1;
        pcmPlayer.flushUtterance();
        return;
      }
      const now = Date.now();
      if (pieces.count === 0) pieces.firstAt = now;
      pieces.count += 1;
      pieces.lastAt = now;
      pcmPlayer.feed(piece);
    });
    const modalities: LiveModalities = spec.audio
      ? ["text", "audio"]
      : ["text"];
    try {
      await liveTranslateClient.connect(
        spec.userId,
        "auto",
        spec.toLang,
        modalities,
      );
      return "";
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },

  audio(data: string): void {
    liveTranslateClient.audio(data);
  },

  /** The end as the engine sends it: the drain, then `live_end`; resolves when the client calls back. */
  end(): Promise<void> {
    return new Promise((resolve) => liveTranslateClient.end(resolve));
  },

  close(): void {
    liveTranslateClient.close();
    pcmPlayer.enabled = false;
  },

  events(): Received[] {
    return [...events];
  },

  async player(): Promise<LivePlayerCounts> {
    const dir = fileStore.cacheDirectory();
    const names = dir === null ? [] : await fileStore.list(dir);
    const report = pcmPlayer.report();
    return {
      ended: report.ended - baseline.ended,
      failed: report.failed - baseline.failed,
      timedOut: report.timedOut - baseline.timedOut,
      playing: report.playing,
      files: names.filter((n) => n.startsWith(PCM_FILE_PREFIX)).length,
      urls: liveWavUrls.size,
      pieces: pieces.count,
      ends: pieces.doneCount,
      firstPieceAt: pieces.firstAt,
      lastPieceAt: pieces.lastAt,
      batches: report.batches.filter((b) => b.flushedAt >= baseline.since),
    };
  },
});
