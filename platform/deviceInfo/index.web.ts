// Web: no Android id; UUIDs from WebCrypto.
import type { DeviceInfo } from "./types";

export type { DeviceInfo } from "./types";

// crypto.randomUUID exists only in secure contexts (https, localhost)
function uuidFromRandomBytes(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Typed arrays read 0 for any index; these two always exist in 16 bytes.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const deviceInfo = {
  getAndroidId: () => Promise.resolve(null),
  randomUUID: () =>
    typeof crypto.randomUUID === "function"
      ? crypto.randomUUID()
      : uuidFromRandomBytes(),
} satisfies DeviceInfo;

export { uuidFromRandomBytes };
