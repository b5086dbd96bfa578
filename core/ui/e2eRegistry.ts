import type { ComponentType } from "react";

// Only a web build exported for the browser tests (EXPO_PUBLIC_E2E=1) carries the probe; the bundler drops it otherwise.
export const E2E_ENABLED = process.env.EXPO_PUBLIC_E2E === "1";

const hooks = new Map<string, Record<string, unknown>>();
const pages = new Map<string, ComponentType>();
const pageListeners = new Set<() => void>();

/** Adds a named group of functions that browser tests call as `__veltrimE2E.hooks[name]`. */
export function registerE2EHooks(
  name: string,
  api: Record<string, unknown>,
): void {
  if (E2E_ENABLED) hooks.set(name, api);
}

/** Adds a test page that browser tests mount over the app with `__veltrimE2E.showPage(name)`. */
export function registerE2EPage(name: string, page: ComponentType): void {
  if (!E2E_ENABLED) return;
  pages.set(name, page);
  pageListeners.forEach((l) => l());
}

export function e2eHooks(): Record<string, Record<string, unknown>> {
  return Object.fromEntries(hooks);
}

export function e2ePage(name: string): ComponentType | undefined {
  return pages.get(name);
}

export function onE2EPagesChanged(listener: () => void): () => void {
  pageListeners.add(listener);
  return () => pageListeners.delete(listener);
}
