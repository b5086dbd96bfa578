export interface VibrationAdapter {
  /** Vibrates once for `ms` milliseconds; does nothing where the device cannot. */
  vibrate(ms: number): void;
}
