// The playback members of a recording core: one current sound, replaced by the next, muted by the speaker switch.
// Every start takes a token, so a start, stop or teardown that comes while a sound is still being prepared wins:
// the prepared sound is then released unheard.
import { useEffect, useMemo, useState } from "react";

import { useAppStore } from "../core/data/appStore";
import { updateMessageTts } from "../core/data/messageStore";
import { debug } from "../core/debug";
import type { Sound } from "../platform/audioPlayer";
import { playAudioBase64 } from "./playAudio";
import { tts } from "./speechApi";

const TAG = "CORE";

export interface SpeechPlaybackMembers {
  isPlayingTts: boolean;
  playTts: (audioB64: string, format?: string) => Promise<void>;
  playDirect: (audioB64: string, format?: string) => Promise<void>;
  stopTts: () => Promise<void>;
  replayAudio: (
    audioB64: string,
    format: string | undefined,
    isOriginalAudio?: boolean,
  ) => Promise<void>;
  replayText: (text: string, lang: string, messageId?: string) => Promise<void>;
}

/** The plain object behind the members, usable without React. */
export interface SpeechPlayback extends Omit<
  SpeechPlaybackMembers,
  "isPlayingTts"
> {
  readonly isPlayingTts: boolean;
  /** Called with each change of `isPlayingTts`; the returned function unsubscribes. */
  subscribe: (listener: (playing: boolean) => void) => () => void;
  /** The core's cancel: unload the current sound, forget it. */
  cancel: () => void;
  /** The core's teardown: detach, unload without waiting, forget; a sound still being prepared is dropped. */
  teardown: () => void;
}

export interface SpeechPlaybackOptions {
  /** Whether automatic speech is muted now; default: the app state's `skipTts`. */
  isMuted?: () => boolean;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createSpeechPlayback(
  options: SpeechPlaybackOptions = {},
): SpeechPlayback {
  const isMuted = options.isMuted ?? (() => useAppStore.getState().skipTts);
  const listeners = new Set<(playing: boolean) => void>();
  let current: Sound | null = null;
  let detach: (() => void) | null = null;
  let playing = false;
  let token = 0;

  function setPlaying(next: boolean): void {
    if (playing === next) return;
    playing = next;
    for (const l of [...listeners]) l(next);
  }

  function release(sound: Sound, stopFirst: boolean): void {
    try {
      if (stopFirst) sound.stop();
    } catch {
      // unloading goes on
    }
    try {
      sound.release();
    } catch {
      // a failed unload is ignored
    }
  }

  // Forgets the current sound and unloads it; its status no longer reaches us.
  function dropCurrent(stopFirst: boolean): void {
    const sound = current;
    current = null;
    detach?.();
    detach = null;
    if (sound) release(sound, stopFirst);
  }

  async function startSound(audioB64: string, format?: string): Promise<void> {
    const mine = ++token;
    dropCurrent(true);
    let sound: Sound;
    try {
      sound = await playAudioBase64(audioB64, format);
    } catch (e) {
      if (mine === token) setPlaying(false);
      throw e;
    }
    if (mine !== token) {
      // A newer start, a stop or a teardown came while the file was written.
      release(sound, true);
      return;
    }
    current = sound;
    setPlaying(true);
    detach = sound.addStatusListener((status) => {
      if (current !== sound) return;
      // A sound that cannot load never reports its end: it counts as finished too.
      if ((status.isLoaded && status.didJustFinish) || status.error !== null) {
        current = null;
        detach?.();
        detach = null;
        release(sound, false);
        setPlaying(false);
      }
    });
  }

  const playDirect = async (audioB64: string, format?: string) => {
    try {
      await startSound(audioB64, format);
    } catch (e) {
      debug.warn(TAG, "audio play failed:", messageOf(e));
    }
  };

  const playTts = async (audioB64: string, format?: string) => {
    if (isMuted()) return;
    try {
      await startSound(audioB64, format);
    } catch (e) {
      debug.warn(TAG, "TTS play failed:", messageOf(e));
    }
  };

  const end = () => {
    token += 1;
    dropCurrent(true);
    setPlaying(false);
  };

  return {
    get isPlayingTts() {
      return playing;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    playTts,
    playDirect,
    stopTts: () => {
      end();
      return Promise.resolve();
    },
    replayAudio: (audioB64, format, isOriginalAudio = false) =>
      isOriginalAudio
        ? playDirect(audioB64, format)
        : playTts(audioB64, format),
    async replayText(text, lang, messageId) {
      const before = token;
      try {
        const r = await tts(text, lang);
        if (!r.ok || r.audio === "") return;
        // Stopped (or replaced) while the speech was fetched: keep it for next time, play nothing.
        if (token === before) await startSound(r.audio, "mp3");
        if (messageId !== undefined && messageId !== "") {
          try {
            updateMessageTts(messageId, r.audio, "mp3");
          } catch {
            // the next replay fetches it again
          }
        }
      } catch (e) {
        debug.warn(TAG, "replayText failed", messageOf(e));
      }
    },
    cancel: end,
    teardown: end,
  };
}

/** The members for a component; the sound is torn down when the component goes. */
export function useSpeechPlayback(): SpeechPlaybackMembers & {
  playback: SpeechPlayback;
} {
  const [playback] = useState(() => createSpeechPlayback());
  const [isPlayingTts, setPlaying] = useState(playback.isPlayingTts);
  useEffect(() => {
    const off = playback.subscribe(setPlaying);
    return () => {
      off();
      playback.teardown();
    };
  }, [playback]);
  return useMemo(
    () => ({
      playback,
      isPlayingTts,
      playTts: playback.playTts,
      playDirect: playback.playDirect,
      stopTts: playback.stopTts,
      replayAudio: playback.replayAudio,
      replayText: playback.replayText,
    }),
    [playback, isPlayingTts],
  );
}
