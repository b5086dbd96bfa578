/*
 * Checks the compression ladder by itself, then the camera, album and system picker steps that
 * feed it. Scripted platform modules answer each call by its index and record it, so the tests can
 * compare the exact order of passes, picker calls and releases. The picking steps run against a
 * small fake dialog whose openings can be closed and reopened in the middle of a pick. Held
 * passes, which wait on a promise, create the overlaps needed for the busy flag and for late
 * results.
 */
import { getDiagEntries, resetDiagForTests } from "../../core/debug";
import { i18n } from "../../core/i18n";
import {
  encoded,
  manipulatorCalls,
  releasedUris,
  resetImageManipulator,
  scriptManipulator,
} from "../../platform/imageManipulator/node";
import {
  pickerCalls,
  resetImagePicker,
  scriptCamera,
  scriptLibrary,
  setCameraPermission,
} from "../../platform/imagePicker/node";
import {
  resetMediaLibrary,
  setLibraryLikeBrowser,
} from "../../platform/mediaLibrary/node";
import { ImageCompressError, ImageReadError } from "./imageData";
import {
  SIZE_LIMIT,
  compressImage,
  createPhotoPicking,
  type PickingHost,
} from "./photoPicking";

// Jest lifts this call above the imports, so the code under test receives the mock. The require
// below fetches the same jest.fn for the assertions.
jest.mock("../../core/ui/toast", () => ({ showToast: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { showToast } = require("../../core/ui/toast") as {
  showToast: jest.Mock;
};

const never = () => false;
/**
 * Exactly SIZE_LIMIT characters, the smallest output that does not fit, since a result must be
 * strictly shorter. The index gives each output its own address.
 */
const big = (i: number) => encoded(SIZE_LIMIT, 2560, 1920, i);

// The tests compare visible texts, so the language has to be fixed first.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

// Scripts, call records and log entries live in shared modules; without these resets one test's
// calls would show up in the next.
beforeEach(() => {
  resetImageManipulator();
  resetImagePicker();
  resetMediaLibrary();
  resetDiagForTests();
  showToast.mockClear();
});

describe("compressImage", () => {
  it("stops at the first pass that fits", async () => {
    // With no script set, a pass yields 1000 characters, well under the limit, so the first pass
    // is also the last.
    await expect(
      compressImage("file:///a.jpg", "image/jpeg", 800, 600, never),
    ).resolves.toBe("A".repeat(1000));
    expect(manipulatorCalls).toEqual([
      { uri: "file:///a.jpg", options: { resize: undefined, quality: 0.85 } },
    ]);
  });

  it("runs 0.85, 0.6, 0.45, each pass on the previous output, then the 1280 pass; intermediate outputs are freed", async () => {
    // Calls 0 to 2 return exactly the limit and are rejected; call 3 returns one character less
    // and is accepted. This checks the boundary from both sides.
    scriptManipulator((call, i) =>
      i < 3 ? big(i) : encoded(SIZE_LIMIT - 1, 1280, 960, i),
    );
    const out = await compressImage(
      "file:///big.jpg",
      "image/jpeg",
      4000,
      3000,
      never,
    );
    expect(out).toHaveLength(SIZE_LIMIT - 1);
    // The resize stays at 2560 through the three quality steps and drops to 1280 only in the last
    // call. Each address after the first is the output of the call before it.
    expect(manipulatorCalls).toEqual([
      {
        uri: "file:///big.jpg",
        options: { resize: { width: 2560 }, quality: 0.85 },
      },
      {
        uri: "file:///cache/manip_0.jpg",
        options: { resize: { width: 2560 }, quality: 0.6 },
      },
      {
        uri: "file:///cache/manip_1.jpg",
        options: { resize: { width: 2560 }, quality: 0.45 },
      },
      {
        uri: "file:///cache/manip_2.jpg",
        options: { resize: { width: 1280 }, quality: 0.45 },
      },
    ]);
    // The winning output is freed as well, because only its base64 is returned. Sorting keeps the
    // order of the releases out of the check.
    expect(releasedUris.sort()).toEqual(
      [0, 1, 2, 3].map((i) => `file:///cache/manip_${i}.jpg`),
    );
  });

  // One pixel over the limit resizes the longer side, and exactly 2560 does not. A size of 0 by 0
  // counts as unknown and leaves the picture unscaled in the quality steps.
  it.each([
    ["landscape wider than 2560", 2561, 1000, { width: 2560 }],
    ["portrait taller than 2560", 1000, 2561, { height: 2560 }],
    ["a long edge of exactly 2560", 2560, 1440, undefined],
    ["square 2560", 2560, 2560, undefined],
    ["unknown size", 0, 0, undefined],
  ])("resizes %s (%i by %i) to %p", async (_what, w, h, resize) => {
    await compressImage("file:///a.jpg", "image/jpeg", w, h, never);
    expect(manipulatorCalls[0]?.options.resize).toEqual(resize);
  });

  // Height is chosen only when it is strictly greater than width, so a square and the unknown 0 by
  // 0 both fall to width. Unlike the first resize, this one applies even when the size is unknown.
  it.each([
    ["portrait", 3000, 4000, { height: 1280 }],
    ["landscape", 4000, 3000, { width: 1280 }],
    ["square", 3000, 3000, { width: 1280 }],
    ["unknown size", 0, 0, { width: 1280 }],
  ])(
    "gives a %s picture a long edge of 1280 in the final pass",
    async (_w, w, h, resize) => {
      // Three oversized outputs are needed to reach the fourth call, the only one with the 1280
      // edge.
      scriptManipulator((_c, i) => (i < 3 ? big(i) : encoded(10, 1, 1, i)));
      await compressImage("file:///a.jpg", "image/jpeg", w, h, never);
      expect(manipulatorCalls[3]?.options).toEqual({ resize, quality: 0.45 });
    },
  );

  it("hands base64 data over as a data URI of its MIME type", async () => {
    await compressImage("iVBORw0KGgo", "image/png", 10, 10, never);
    // The source has no colon, which is how the ladder tells bare data from an address; the file
    // and blob addresses elsewhere pass through unchanged.
    expect(manipulatorCalls[0]?.uri).toBe("data:image/png;base64,iVBORw0KGgo");
  });

  it("skips an empty pass and goes on", async () => {
    // An output of length 0 does not count as fitting although it is under the limit, so the
    // ladder goes on and takes the 5 characters of call 1.
    scriptManipulator((_c, i) =>
      i === 0 ? encoded(0, 1, 1, i) : encoded(5, 1, 1, i),
    );
    await expect(
      compressImage("file:///a.jpg", "image/jpeg", 10, 10, never),
    ).resolves.toBe("AAAAA");
    expect(manipulatorCalls).toHaveLength(2);
  });

  // Only pass 0 reads the user's photo, so its failure means an unreadable picture. Later passes
  // read the ladder's own outputs, and their failures count as compression errors. Index 3 is the
  // final 1280 pass.
  it.each([
    [0, "ImageReadError", ImageReadError],
    [1, "ImageCompressError", ImageCompressError],
    [2, "ImageCompressError", ImageCompressError],
    [3, "ImageCompressError", ImageCompressError],
  ])("reports a failure of pass %i as %s", async (failing, _name, kind) => {
    const message = "decode error";
    // Passes before the failing one must come out too large, or the ladder would stop before it
    // got there.
    scriptManipulator((_c, i) => (i === failing ? new Error(message) : big(i)));
    // Turning the rejection into a value lets both class and message be checked. Had the call
    // resolved, its string would fail the class check.
    const error = await compressImage(
      "file:///a.jpg",
      "image/jpeg",
      10,
      10,
      never,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    [0, "read failed"],
    [1, "compress failed"],
  ])(
    "names a failure without a message of pass %i %p",
    async (failing, message) => {
      // An Error with an empty message yields "", and the ladder then puts in its own text for
      // that pass.
      scriptManipulator((_c, i) => (i === failing ? new Error("") : big(i)));
      await expect(
        compressImage("file:///a.jpg", "image/jpeg", 10, 10, never),
      ).rejects.toThrow(message);
    },
  );

  it("gives up when even the final pass is too large", async () => {
    scriptManipulator((_c, i) => big(i));
    const error = await compressImage(
      "file:///a.jpg",
      "image/jpeg",
      10,
      10,
      never,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageCompressError);
    expect((error as Error).message).toBe("image too large after compression");
  });

  it("answers empty at once when cancelled before a pass, and runs no further pass", async () => {
    let cancelled = false;
    // The flag flips while call 1 is running, so that pass still finishes. The check before the
    // next pass then ends the ladder, which makes two calls in all.
    scriptManipulator((_c, i) => {
      if (i === 1) cancelled = true;
      return big(i);
    });
    await expect(
      compressImage("file:///a.jpg", "image/jpeg", 10, 10, () => cancelled),
    ).resolves.toBe("");
    expect(manipulatorCalls).toHaveLength(2);
  });
});

/** A dialog's state as the picking steps see it, with openings that can be closed and reopened. */
function fakeDialog() {
  // Kept in plain view so that tests can preset a field, such as an open album, and read the
  // outcome without going through the host.
  const state = {
    busy: false,
    error: null as string | null,
    picked: null as string | null,
    albumOpen: false,
    opening: 1,
    closed: false,
  };
  const host: PickingHost = {
    // Same rule as the session's own signal: the opening number is captured, so a reopened dialog
    // still looks closed to older work.
    closedSignal() {
      const opening = state.opening;
      return () => state.closed || state.opening !== opening;
    },
    isBusy: () => state.busy,
    setBusy: (b) => (state.busy = b),
    setError: (e) => (state.error = e),
    setPicked: (p) => (state.picked = p),
    isAlbumOpen: () => state.albumOpen,
    setAlbumOpen: (o) => (state.albumOpen = o),
  };
  return {
    state,
    picking: createPhotoPicking(host),
    close: () => (state.closed = true),
    // Starts a new opening with clean fields. Raising the number is what keeps signals of the
    // previous opening true once `closed` is false again.
    reopen() {
      state.closed = false;
      state.opening += 1;
      state.busy = false;
      state.error = null;
      state.picked = null;
      state.albumOpen = false;
    },
  };
}

/**
 * The size is 4000 by 3000, so the ladder scales it to a width of 2560, and the blob address lets
 * the tests see when the picker's own address is freed.
 */
const photo = (uri = "blob:photo-1") => ({
  canceled: false as const,
  assets: [{ uri, mimeType: "image/png", width: 4000, height: 3000 }],
});

/** A manipulator pass that waits until released. */
function heldPass() {
  // The promise executor runs at once and replaces this placeholder with the real resolver. The
  // returned wrapper reads the variable when called, so it uses the resolver and not the empty
  // function.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  return { gate, release: () => release() };
}

describe("camera", () => {
  it("takes a photo through the ladder with the capture options, then frees the picker's address", async () => {
    const d = fakeDialog();
    scriptCamera(photo());
    await d.picking.pickImage("camera");
    expect(d.state).toMatchObject({
      picked: "A".repeat(1000),
      busy: false,
      error: null,
    });
    // The list is in call order: permission comes before the camera, and the release comes last,
    // after the ladder has read the address.
    expect(pickerCalls).toEqual([
      { kind: "permission" },
      {
        kind: "camera",
        options: { mediaTypes: "images", quality: 1, base64: false },
      },
      { kind: "release", uri: "blob:photo-1" },
    ]);
    expect(manipulatorCalls[0]?.uri).toBe("blob:photo-1");
  });

  it("shows the permission text when the camera is refused, and opens nothing", async () => {
    const d = fakeDialog();
    setCameraPermission(false);
    await d.picking.pickImage("camera");
    expect(d.state.error).toBe("Album/camera permission required");
    expect(d.state.busy).toBe(false);
    // A refusal ends the pick before the launch, so the permission request is the only call on
    // record.
    expect(pickerCalls.map((c) => c.kind)).toEqual(["permission"]);
  });

  // A cancelled answer and an empty list both end without a message, since there is nothing to
  // report. An asset without an address does set an error. None of the three reaches the ladder.
  it.each([
    ["cancelled", { canceled: true as const }, null],
    ["without pictures", { canceled: false as const, assets: [] }, null],
    [
      "without an address",
      { canceled: false as const, assets: [{ width: 1, height: 1 }] },
      "Image translate failed: read image failed",
    ],
  ])(
    "stops quietly when %s (or names the missing address)",
    async (_w, result, error) => {
      const d = fakeDialog();
      scriptCamera(result);
      await d.picking.pickImage("camera");
      expect(d.state).toMatchObject({ error, picked: null, busy: false });
      expect(manipulatorCalls).toHaveLength(0);
    },
  );

  it("shows the permission text for an unreadable photo, the compression text for one too large", async () => {
    const d = fakeDialog();
    // Two answers are queued, one for each of the two picks below.
    scriptCamera(photo(), photo("blob:photo-2"));
    // Failing at pass 0 makes it a read error, which a camera pick reports with the permission
    // text. The second script never fits, which gives the compression text instead.
    scriptManipulator(() => new Error("bad"));
    await d.picking.pickImage("camera");
    expect(d.state.error).toBe("Album/camera permission required");
    scriptManipulator((_c, i) => big(i));
    await d.picking.pickImage("camera");
    expect(d.state.error).toBe(
      "Image processing failed, please try another photo",
    );
    expect(
      getDiagEntries()
        .filter((e) => e.tag === "IMG")
        .map((e) => e.text),
    ).toEqual([
      "compress failed: bad",
      "compress failed: image too large after compression",
    ]);
  });

  it("logs a failing camera and shows the permission text", async () => {
    const d = fakeDialog();
    // The failure comes from the launch itself, before the ladder, so the camera step logs it
    // under its own wording and not as a failed compression.
    scriptCamera(new Error("camera exploded"));
    await d.picking.pickImage("camera");
    expect(d.state.error).toBe("Album/camera permission required");
    expect(getDiagEntries().map((e) => e.text)).toEqual([
      "pickImage failed: camera exploded",
    ]);
  });

  it("ignores a second tap while a pick runs", async () => {
    const d = fakeDialog();
    const hold = heldPass();
    scriptCamera(photo(), photo("blob:second"));
    scriptManipulator(async (_c, i) => {
      await hold.gate;
      return encoded(10, 1, 1, i);
    });
    // The busy flag goes up before the first await of the pick, so the calls below meet it while
    // this pass is held.
    const first = d.picking.pickImage("camera");
    await Promise.resolve();
    expect(d.state.busy).toBe(true);
    // Each of these four entry points returns at its busy check, so awaiting them here cannot hang
    // on the held pass.
    await d.picking.pickImage("camera");
    await d.picking.pickViaSystemPicker();
    await d.picking.handleLibraryPick("file:///x.jpg", 1, 1);
    await d.picking.pickImage("library");
    hold.release();
    await first;
    // The two calls are the permission request and the camera launch of the first pick; a second
    // pick getting through would add more.
    expect(pickerCalls.filter((c) => c.kind !== "release")).toHaveLength(2);
    expect(manipulatorCalls).toHaveLength(1);
    expect(d.state.albumOpen).toBe(false);
  });
});

describe("a close during a pick", () => {
  it("stops the ladder before its next pass, answers cancelled and changes nothing", async () => {
    const d = fakeDialog();
    scriptManipulator((_c, i) => {
      // The close happens during pass 0, whose output is too large. The check before pass 1 then
      // ends the ladder with "", which the caller turns into "cancelled".
      if (i === 0) d.close();
      return big(i);
    });
    await expect(
      d.picking.processPicked("file:///a.jpg", "image/jpeg", 10, 10),
    ).resolves.toBe("cancelled");
    expect(manipulatorCalls).toHaveLength(1);
    expect(d.state.picked).toBeNull();
  });

  it("never lets an old pick land in the next opening, nor clear its busy flag", async () => {
    const d = fakeDialog();
    const hold = heldPass();
    scriptCamera(photo());
    scriptManipulator(async (_c, i) => {
      await hold.gate;
      // Pass 0 fits, so the ladder returns a real picture after the close, and the check that
      // follows it has to drop that picture.
      return i === 0 ? encoded(10, 1, 1, i) : big(i);
    });
    const old = d.picking.pickImage("camera");
    // A timer turn lets the permission and camera promises settle, so the pick is already waiting
    // inside its pass when the dialog closes, not stopped at an earlier check.
    await new Promise((r) => setTimeout(r, 0));
    d.close();
    d.reopen();
    d.state.busy = true; // a pick of the new opening is running
    hold.release();
    await old;
    // Busy stays true because the old pick skips its cleanup once its opening has closed; clearing
    // it would unlock the dialog under the new pick.
    expect(d.state).toMatchObject({ picked: null, busy: true, error: null });
  });

  it("keeps an old failure out of the next opening", async () => {
    const d = fakeDialog();
    const hold = heldPass();
    scriptManipulator(async () => {
      await hold.gate;
      return new Error("late");
    });
    // No timer is needed here: processPicked reaches the held pass without an earlier await, so
    // the close below falls in the middle of the pass.
    const old = d.picking.processPicked("file:///a.jpg", "image/jpeg", 1, 1);
    d.close();
    d.reopen();
    hold.release();
    await expect(old).resolves.toBe("cancelled");
    expect(d.state.error).toBeNull();
  });
});

describe("album and system picker", () => {
  it("opens the album once and clears the error", async () => {
    const d = fakeDialog();
    d.state.error = "old";
    await d.picking.pickImage("library");
    expect(d.state).toMatchObject({ albumOpen: true, error: null });
    // The second request must return at the open-album check, before the error is cleared; this
    // text surviving proves it.
    d.state.error = "kept";
    await d.picking.pickImage("library");
    expect(d.state.error).toBe("kept");
  });

  it("goes straight to the system picker where the photos cannot be listed (a browser)", async () => {
    setLibraryLikeBrowser(true);
    const d = fakeDialog();
    scriptLibrary(photo());
    await d.picking.pickImage("library");
    expect(d.state).toMatchObject({ albumOpen: false, busy: false });
    expect(d.state.picked).not.toBeNull();
    // The record holds no permission entry, since only the camera path asks for one.
    expect(pickerCalls.map((c) => c.kind)).toEqual(["library", "release"]);
  });

  it("closes the album after a pick", async () => {
    const d = fakeDialog();
    d.state.albumOpen = true;
    // An album photo comes with its own size, so 4000 by 3000 gives the 2560 width at once; its
    // type is taken to be JPEG.
    await d.picking.handleLibraryPick("file:///photos/p1.jpg", 4000, 3000);
    expect(d.state).toMatchObject({
      albumOpen: false,
      busy: false,
      picked: "A".repeat(1000),
    });
    expect(manipulatorCalls[0]).toEqual({
      uri: "file:///photos/p1.jpg",
      options: { resize: { width: 2560 }, quality: 0.85 },
    });
  });

  it("falls back to the system picker for an unreadable album photo", async () => {
    const d = fakeDialog();
    d.state.albumOpen = true;
    scriptLibrary(photo("blob:from-system"));
    // Fails by address, not by index: the album's file address is unreadable, while the blob from
    // the system picker fits with 7 characters.
    scriptManipulator((c, i) =>
      c.uri.startsWith("file:") ? new Error("unreadable") : encoded(7, 1, 1, i),
    );
    await d.picking.handleLibraryPick("file:///photos/p1.jpg", 1, 1);
    expect(showToast).toHaveBeenCalledWith(
      "Couldn't read the photo, switched to system picker",
    );
    // The picture can only arrive because the album step lowers the busy flag before it calls the
    // system picker, which would otherwise return at once. The error stays null, as the toast is
    // the only notice of the switch.
    expect(d.state).toMatchObject({
      albumOpen: false,
      busy: false,
      picked: "AAAAAAA",
      error: null,
    });
    expect(pickerCalls).toEqual([
      {
        kind: "library",
        options: { mediaTypes: "images", quality: 1, base64: false },
      },
      { kind: "release", uri: "blob:from-system" },
    ]);
  });

  it("shows the compression text after an album photo that stays too large", async () => {
    const d = fakeDialog();
    d.state.albumOpen = true;
    scriptManipulator((_c, i) => big(i));
    await d.picking.handleLibraryPick("file:///photos/p1.jpg", 1, 1);
    expect(d.state).toMatchObject({
      albumOpen: false,
      error: "Image processing failed, please try another photo",
    });
    // Only a read error leads to the system picker. A photo that was read but stays too large ends
    // with the message, and the picker is not opened.
    expect(pickerCalls).toEqual([]);
  });

  it("closes the album before the system picker when asked for it", async () => {
    const d = fakeDialog();
    d.state.albumOpen = true;
    // A cancelled answer shows that the album stays closed and the busy flag comes down even when
    // nothing was picked.
    scriptLibrary({ canceled: true });
    await d.picking.useSystemPicker();
    expect(d.state).toMatchObject({ albumOpen: false, busy: false });
    expect(pickerCalls.map((c) => c.kind)).toEqual(["library"]);
  });

  it("logs a failing system picker and shows the permission text", async () => {
    const d = fakeDialog();
    scriptLibrary(new Error("no picker"));
    await d.picking.pickViaSystemPicker();
    expect(d.state.error).toBe("Album/camera permission required");
    // The wording differs from that of a failed camera launch, so the log tells which picker broke
    // although the user sees the same text for both.
    expect(getDiagEntries().map((e) => e.text)).toEqual([
      "system picker failed: no picker",
    ]);
  });
});
