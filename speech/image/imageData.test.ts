/*
 * Exercises the base64 picture helpers end to end: kind detection, measuring, thumbnails, saving
 * and the error classes. The real functions run over the node platform modules, which record every
 * manipulator and library call in shared lists, so a test can assert the exact calls made. Those
 * lists, the scripted answers and the file store are shared by all tests and must be reset before
 * each one. The saving tests also read the real cache directory to see what was written.
 */
import { readdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";

import {
  fileStore,
  resetFileStoreForTest,
} from "../../platform/fileStore/node";
import {
  manipulatorCalls,
  releasedUris,
  resetImageManipulator,
  scriptManipulator,
} from "../../platform/imageManipulator/node";
import {
  libraryCalls,
  resetMediaLibrary,
  setLibraryPermission,
} from "../../platform/mediaLibrary/node";
import {
  ImageCompressError,
  ImageReadError,
  ImageSaveError,
  detectImageFormat,
  getImageSizeFromBase64,
  makeThumbnail,
  saveBase64ToLibrary,
} from "./imageData";

/** The first bytes of a PNG with its IHDR size: enough for the size probe. */
function pngHeader(width: number, height: number): string {
  // 33 bytes are the 8-byte signature plus one whole IHDR chunk: 4 length, 4 type, 13 data and 4
  // checksum. Bytes not written below, the checksum among them, stay zero.
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write("IHDR", 12, "latin1");
  // PNG stores its numbers big-endian, and the size opens the chunk's data: 8 + 4 + 4 puts the
  // width at 16 and the height at 20.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b.toString("base64");
}

/**
 * A directory that does not exist yet counts as empty, so "no file was written" can be asserted
 * without creating it first.
 */
const cacheFiles = async () =>
  readdir(fileURLToPath(fileStore.cacheDirectory())).catch(() => []);

beforeEach(() => {
  resetImageManipulator();
  resetMediaLibrary();
  resetFileStoreForTest();
});

describe("detectImageFormat", () => {
  // The bytes at offset 8 say WAVE, not WEBP, yet only the first four are compared, so a sound
  // file comes out as WebP.
  const wav = Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt ", "latin1").toString(
    "base64",
  );
  // The 7-character row begins like a PNG but is stopped by the length test before any decoding.
  // Only the first 12 characters are decoded, giving 9 bytes, enough for the longest prefix of 4.
  it.each([
    ["a PNG", "iVBORw0KGgoAAAANSUhEUg==", "image/png", ".png"],
    ["a JPEG", "/9j/4AAQSkZJRgABAQ==", "image/jpeg", ".jpg"],
    ["a GIF89a", "R0lGODlhAQABAIAAAP==", "image/gif", ".gif"],
    ["a RIFF WAV", wav, "image/webp", ".webp"],
    ["7 characters", "iVBORw0", "image/jpeg", ".jpg"],
    ["empty data", "", "image/jpeg", ".jpg"],
    ["unknown bytes", "AAAAAAAAAAAAAAAA", "image/jpeg", ".jpg"],
    ["text that is not base64", "!!!!!!!!!!!!!!", "image/jpeg", ".jpg"],
  ])("reads %s (%p) as %s", (_what, data, mime, ext) => {
    expect(detectImageFormat(data)).toEqual({ mime, ext });
  });
});

describe("getImageSizeFromBase64", () => {
  it("measures through the platform probe, and answers 1280 by 1280 when it cannot", async () => {
    await expect(
      getImageSizeFromBase64(pngHeader(100, 50), "image/png"),
    ).resolves.toEqual({ width: 100, height: 50 });
    await expect(getImageSizeFromBase64("AAAAAAAA", "")).resolves.toEqual({
      width: 1280,
      height: 1280,
    });
  });
});

describe("makeThumbnail", () => {
  // One edge is given per call. 1000 by 3000 is taller than wide and gets a height; a square gets
  // a width because the comparison is >=, and an unmeasurable picture counts as 1280 by 1280, so
  // it does too.
  it.each([
    ["100 by 50", pngHeader(100, 50), { width: 200 }],
    ["1000 by 3000", pngHeader(1000, 3000), { height: 200 }],
    ["a square", pngHeader(640, 640), { width: 200 }],
    ["an unmeasurable picture", "AAAAAAAAAAAA", { width: 200 }],
  ])("resizes %s on its long edge", async (_what, data, resize) => {
    await expect(makeThumbnail(data)).resolves.toBe("A".repeat(1000));
    expect(manipulatorCalls).toHaveLength(1);
    expect(manipulatorCalls[0]?.options).toEqual({ resize, quality: 0.5 });
    // Only the text is returned, so the encoder's output file must be released here or it would
    // stay behind.
    expect(releasedUris).toEqual(["file:///cache/manip_0.jpg"]);
  });

  it("hands the picture over as a data URI of its detected kind", async () => {
    const data = pngHeader(10, 10);
    await makeThumbnail(data, 64);
    // The MIME type comes from the picture's first bytes, since makeThumbnail takes no type from
    // its caller.
    expect(manipulatorCalls[0]?.uri).toBe(`data:image/png;base64,${data}`);
    expect(manipulatorCalls[0]?.options.resize).toEqual({ width: 64 });
  });

  it.each([
    ["a failed encoding", () => new Error("boom")],
    [
      "an empty result",
      () => ({ uri: "file:///x.jpg", base64: "", width: 1, height: 1 }),
    ],
  ])("answers null for %s", async (_what, answer) => {
    scriptManipulator(answer);
    await expect(makeThumbnail(pngHeader(10, 10))).resolves.toBeNull();
  });
});

describe("saveBase64ToLibrary", () => {
  it("writes no file when photo access is refused", async () => {
    setLibraryPermission("save", false, false);
    // Turns the rejection into a value; had the save gone through, `error` would be undefined and
    // the next check would fail.
    const error = await saveBase64ToLibrary("/9j/4AAQ", ".jpg").catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ImageSaveError);
    expect(error).toMatchObject({
      name: "ImageSaveError",
      message: "permission denied",
      reason: "permission",
    });
    // Permission is asked before writeImageFile runs, so a refusal must leave the cache empty.
    expect(await cacheFiles()).toEqual([]);
    expect(libraryCalls.map((c) => c.kind)).toEqual(["request"]);
  });

  it("writes veltrim_img_<ms><ext> into the cache and hands that file to the library", async () => {
    const data = pngHeader(4, 4);
    await saveBase64ToLibrary(data, "");
    const files = await cacheFiles();
    expect(files).toHaveLength(1);
    // The extension is derived from the picture's own bytes. The 13 digits are Date.now(), whose
    // millisecond count keeps that length until the year 2286.
    expect(files[0]).toMatch(/^veltrim_img_\d{13}\.png$/);
    const save = libraryCalls.find((c) => c.kind === "save");
    expect(save?.fileName).toBe(files[0]);
    expect(save?.fileUri).toBe(`${fileStore.cacheDirectory()}${files[0]}`);
    // The file is still there after the library has taken it: saving does not delete its cache
    // copy.
    await expect(fileStore.readBase64(save?.fileUri ?? "")).resolves.toBe(data);
  });

  it("keeps the extension it is given", async () => {
    // PNG data under a .jpg name: a given extension wins and the bytes are not consulted.
    await saveBase64ToLibrary(pngHeader(4, 4), ".jpg");
    expect((await cacheFiles())[0]).toMatch(/\.jpg$/);
  });
});

describe("error kinds", () => {
  it.each([
    [new ImageReadError("r"), "ImageReadError"],
    [new ImageCompressError("c"), "ImageCompressError"],
    [new ImageSaveError("s"), "ImageSaveError"],
  ])("%p is named %s", (error, name) => {
    // Each constructor sets `name` itself; without that a subclass would inherit plain "Error".
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
  });

  it("saves with reason io unless told", () => {
    expect(new ImageSaveError("x").reason).toBe("io");
  });
});
