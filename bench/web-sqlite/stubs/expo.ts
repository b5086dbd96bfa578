// Just enough of `expo` for expo-sqlite's web client to run outside Metro.
export class NativeModule {
  emit(): void {}
  addListener(): { remove(): void } {
    return { remove() {} };
  }
  removeAllListeners(): void {}
}

export function registerWebModule<T>(ModuleClass: new () => T): T {
  return new ModuleClass();
}

export function requireNativeModule(name: string): never {
  throw new Error(`${name} exists only in the native app`);
}
