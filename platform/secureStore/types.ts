// A store for secrets: string values under string keys, kept on this device.

export interface SecureStoreOptions {
  /**
   * Readable only while the device is unlocked and never carried to another device
   * (backups, device transfer). Without it the store's defaults apply.
   */
  deviceOnlyWhenUnlocked?: boolean;
}

/** The accessibility the account tokens are written with. */
export const DEVICE_ONLY_WHEN_UNLOCKED: SecureStoreOptions = {
  deviceOnlyWhenUnlocked: true,
};

/** Where an adapter reports what it handles itself; plain console until the app hands it its logger. */
export interface SecureStoreLog {
  warn(message: string, detail?: string): void;
}

export interface SecureStore {
  /** The logger for entries the store cannot read (they read as absent). */
  setLogger(log: SecureStoreLog): void;
  /** The stored text, or null when the key is absent. */
  getItem(key: string, options?: SecureStoreOptions): Promise<string | null>;
  setItem(
    key: string,
    value: string,
    options?: SecureStoreOptions,
  ): Promise<void>;
  deleteItem(key: string, options?: SecureStoreOptions): Promise<void>;
}
