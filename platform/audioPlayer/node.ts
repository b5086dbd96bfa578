// Tests: a recording fake. Each sound notes what was done to it; tests drive its status by hand.
import { createModeHold } from "./modeHold";
import type {
  AudioModeRequest,
  AudioPlayerAdapter,
  Sound,
  SoundOptions,
  SoundStatus,
} from "./types";

export interface FakeSound extends Sound {
  readonly uri: string;
  readonly options: SoundOptions;
  /** "play", "pause", "stop", "release" in the order called. */
  readonly calls: string[];
  readonly released: boolean;
  readonly listenerCount: number;
  /** Reports a status as the platform would. */
  emit(status: Partial<SoundStatus>): void;
  /** Reports loaded and just finished. */
  finish(): void;
}

let sounds: FakeSound[] = [];
let modes: AudioModeRequest[] = [];
let failNextCreate: Error | null = null;

const hold = createModeHold((mode) => {
  modes.push(mode);
  return Promise.resolve();
});

function createSound(uri: string, options: SoundOptions = {}): Sound {
  if (failNextCreate) {
    const e = failNextCreate;
    failNextCreate = null;
    throw e;
  }
  const listeners = new Set<(status: SoundStatus) => void>();
  const report = (status: SoundStatus) => {
    for (const l of [...listeners]) l(status);
  };
  let released = false;
  const calls: string[] = [];
  const sound: FakeSound = {
    uri,
    options,
    calls,
    get released() {
      return released;
    },
    get listenerCount() {
      return listeners.size;
    },
    play: () => calls.push("play"),
    pause: () => calls.push("pause"),
    stop: () => calls.push("stop"),
    release: () => {
      calls.push("release");
      released = true;
      listeners.clear();
    },
    addStatusListener: (listener) => {
      if (released) return () => undefined;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (status) =>
      report({
        isLoaded: status.isLoaded ?? true,
        didJustFinish: status.didJustFinish ?? false,
        error: status.error ?? null,
      }),
    finish: () => report({ isLoaded: true, didJustFinish: true, error: null }),
  };
  sounds.push(sound);
  return sound;
}

export const audioPlayer = {
  createSound,
  setAudioMode: hold.setAudioMode,
  setCaptureActive: hold.setCaptureActive,
} satisfies AudioPlayerAdapter;

/** Every sound made since the last reset, oldest first. */
export function soundsForTest(): FakeSound[] {
  return [...sounds];
}

/** Every audio mode applied since the last reset, oldest first. */
export function audioModesForTest(): AudioModeRequest[] {
  return [...modes];
}

/** The next `createSound` throws this error. */
export function failNextSoundForTest(error: Error): void {
  failNextCreate = error;
}

export function resetAudioPlayerForTest(): void {
  sounds = [];
  modes = [];
  failNextCreate = null;
  void hold.setCaptureActive(false);
  modes = [];
}

export * from "./types";
