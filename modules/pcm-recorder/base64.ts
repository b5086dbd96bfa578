// Standard base64 for PCM bytes, fast on Hermes (which has no Buffer).

const ALPHABET =
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAD = 61; // "="

// Character code -> 6-bit value; anything outside the alphabet (and "=") reads as 0.
const DECODE = new Uint8Array(256);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

// 12-bit value -> its two output characters, as char codes (one table lookup per half of a 3-byte group).
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  PAIRS[i] = (ALPHABET.charCodeAt(i >> 6) << 8) | ALPHABET.charCodeAt(i & 63);
}

/** Standard base64 to bytes; does not check its input (stray characters count as 0). */
export function base64ToBytes(b64: string): Uint8Array {
  const len = b64.length;
  let size = Math.floor((len * 3) / 4);
  if (len > 0 && b64.charCodeAt(len - 1) === PAD) size--;
  if (len > 1 && b64.charCodeAt(len - 2) === PAD) size--;
  const out = new Uint8Array(Math.max(0, size));
  let o = 0;
  for (let i = 0; i < len && o < size; i += 4) {
    const a = DECODE[b64.charCodeAt(i) & 255]!;
    const b = i + 1 < len ? DECODE[b64.charCodeAt(i + 1) & 255]! : 0;
    const c = i + 2 < len ? DECODE[b64.charCodeAt(i + 2) & 255]! : 0;
    const d = i + 3 < len ? DECODE[b64.charCodeAt(i + 3) & 255]! : 0;
    out[o++] = (a << 2) | (b >> 4);
    if (o < size) out[o++] = ((b & 15) << 4) | (c >> 2);
    if (o < size) out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}

// Char codes to a string in slices: fromCharCode takes its arguments on the stack.
function codesToString(codes: Uint8Array): string {
  const SLICE = 0x8000;
  if (codes.length <= SLICE)
    return String.fromCharCode.apply(null, codes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += SLICE) {
    parts.push(
      String.fromCharCode.apply(
        null,
        codes.subarray(i, i + SLICE) as unknown as number[],
      ),
    );
  }
  return parts.join("");
}

/** Standard base64 of the bytes, with "=" padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    const hi = PAIRS[v >> 12]!;
    const lo = PAIRS[v & 4095]!;
    out[o] = hi >> 8;
    out[o + 1] = hi & 255;
    out[o + 2] = lo >> 8;
    out[o + 3] = lo & 255;
    o += 4;
  }
  const rest = n - full;
  if (rest > 0) {
    const b0 = bytes[full]!;
    const b1 = rest === 2 ? bytes[full + 1]! : 0;
    const v = (b0 << 16) | (b1 << 8);
    out[o] = ALPHABET.charCodeAt(v >> 18);
    out[o + 1] = ALPHABET.charCodeAt((v >> 12) & 63);
    out[o + 2] = rest === 2 ? ALPHABET.charCodeAt((v >> 6) & 63) : PAD;
    out[o + 3] = PAD;
  }
  return codesToString(out);
}
