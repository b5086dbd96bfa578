// Waiting on a condition in tests: a poll that gives up after a time-out, never a fixed pause that decides a
// verdict. Used by tests and test kits only.

export const sleep = (ms: number) =>
  new Promise<void>((r) => setTimeout(r, ms));

export interface PollOptions {
  /** give up after this long (a safety net, not a measurement); 5000 ms unless told */
  timeoutMs?: number;
  /** pause between two checks; 5 ms unless told */
  intervalMs?: number;
}

/**
 * Checks `predicate` until it holds; fails after the time-out, naming `what`. The predicate may be
 * asynchronous (a control call to the stand-in server).
 */
export async function waitUntil(
  predicate: () => boolean | Promise<boolean>,
  what = "condition",
  timeout: number | PollOptions = {},
): Promise<void> {
  const { timeoutMs = 5000, intervalMs = 5 } =
    typeof timeout === "number" ? { timeoutMs: timeout } : timeout;
  const start = Date.now();
  while (!(await predicate())) {
    if (Date.now() - start > timeoutMs)
      throw new Error(`timed out waiting for ${what}`);
    await sleep(intervalMs);
  }
}

/** Retries an assertion until it passes; after `timeoutMs` its last failure is thrown. */
export async function eventually(
  check: () => void | Promise<void>,
  timeoutMs = 5000,
): Promise<void> {
  const start = Date.now();
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() - start > timeoutMs) throw e;
    }
    await sleep(5);
  }
}
