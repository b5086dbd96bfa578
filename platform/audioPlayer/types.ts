// The audio player for files, with the platform's audio-session mode.

/** What a sound reports; "just finished" may come more than once, and a load error never finishes. */
export interface SoundStatus {
  isLoaded: boolean;
  didJustFinish: boolean;
  /** Set when the sound cannot be loaded or played. */
  error: string | null;
}

export interface Sound {
  play(): void;
  pause(): void;
  /** Pauses and goes back to the start. */
  stop(): void;
  /** Frees the player; the sound is unusable afterwards. Safe to call twice. */
  release(): void;
  /** Adds a status listener; the returned function detaches it. */
  addStatusListener(listener: (status: SoundStatus) => void): () => void;
}

export interface SoundOptions {
  /** 0 to 1; default 1. */
  volume?: number;
}

export interface AudioModeRequest {
  /** Recording may run during playback (it always may while a capture runs, whatever is asked here). */
  allowsRecording: boolean;
  playsInSilentMode: boolean;
  shouldPlayInBackground: boolean;
}

export interface AudioPlayerAdapter {
  /** A sound for a file address the platform can play (see the file store's `playableUri`). */
  createSound(uri: string, options?: SoundOptions): Sound;
  setAudioMode(mode: AudioModeRequest): Promise<void>;
  /** Told by the recorder while it captures, so that no playback's mode takes the microphone away. */
  setCaptureActive(active: boolean): Promise<void>;
}
