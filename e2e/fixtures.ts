import {
  test as base,
  expect,
  type BrowserContext,
  type Page,
} from "@playwright/test";

/** The stand-in server the web build was exported against. */
export const api = {
  url: process.env.E2E_API_URL ?? "",
  key: process.env.E2E_API_KEY ?? "",
};

/** Calls a named control action of the stand-in server. */
export async function control<T = unknown>(
  name: string,
  args: Record<string, unknown> = {},
): Promise<T> {
  const res = await fetch(`${api.url}/__control/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(args),
  });
  const json = (await res.json()) as {
    ok: boolean;
    result?: T;
    error?: string;
  };
  if (!json.ok) throw new Error(`control ${name}: ${json.error ?? res.status}`);
  return json.result as T;
}

export async function openConnections(userId: string) {
  return (
    await control<{ userId: string; subscribed: boolean; open: boolean }[]>(
      "chat.connections",
      { userId },
    )
  ).filter((c) => c.open);
}

/** Waits until the user's chat socket is open and subscribed. */
export async function waitForSubscribed(userId: string): Promise<void> {
  await expect
    .poll(
      async () => (await openConnections(userId)).some((c) => c.subscribed),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
}

interface ProbeWindow {
  __veltrimE2E?: {
    showToast(text: string, options?: { duration?: number }): void;
    showIcons(names: string[]): void;
    push(path: string): void;
  };
}

/** Opens a route and waits until the app has mounted its root layout. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() =>
    Boolean((window as ProbeWindow).__veltrimE2E),
  );
}

/**
 * Opens the app signed out and waits for start-up to land on the sign-up screen and for the splash to go, so a
 * later push is not replaced by start-up's own navigation.
 */
export async function openSignedOut(page: Page): Promise<void> {
  await openRoute(page, "/");
  await page.getByTestId("register-screen").waitFor({ state: "visible" });
  await waitForSplash(page);
}

/** Waits until the splash overlay has gone, so screens take input. */
export async function waitForSplash(page: Page): Promise<void> {
  await page
    .getByTestId("splash-overlay")
    .waitFor({ state: "detached", timeout: 10_000 });
}

/**
 * A few of the page's frames, each with a turn of its timers after it: what the page was told in one (a
 * resize observed and measured in a timer, an answer handled) has been dealt with by the next.
 */
export async function afterFrames(page: Page, frames = 3): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i++)
      await new Promise<void>((r) =>
        requestAnimationFrame(() => setTimeout(() => r(), 0)),
      );
  }, frames);
}

/** Pushes a route from inside the app, as a screen's own navigation would (so there is a screen to go back to). */
export async function pushRoute(page: Page, path: string): Promise<void> {
  await page.evaluate(
    (p) => (window as ProbeWindow).__veltrimE2E!.push(p),
    path,
  );
}

export async function showToast(
  page: Page,
  text: string,
  duration?: number,
): Promise<void> {
  await page.evaluate(
    ([t, d]) =>
      (window as ProbeWindow).__veltrimE2E!.showToast(
        t,
        d === null ? undefined : { duration: d },
      ),
    [text, duration ?? null] as const,
  );
}

export async function showIcons(page: Page, names: string[]): Promise<void> {
  await page.evaluate(
    (n) => (window as ProbeWindow).__veltrimE2E!.showIcons(n),
    names,
  );
}

/** What `controlVisibility` gives the page: `__setHidden` hides or shows it, as the browser does. */
export interface VisibilityWindow {
  __setHidden(hidden: boolean): void;
}

/** Before the app loads: lets the test hide and show the page (the browser's page visibility). */
export async function controlVisibility(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", {
      configurable: true,
      get: () => hidden,
    });
    (window as unknown as VisibilityWindow).__setHidden = (next: boolean) => {
      hidden = next;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
}

/** Slows every page's CPU this many times, as a low-end phone runs (1: full speed). */
export interface SlowCpuOptions {
  cpuThrottle: number;
}

async function slowDown(page: Page, rate: number): Promise<void> {
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  } catch {
    // a page that closed at once has nothing to slow
  }
}

export const test = base.extend<SlowCpuOptions & { slowEveryPage: void }>({
  cpuThrottle: [1, { option: true }],
  // Every page of the test, also those of contexts a test opens itself (two people, second devices).
  slowEveryPage: [
    async ({ browser, context, cpuThrottle }, use) => {
      if (cpuThrottle <= 1) {
        await use();
        return;
      }
      const watch = (ctx: BrowserContext) =>
        ctx.on("page", (page) => void slowDown(page, cpuThrottle));
      watch(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const ctx = await newContext(options);
        watch(ctx);
        return ctx;
      };
      await use();
      browser.newContext = newContext;
    },
    { auto: true },
  ],
});
export { expect };
