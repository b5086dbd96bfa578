// The playback members of a recording core: one current sound, replaced by the next, muted by the speaker switch.
import { useEffect, useMemo, useRef, useState } from "react";

export interface SpeechPlaybackMembers {
  isPlayingTts: boolean;
  playTts(audioB64: string, format?: string): Promise<void>;
  playDirect(audioB64: string, format?: string): Promise<void>;
  stopTts(): Promise<void>;
  replayAudio(
    audioB64: string,
    format: string | undefined,
    isOriginalAudio?: boolean,
  ): Promise<void>;
  replayText(text: string, lang: string, messageId?: string): Promise<void>;
}

/** The plain object behind the members, usable without React. */
export interface SpeechPlayback extends Omit<
  SpeechPlaybackMembers,
  "isPlayingTts"
> {
  readonly isPlayingTts: boolean;
  /** Called with each change of `isPlayingTts`; the returned function unsubscribes. */
  subscribe(listener: (playing: boolean) => void): () => void;
  /** The core's cancel: unload the current sound, forget it. */
  cancel(): void;
  /** The core's teardown: detach, unload without waiting, forget; nothing plays afterwards. */
  teardown(): void;
}

export interface SpeechPlaybackOptions {
  /** Whether automatic speech is muted now; default: the app state's `skipTts`. */
  isMuted?: () => boolean;
}

export function createSpeechPlayback(
  _options: SpeechPlaybackOptions = {},
): SpeechPlayback {
  throw new Error("not implemented");
}

/** The members for a component; the sound is torn down when the component goes. */
export function useSpeechPlayback(): SpeechPlaybackMembers & {
  playback: SpeechPlayback;
} {
  const ref = useRef<SpeechPlayback | null>(null);
  ref.current ??= createSpeechPlayback();
  const playback = ref.current;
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
