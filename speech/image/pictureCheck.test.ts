/*
 * Feeds picture data through the header check in two tables, then through the full check with the
 * image probe spied on. The first table pins the kind and size read from data that must be taken,
 * the second the exact reason given for data that must be refused. Both call the synchronous
 * check, which looks at the base64 text and the header bytes and decodes no pixels. The last test
 * covers the order of the two stages: the probe decides on data that passed the header check and
 * is not called for data that failed it.
 */
import { imageSize } from "../../platform/imageSize";
import {
  paddedPicture,
  pictureClaiming,
  PICTURE_3X2,
  pngClaiming,
} from "../../testing/fixtures/pictures";
import {
  checkPicture,
  checkPictureHeader,
  PICTURE_LIMITS,
} from "./pictureCheck";

const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64");
/**
 * Strings are written as latin1, one byte for each character, and number arrays as raw bytes, so
 * signatures and binary fields can be mixed in file order.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(
    parts.map((p) =>
      typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p),
    ),
  ).toString("base64");

// A WebP of the simple lossy and the lossless kind, headers only.
const vp8 = bytes(
  "RIFF",
  [0, 0, 0, 0],
  "WEBPVP8 ",
  [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01],
);
/**
 * The two sizes share one little-endian run of bits. 639 is 0x27f and 479 is 0x1df, so the four
 * bytes are 7f c2 77 00; the low 14 bits read back as 639 and the next 14 as 479, and the reader
 * adds one to each. The five closing zeros bring the data to the 30 bytes the WebP reader asks
 * for.
 */
const vp8l = bytes(
  "RIFF",
  [0, 0, 0, 0],
  "WEBPVP8L",
  [0, 0, 0, 0, 0x2f],
  // width 640 and height 480, each less one, in 14 bits
  [
    639 & 0xff,
    ((639 >> 8) & 0x3f) | ((479 & 0x03) << 6),
    (479 >> 2) & 0xff,
    (479 >> 10) & 0x0f,
  ],
  [0, 0, 0, 0, 0],
);

describe("picture data from the server", () => {
  it.each<[string, string, string, number, number]>([
    ["a JPEG", PICTURE_3X2.jpeg, "image/jpeg", 3, 2],
    ["a PNG", PICTURE_3X2.png, "image/png", 3, 2],
    ["an extended WebP", PICTURE_3X2.webp, "image/webp", 3, 2],
    ["a lossy WebP", vp8, "image/webp", 640, 480],
    ["a lossless WebP", vp8l, "image/webp", 640, 480],
    ["a GIF", PICTURE_3X2.gif, "image/gif", 3, 2],
    [
      "a JPEG with bytes after its end",
      paddedPicture(PICTURE_3X2.jpeg, 4000),
      "image/jpeg",
      3,
      2,
    ],
    [
      "a PNG at the edge limit",
      pngClaiming(PICTURE_LIMITS.maxEdge, 100),
      "image/png",
      PICTURE_LIMITS.maxEdge,
      100,
    ],
  ])("takes %s", (_name, data, mime, width, height) => {
    // Of the kind only the mime type is compared, while width and height must match exactly. The
    // sizes are not square, so a reader that swapped the two would fail here.
    expect(checkPictureHeader(data)).toEqual({
      ok: true,
      kind: expect.objectContaining({ mime }),
      width,
      height,
    });
  });

  // Each of these was shown, saved and sent as it came.
  it.each<[string, unknown, string]>([
    ["no data", "", "no picture data"],
    ["a number", 42, "no picture data"],
    [
      "an HTML page as it came",
      "<!DOCTYPE html><html><body>502</body></html>",
      "not base64",
    ],
    [
      "a data address",
      `data:image/png;base64,${PICTURE_3X2.png}`,
      "not base64",
    ],
    ["base64 cut short", PICTURE_3X2.png.slice(0, -1), "not base64"],
    [
      "base64 with line breaks",
      PICTURE_3X2.png.replace(/(.{40})/g, "$1\n"),
      "not base64",
    ],
    [
      "an HTML page in base64",
      b64("<html><head><title>Bad gateway</title></head></html>"),
      "not a JPEG, PNG, WebP or GIF picture",
    ],
    [
      "an SVG with a script",
      b64(
        '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      ),
      "not a JPEG, PNG, WebP or GIF picture",
    ],
    [
      "an SVG without one",
      b64(
        '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="3" height="2"/>',
      ),
      "not a JPEG, PNG, WebP or GIF picture",
    ],
    [
      "a RIFF sound",
      bytes("RIFF", [0, 0, 0, 0], "WAVEfmt ", Array(20).fill(0)),
      "not a JPEG, PNG, WebP or GIF picture",
    ],
    [
      "a JPEG start with no frame header",
      bytes([0xff, 0xd8, 0xff, 0xd9]),
      "not a JPEG, PNG, WebP or GIF picture",
    ],
    [
      "a PNG signature alone",
      bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      "not a JPEG, PNG, WebP or GIF picture",
    ],
    [
      "a PNG claiming 100,000 x 100,000",
      pngClaiming(100_000, 100_000),
      "a size of 100000x100000",
    ],
    [
      "a PNG one pixel over the edge limit",
      pngClaiming(PICTURE_LIMITS.maxEdge + 1, 1),
      `a size of ${PICTURE_LIMITS.maxEdge + 1}x1`,
    ],
    [
      "a PNG of too many pixels",
      pngClaiming(10_000, 10_000),
      "a size of 10000x10000",
    ],
    ["a PNG of no pixels", pngClaiming(0, 2), "a size of 0x2"],
    [
      "a JPEG claiming 65,535 x 65,535",
      pictureClaiming("jpeg", 65_535, 65_535),
      "a size of 65535x65535",
    ],
    [
      "a GIF claiming 65,535 x 65,535",
      pictureClaiming("gif", 65_535, 65_535),
      "a size of 65535x65535",
    ],
  ])("refuses %s", (_name, data, reason) => {
    // The reason tells which step refused the data, in the order type, base64, header, size. Edge
    // and pixel limits are separate: 10,000 x 10,000 keeps both edges under 16,384 but makes 100
    // million pixels against 40 million allowed.
    expect(checkPictureHeader(data)).toEqual({ ok: false, reason });
  });

  it("refuses what passes the header but does not decode, and takes what decodes", async () => {
    const probe = jest.spyOn(imageSize, "getSize");
    // The rejection holds for one call only. The check has to catch it and answer with a verdict,
    // as a promise that rejected would fail the test at this await.
    probe.mockRejectedValueOnce(new Error("cannot decode"));
    expect(await checkPicture(PICTURE_3X2.png)).toEqual({
      ok: false,
      reason: "does not decode",
    });
    // Puts back the probe that was there before the spy, so the next check of the same picture
    // gets its answer from it.
    probe.mockRestore();
    expect(await checkPicture(PICTURE_3X2.png)).toMatchObject({ ok: true });
    // Nothing refused by its header is handed to the decoder.
    const spy = jest.spyOn(imageSize, "getSize");
    // The size is refused before the decode step begins, so the new spy must stay at zero calls.
    await checkPicture(pngClaiming(100_000, 100_000));
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});
