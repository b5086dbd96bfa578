import type { ComponentType } from "react";

// Loaded only by the browser-test build's entry (testing/e2e/entry.ts): the shipped app never imports it.

const hooks = new Map<string, Record<string, unknown>>();
const pages = new Map<string, ComponentType>();

/** Adds a named group of functions that browser tests call as `__veltrimE2E.hooks[name]`. */
export function registerE2EHooks(
  name: string,
  api: Record<string, unknown>,
): void {
  hooks.set(name, api);
}

/** Adds a test page that browser tests mount over the app with `__veltrimE2E.showPage(name)`. */
export function registerE2EPage(name: string, page: ComponentType): void {
  pages.set(name, page);
}

export function e2eHooks(): Record<string, Record<string, unknown>> {
  return Object.fromEntries(hooks);
}

export function e2ePage(name: string): ComponentType | undefined {
  return pages.get(name);
}
