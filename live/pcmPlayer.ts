// Plays the live service's spoken translation while it streams in: 24 kHz PCM pieces gathered into batches,
// each written as a WAV file to the cache directory, played strictly one after another and deleted when its
// playback is over.
import { audioPlayer, type Sound } from "../platform/audioPlayer";
import { fileStore } from "../platform/fileStore";
import {
  base64ToBytes,
  bytesToBase64,
  pcmBytesToWav,
} from "../speech/audioData";
import { LIVE_AUDIO_DONE } from "./liveTranslateClient";

export const LIVE_SPEECH_RATE = 24000;
/** Bytes per second of the spoken translation (16-bit mono). */
export const LIVE_SPEECH_BYTES_PER_SECOND = LIVE_SPEECH_RATE * 2;
/** A batch is written once this many pieces wait. */
export const PCM_BATCH_PIECES = 3;

/** Timings of the player; tests scale them down. */
export const PCM_PLAYER_TIMING = {
  /** A lone piece is written this long after it arrived. */
  batchMs: 100,
  /**
   * A sound that never reports its end (an error, a refused play) is given up this long after its audio
   * should have ended, so that the next batch is not held back for the rest of the session.
   */
  endMarginMs: 1500,
};

/** Limits of the player; tests scale them down. */
export const PCM_PLAYER_LIMITS = {
  /**
   * Audio waiting behind the batch that plays, at most (30 s of speech): beyond it the oldest pieces go,
   * since speech that far behind the talk is of no use and would be written as one huge file.
   */
  maxWaitingBytes: 30 * LIVE_SPEECH_BYTES_PER_SECOND,
};

export const PCM_FILE_PREFIX = "lt_";

/** How a batch's playback ended. */
export type BatchEnd = "finished" | "timeout" | "reset" | "failed";

/** One batch, for the probe and the benchmark. Times are epoch ms. */
export interface BatchRecord {
  bytes: number;
  flushedAt: number;
  /** When its sound was told to play (0 when it never got that far). */
  startedAt: number;
  endedAt: number;
  end: BatchEnd;
}

const BATCH_LOG_MAX = 200;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class PcmPlayer {
  chunks: Uint8Array[] = [];
  /** The bytes in `chunks`. */
  private _waitingBytes = 0;
  /** Dropping for the bound is logged once a session (until the next reset). */
  private _dropLogged = false;
  private _sound: Sound | null = null;
  private _enabled = true;
  private _volume = 1;
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _flushing = false;
  /** Raised by `reset`: a flush that finds it changed after an await is stale and only cleans up after itself. */
  private _generation = 0;
  private _soundUri = "";
  /** Ends the wait of the batch that is playing; `reset` calls it. */
  private _endWait: (() => void) | null = null;
  private _fileSeq = 0;
  private readonly batches: BatchRecord[] = [];
  private counts = { ended: 0, failed: 0, timedOut: 0 };

  /** Write-only: false also resets, so queued pieces go and later ones are ignored. */
  set enabled(on: boolean) {
    this._enabled = on;
    if (!on) this.reset();
  }

  get volume(): number {
    return this._volume;
  }

  /** Clamped into 0 to 1. It applies from the next batch: a playing sound keeps the volume it began with. */
  set volume(value: number) {
    if (Number.isNaN(value)) return;
    this._volume = Math.min(1, Math.max(0, value));
  }

  /** Takes one piece of a "response.audio.delta"; the end marker is left to `flushUtterance`. */
  feed(piece: { delta: string }): void {
    if (!this._enabled || piece.delta === LIVE_AUDIO_DONE) return;
    const bytes = base64ToBytes(piece.delta);
    // a half sample would shift every later sample of the batch by one byte: only it goes
    const whole = bytes.length % 2 === 0 ? bytes : bytes.subarray(0, -1);
    if (whole.length === 0) return;
    this.chunks.push(whole);
    this._waitingBytes += whole.length;
    this.bound();
    if (this._flushing) return;
    if (this.chunks.length >= PCM_BATCH_PIECES) {
      void this._doFlush();
    } else if (this._flushTimer === null) {
      this._flushTimer = setTimeout(() => {
        this._flushTimer = null;
        void this._doFlush();
      }, PCM_PLAYER_TIMING.batchMs);
    }
  }

  /** The end of one spoken translation: what waits plays at once. */
  flushUtterance(): void {
    this.cancelTimer();
    void this._doFlush();
  }

  /** Drops what waits, stops and deletes what plays, and stops a batch still being written or loaded. */
  reset(): void {
    this._generation += 1;
    this.takeChunks();
    this._dropLogged = false;
    this.cancelTimer();
    this._flushing = false;
    this._volume = 1;
    const sound = this._sound;
    const uri = this._soundUri;
    this._sound = null;
    this._soundUri = "";
    if (sound) {
      try {
        sound.stop();
      } catch {
        // released below regardless
      }
      this.releaseAndDelete(sound, uri);
    }
    const endWait = this._endWait;
    this._endWait = null;
    endWait?.();
  }

  /** What the player has done this run: sounds that ended, batches that failed or were given up, the last batches. */
  report(): {
    ended: number;
    failed: number;
    timedOut: number;
    playing: boolean;
    batches: BatchRecord[];
  } {
    return {
      ...this.counts,
      playing: this._sound !== null,
      batches: this.batches.map((b) => ({ ...b })),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Internal

  /** Drops the oldest waiting pieces beyond the limit, keeping at least the newest one. */
  private bound(): void {
    let dropped = 0;
    while (
      this._waitingBytes > PCM_PLAYER_LIMITS.maxWaitingBytes &&
      this.chunks.length > 1
    ) {
      this._waitingBytes -= this.chunks.shift()?.length ?? 0;
      dropped += 1;
    }
    if (dropped === 0 || this._dropLogged) return;
    this._dropLogged = true;
    console.warn(
      "[PCM] too much speech waiting; the oldest is dropped",
      `(limit ${PCM_PLAYER_LIMITS.maxWaitingBytes} bytes)`,
    );
  }

  private takeChunks(): Uint8Array[] {
    const taken = this.chunks;
    this.chunks = [];
    this._waitingBytes = 0;
    return taken;
  }

  private cancelTimer(): void {
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  private nextFileUri(): string {
    const dir = fileStore.cacheDirectory() ?? fileStore.documentDirectory();
    if (dir === null) throw new Error("no cache directory");
    // two batches may be written within one millisecond
    this._fileSeq += 1;
    return `${dir}${PCM_FILE_PREFIX}${Date.now()}_${this._fileSeq}.wav`;
  }

  /** A web file's object URL is revoked on delete, so the player that reads it goes first. */
  private releaseAndDelete(sound: Sound | null, uri: string): void {
    try {
      sound?.release();
    } catch {
      // nothing more can be done with it
    }
    if (uri !== "") void fileStore.delete(uri).catch(() => undefined);
  }

  private record(batch: BatchRecord): void {
    this.batches.push(batch);
    if (this.batches.length > BATCH_LOG_MAX) this.batches.shift();
  }

  /** Writes and plays one batch, then the next if pieces arrived meanwhile. */
  async _doFlush(): Promise<void> {
    if (!this._enabled || this.chunks.length === 0 || this._flushing) return;
    this._flushing = true;
    const generation = this._generation;
    const stale = () => generation !== this._generation;
    const chunks = this.takeChunks();
    let size = 0;
    for (const c of chunks) size += c.length;
    const pcm = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      pcm.set(c, at);
      at += c.length;
    }
    this.cancelTimer();

    const batch: BatchRecord = {
      bytes: size,
      flushedAt: Date.now(),
      startedAt: 0,
      endedAt: 0,
      end: "failed",
    };
    let uri = "";
    let sound: Sound | null = null;
    try {
      uri = this.nextFileUri();
      await fileStore.writeBase64(
        uri,
        bytesToBase64(pcmBytesToWav(pcm, LIVE_SPEECH_RATE)),
      );
      if (!stale())
        // the microphone keeps running during a live session
        await audioPlayer
          .setAudioMode({
            allowsRecording: true,
            playsInSilentMode: true,
            shouldPlayInBackground: false,
          })
          .catch(() => undefined);
      if (stale()) {
        batch.end = "reset";
        this.releaseAndDelete(null, uri);
        return;
      }
      sound = audioPlayer.createSound(fileStore.playableUri(uri), {
        volume: this._volume,
      });
      this._sound = sound;
      this._soundUri = uri;
      batch.startedAt = Date.now();
      batch.end = await this.playToEnd(sound, size);
      if (stale()) {
        batch.end = "reset";
        return;
      }
      this._sound = null;
      this._soundUri = "";
      this.releaseAndDelete(sound, uri);
      if (batch.end === "finished") this.counts.ended += 1;
      else this.counts.timedOut += 1;
    } catch (e) {
      // the batch is dropped; the next one plays
      console.warn("[PCM] flush error:", errorText(e));
      this.counts.failed += 1;
      batch.end = stale() ? "reset" : "failed";
      if (sound !== null && this._sound === sound) {
        this._sound = null;
        this._soundUri = "";
      }
      this.releaseAndDelete(sound, uri);
    } finally {
      batch.endedAt = Date.now();
      this.record(batch);
      if (!stale()) {
        this._flushing = false;
        if (this.chunks.length > 0) void this._doFlush();
      }
    }
  }

  /**
   * Plays the sound and settles once: at its first "just finished" (the web may report it twice), when
   * `reset` ends it, or when its audio should long have ended; an error status or a refused play rejects.
   */
  private playToEnd(sound: Sound, bytes: number): Promise<BatchEnd> {
    return new Promise<BatchEnd>((resolve, reject) => {
      let done = false;
      let detach: () => void = () => undefined;
      const limit = setTimeout(
        () => {
          console.warn("[PCM] a sound never reported its end; moving on");
          end("timeout");
        },
        (bytes / LIVE_SPEECH_BYTES_PER_SECOND) * 1000 +
          PCM_PLAYER_TIMING.endMarginMs,
      );
      const finish = () => {
        if (done) return false;
        done = true;
        clearTimeout(limit);
        detach();
        if (this._endWait === onReset) this._endWait = null;
        return true;
      };
      const end = (how: BatchEnd) => {
        if (finish()) resolve(how);
      };
      const onReset = () => end("reset");
      this._endWait = onReset;
      detach = sound.addStatusListener((status) => {
        if (status.error !== null) {
          if (finish()) reject(new Error(status.error));
        } else if (status.didJustFinish) end("finished");
      });
      try {
        sound.play();
      } catch (e) {
        if (finish()) reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }
}

/** The one player of the run. */
export const pcmPlayer = new PcmPlayer();
