/*
 * Checks where the device id comes from, how long it lasts and what callers get when the lookup is
 * slow or fails. Node versions of the platform modules supply the Android id, the random ids and a
 * secure store that can be held back, made to fail and counted. The code under test keeps its id
 * and its running lookup in module variables, so these are cleared before each test, and a later
 * run of the app is played by clearing them while the store keeps its content.
 */
import {
  androidIdAskCount,
  queueUuids,
  resetDeviceInfo,
  setAndroidId,
} from "../../platform/deviceInfo/node";
import {
  holdSecureStore,
  resetSecureStore,
  secureStoreCalls,
  secureStoreEntries,
  setSecureStoreFailure,
} from "../../platform/secureStore/node";
import {
  DEVICE_ID_KEY,
  ENSURE_DEVICE_ID_LIMIT_MS,
  ensureDeviceId,
  getCachedDeviceId,
  getDeviceId,
  resetDeviceIdCache,
  UNUSABLE_ANDROID_ID,
} from "./deviceId";

// An id left in memory by one test would answer the next one without any lookup, so the cache is
// cleared along with the platform state.
beforeEach(() => {
  resetDeviceIdCache();
  resetDeviceInfo();
  resetSecureStore();
});

afterEach(() => {
  resetSecureStore();
});

/** A new run of the app on the same device: the memory is gone, the secure store stays. */
function newRun(): void {
  resetDeviceIdCache();
}

describe("getDeviceId", () => {
  it("uses a usable Android id on every run and stores nothing", async () => {
    setAndroidId("a1b2c3");
    expect(await getDeviceId()).toBe("android_a1b2c3");
    newRun();
    expect(await getDeviceId()).toBe("android_a1b2c3");
    // No reads as well as no writes: a usable Android id ends the lookup before it reaches the
    // secure store.
    expect(secureStoreCalls()).toEqual({ get: 0, set: 0, delete: 0 });
  });

  it.each<[string, string | null | Error]>([
    ["the shared unusable Android id", UNUSABLE_ANDROID_ID],
    ["an empty Android id", ""],
    ["no Android id", null],
    ["a failure to ask for it", new Error("no such API")],
  ])(
    "falls back to the stored id with %s, the same on later runs",
    async (_label, androidId) => {
      setAndroidId(androidId);
      queueUuids("11111111-2222-4333-8444-555555555555");
      const first = await getDeviceId();
      expect(first).toBe("fallback_11111111-2222-4333-8444-555555555555");
      expect(secureStoreEntries().get(DEVICE_ID_KEY)).toEqual({
        value: first,
        options: undefined,
      });
      newRun();
      expect(await getDeviceId()).toBe(first);
      // One write over both runs shows that the second run read the stored id back instead of
      // making another.
      expect(secureStoreCalls().set).toBe(1);
    },
  );

  it("is cached: later calls ask nothing", async () => {
    const id = await getDeviceId();
    const asks = androidIdAskCount();
    expect(await getDeviceId()).toBe(id);
    expect(androidIdAskCount()).toBe(asks);
    expect(getCachedDeviceId()).toBe(id);
  });

  it("shares one lookup between overlapping first callers: one id in memory and in store", async () => {
    // The held store keeps the first lookup unfinished while the other three calls are made, so
    // that they really overlap.
    const open = holdSecureStore();
    const calls = [
      getDeviceId(),
      getDeviceId(),
      ensureDeviceId(60_000),
      getDeviceId(),
    ];
    expect(getCachedDeviceId()).toBe("");
    open();
    const ids = await Promise.all(calls);
    expect(new Set(ids).size).toBe(1);
    // ensureDeviceId goes through getDeviceId, so it joins the same lookup and adds no request of
    // its own.
    expect(androidIdAskCount()).toBe(1);
    expect(secureStoreCalls()).toMatchObject({ get: 1, set: 1 });
    expect(secureStoreEntries().get(DEVICE_ID_KEY)?.value).toBe(ids[0]);
  });

  it("fails when the store cannot be read, caches nothing, and tries again next time", async () => {
    setSecureStoreFailure({ read: true });
    await expect(getDeviceId()).rejects.toThrow(/read failed/);
    expect(getCachedDeviceId()).toBe("");
    expect(await ensureDeviceId()).toBe("");
    setSecureStoreFailure({});
    // This works because a lookup removes itself when it ends, even in failure; a rejected promise
    // kept in `lookup` would fail every later call.
    expect(await getDeviceId()).toMatch(/^fallback_/);
  });

  it("fails when the new id cannot be written, but the id serves for this run", async () => {
    setSecureStoreFailure({ write: true });
    await expect(getDeviceId()).rejects.toThrow(/write failed/);
    const id = getCachedDeviceId();
    expect(id).toMatch(/^fallback_/);
    // Answered from memory, so the failed write is reported to the first caller and not again.
    expect(await getDeviceId()).toBe(id);
    newRun();
    setSecureStoreFailure({});
    expect(await getDeviceId()).not.toBe(id);
  });
});

describe("ensureDeviceId", () => {
  it("yields the empty text when the lookup is slower than the limit, which still caches its id", async () => {
    const open = holdSecureStore();
    expect(await ensureDeviceId(5)).toBe("");
    expect(getCachedDeviceId()).toBe("");
    open();
    // The lookup that lost to the 5 ms timer is still running, and this call joins it.
    const id = await getDeviceId();
    expect(id).toMatch(/^fallback_/);
    expect(getCachedDeviceId()).toBe(id);
    expect(await ensureDeviceId(5)).toBe(id);
  });

  it("yields the id found within the limit", async () => {
    setAndroidId("abc");
    expect(await ensureDeviceId()).toBe("android_abc");
  });

  describe("with a clock", () => {
    beforeEach(() => {
      jest.useFakeTimers();
    });

    afterEach(() => {
      jest.useRealTimers();
    });

    it("waits 2000 ms when no limit is given, then yields the empty text", async () => {
      const open = holdSecureStore();
      let result: string | undefined;
      void ensureDeviceId().then((id) => (result = id));
      // At 1999 ms nothing may be settled yet; the next single millisecond reaches the limit and
      // fires the timer.
      await jest.advanceTimersByTimeAsync(ENSURE_DEVICE_ID_LIMIT_MS - 1);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBe("");
      open();
      expect(await getDeviceId()).toMatch(/^fallback_/);
    });

    it.each<[string, { read?: boolean; write?: boolean }, RegExp]>([
      ["found", {}, /^fallback_/],
      ["failed to read", { read: true }, /^$/],
      // the new id is cached before the write that fails
      ["failed to write", { write: true }, /^fallback_/],
    ])(
      "settles when the lookup has %s and leaves no timer behind",
      async (_label, failure, want) => {
        setSecureStoreFailure(failure);
        const id = await ensureDeviceId();
        expect(id).toMatch(want);
        expect(id).toBe(getCachedDeviceId());
        // A lookup that ends early must also clear the 2000 ms timeout, whether it succeeded or
        // failed.
        expect(jest.getTimerCount()).toBe(0);
      },
    );
  });
});
