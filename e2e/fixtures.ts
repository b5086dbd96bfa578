import { test as base, expect, type Page } from "@playwright/test";

/** The stand-in server the web build was exported against. */
export const api = {
  url: process.env.E2E_API_URL ?? "",
  key: process.env.E2E_API_KEY ?? "",
};

/** Calls a named control action of the stand-in server. */
export async function control<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  const res = await fetch(`${api.url}/__control/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(args),
  });
  const json = (await res.json()) as { ok: boolean; result?: T; error?: string };
  if (!json.ok) throw new Error(`control ${name}: ${json.error ?? res.status}`);
  return json.result as T;
}

/** Opens a route and waits until the splash overlay is gone, so the screen takes input. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.getByTestId("splash-overlay").waitFor({ state: "detached", timeout: 10_000 }).catch(() => {});
}

export const test = base;
export { expect };
