// What the device identity needs of the platform.

export interface DeviceInfo {
  /** The platform's Android id; null where the platform has none. May fail. */
  getAndroidId(): Promise<string | null>;
  /** A random UUID in text form. */
  randomUUID(): string;
}
