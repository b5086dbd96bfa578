// expo-audio's player behind the Sound contract; the phones and the web (HTML audio) share it.
import { createAudioPlayer, type AudioStatus } from "expo-audio";

import type { Sound, SoundOptions, SoundStatus } from "./types";

/**
 * Wraps one player per call. After `release`, every method does nothing, so late calls from a
 * caller never reach a removed player.
 */
export function createExpoSound(
  uri: string,
  options: SoundOptions = {},
): Sound {
  const player = createAudioPlayer({ uri });
  if (options.volume !== undefined) player.volume = options.volume;
  const listeners = new Set<(status: SoundStatus) => void>();
  let released = false;
  const sub = player.addListener(
    "playbackStatusUpdate",
    (status: AudioStatus) => {
      // Listeners get only these three fields, with a missing error turned into null.
      const normal: SoundStatus = {
        isLoaded: status.isLoaded,
        didJustFinish: status.didJustFinish,
        error: status.error ?? null,
      };
      // Loops over a copy, so a listener may add or remove listeners during the round.
      for (const listener of [...listeners]) {
        try {
          listener(normal);
        } catch {
          // One listener's failure must not keep the status from the others.
        }
      }
    },
  );
  return {
    play: () => {
      if (!released) player.play();
    },
    pause: () => {
      if (!released) player.pause();
    },
    stop: () => {
      // Pausing keeps the position, so the seek to 0 makes the next `play` start from the
      // beginning; a failed seek is ignored.
      if (released) return;
      player.pause();
      void player.seekTo(0).catch(() => undefined);
    },
    release: () => {
      // Makes a second release harmless.
      if (released) return;
      released = true;
      listeners.clear();
      sub.remove();
      player.remove();
    },
    addStatusListener: (listener) => {
      if (released) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
