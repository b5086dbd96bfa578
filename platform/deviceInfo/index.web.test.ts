/*
 * Checks the web device info: the Android id resolves to null, and UUIDs have the version-4 shape
 * both from the random-byte fallback, called directly, and from the adapter, where a spy shows
 * that `crypto.randomUUID` was called.
 */
import { deviceInfo, uuidFromRandomBytes } from "./index.web";

const V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("device info on the web", () => {
  it("has no Android id", async () => {
    await expect(deviceInfo.getAndroidId()).resolves.toBeNull();
  });

  it("makes version-4 UUIDs from random bytes where crypto.randomUUID is missing (plain http), else with it", () => {
    const made = new Set(
      Array.from({ length: 50 }, () => uuidFromRandomBytes()),
    );
    expect(made.size).toBe(50);
    for (const id of made) expect(id).toMatch(V4);

    const randomUUID = jest.spyOn(crypto, "randomUUID");
    expect(deviceInfo.randomUUID()).toMatch(V4);
    expect(randomUUID).toHaveBeenCalled();
    randomUUID.mockRestore();
  });
});
