/*
 * Drives a whole image translation session, from picked photo to result, sending, saving and
 * sharing, over HTTP against a local app server started once for all tests. Each test queues the
 * server's reply first, then calls the session and reads its state, the recorded callbacks and the
 * platform call lists. Several tests close and reopen the session while work is pending, to prove
 * that late results stay out of the next opening. Server scripts, call lists, files and settings
 * are shared, so they are reset around each test.
 */
import { startAppServer, type AppServer } from "../../devserver/app";
import { getDiagEntries, resetDiagForTests } from "../../core/debug";
import { i18n } from "../../core/i18n";
import { setApiToken, setAppSettingsForTests } from "../../core/net/settings";
import { resetFileStoreForTest } from "../../platform/fileStore/node";
import {
  encoded,
  manipulatorCalls,
  resetImageManipulator,
  scriptManipulator,
} from "../../platform/imageManipulator/node";
import {
  libraryCalls,
  resetMediaLibrary,
  setLibraryLikeBrowser,
  setLibraryPermission,
} from "../../platform/mediaLibrary/node";
import {
  failShares,
  resetShare,
  setShareAvailable,
  sharedFiles,
} from "../../platform/share/node";
import {
  ImageTranslateSession,
  type DialogCallbacks,
} from "./imageTranslateSession";
import {
  paddedPicture,
  PICTURE_3X2,
  pngClaiming,
} from "../../testing/fixtures/pictures";
import { waitUntil } from "../../testing/poll";

// Jest hoists this call above the imports, so the session gets the mocked toast; the require below
// fetches that same mock for the assertions.
jest.mock("../../core/ui/toast", () => ({ showToast: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { showToast } = require("../../core/ui/toast") as {
  showToast: jest.Mock;
};

const PATH = "/api/image-translate";
const PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/** A real JPEG, padded to `length` base64 characters. */
const jpegOf = (length: number) => paddedPicture(PICTURE_3X2.jpeg, length);

let server: AppServer;

beforeAll(async () => {
  // The expected error and toast texts are the English ones, so the language is fixed before any
  // session exists.
  await i18n.changeLanguage("en");
  server = await startAppServer();
});

afterAll(async () => {
  await server.close();
});

// A one-shot reply left unused by a failing test would otherwise answer the next test's request,
// and old hits would spoil the count that waitUntil looks for.
beforeEach(async () => {
  server.control.clearScripts();
  server.control.clearHits();
  resetDiagForTests();
  resetImageManipulator();
  resetMediaLibrary();
  resetShare();
  resetFileStoreForTest();
  showToast.mockClear();
  const { user } = (await server.control.call("rest.seedUser", {
    nickname: "Img",
  })) as { user: { apiToken: string } };
  // The server's address and key go in with the token of a user seeded for this test, so requests
  // reach the local server as that user.
  setAppSettingsForTests({ baseUrl: server.url, apiKey: server.apiKey });
  setApiToken(user.apiToken);
});

afterEach(() => {
  setAppSettingsForTests(null);
  setApiToken("");
});

const b64 = (text: string) => Buffer.from(text).toString("base64");

/**
 * Queues one successful reply and is spent by one request, so it must run before doTranslate.
 * `translatedImage` is unknown so that tests can answer with things that are no picture. A delay
 * keeps the reply on its way while a test closes the dialog.
 */
function answer(translatedImage: unknown, delayMs = 0) {
  server.control.script("POST", PATH, {
    body: { code: 0, msg: "ok", data: { translatedImage } },
    delayMs,
    times: 1,
  });
}

/**
 * Opens a session on zh to en and records what it hands to its owner. `s` is a function so that
 * each assertion reads the state of that moment, not one captured at opening.
 */
function dialog(withSend = true) {
  const sent: [string, string | undefined][] = [];
  const closes: number[] = [];
  const callbacks: DialogCallbacks = {
    onClose: () => closes.push(1),
    onTranslatedImage: withSend
      ? (image, thumb) => sent.push([image, thumb])
      : undefined,
  };
  const session = new ImageTranslateSession(callbacks);
  session.open("zh", "en");
  return { session, sent, closes, s: () => session.get() };
}

/** A dialog with a picked photo, translated into `result`. */
async function translated(result: string, withSend = true) {
  // The check at the end stops a test early if the translation itself failed, before its send,
  // save or share step could mislead.
  const d = dialog(withSend);
  d.session.setPicked("/9j/picked");
  answer(result);
  await d.session.doTranslate();
  expect(d.s()).toMatchObject({ step: "result", result });
  return d;
}

describe("translate", () => {
  it("sends the picked photo with the pair as held and shows the answer", async () => {
    const d = dialog();
    d.session.setPicked("/9j/picked");
    answer(PNG);
    // Not awaited, because the step must already read "translating" when the call returns, before
    // the server has answered.
    const running = d.session.doTranslate();
    expect(d.s().step).toBe("translating");
    await running;
    expect(d.s()).toMatchObject({ step: "result", result: PNG, error: null });
    const hit = server.control.hitsFor("POST", PATH)[0];
    expect(hit?.body).toEqual({
      image: "/9j/picked",
      fromLang: "zh",
      toLang: "en",
      deviceId: "",
    });
  });

  it.each([
    [
      "a server failure",
      { status: 500, body: { code: 500, msg: "boom", data: null } },
      "Image translate failed: Server temporarily unavailable",
    ],
    [
      "a business error",
      { status: 200, body: { code: 4001, msg: "no text found", data: null } },
      "Image translate failed: no text found",
    ],
  ])("keeps the photo after %s and names it", async (_what, reply, error) => {
    // A 500 hides the server's own "boom" behind a general text, while a business error arriving
    // with status 200 shows its message. Both leave the photo picked, so the user can try again.
    const d = dialog();
    d.session.setPicked("/9j/picked");
    server.control.script("POST", PATH, { ...reply, times: 1 });
    await d.session.doTranslate();
    expect(d.s()).toMatchObject({
      step: "select",
      picked: "/9j/picked",
      error,
    });
    expect(
      getDiagEntries().some((e) => e.text.startsWith("translate failed:")),
    ).toBe(true);
  });

  // Each of these answers was once shown as the result, and could be saved, shared and sent as it came.
  it.each<[string, unknown]>([
    [
      "text that is not base64",
      "<!DOCTYPE html><html><body>Bad gateway</body></html>",
    ],
    [
      "an HTML page in base64",
      b64("<html><body><h1>502 Bad Gateway</h1></body></html>"),
    ],
    [
      "an SVG with a script",
      b64(
        '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      ),
    ],
    [
      "an SVG without one",
      b64('<svg xmlns="http://www.w3.org/2000/svg" width="3" height="2"/>'),
    ],
    ["base64 that is no picture", b64("just some bytes")],
    ["a PNG claiming 100,000 x 100,000 pixels", pngClaiming(100_000, 100_000)],
    ["a number", 12345],
  ])(
    "refuses %s as the answer: nothing shown, saved, shared or sent",
    async (_what, image) => {
      // The reply reports success (code 0), so only a check of the picture itself can turn it
      // down. The PNG row shows that claimed dimensions count as well as the format: 100,000 by
      // 100,000 would be ten billion pixels.
      const d = dialog();
      d.session.setPicked("/9j/picked");
      answer(image);
      await d.session.doTranslate();
      expect(d.s()).toMatchObject({
        step: "select",
        picked: "/9j/picked",
        result: null,
        error: "Image translate failed: Server temporarily unavailable",
      });
      expect(d.s()).not.toMatchObject({ step: "result", result: image });
      // With no result held, all three actions must do nothing. The empty library list below means
      // that saving did not even ask for permission.
      await d.session.doSave();
      await d.session.doShare();
      await d.session.doSendToChat();
      expect(libraryCalls).toEqual([]);
      expect(sharedFiles).toEqual([]);
      expect(d.sent).toEqual([]);
      expect(
        getDiagEntries().some((e) =>
          e.text.startsWith("translate failed: unusable picture"),
        ),
      ).toBe(true);
    },
  );

  it("shows a result without a picture when the answer carries none", async () => {
    const d = dialog();
    d.session.setPicked("/9j/picked");
    server.control.script("POST", PATH, {
      body: { code: 0, msg: "ok", data: {} },
      times: 1,
    });
    await d.session.doTranslate();
    // An absent picture is not treated like an unusable one: the dialog moves on to the result
    // step with nothing to show and no error.
    expect(d.s()).toMatchObject({ step: "result", result: null });
  });

  it("drops an answer that arrives after a reopen, which shows the callers' pair", async () => {
    const d = dialog();
    d.session.setPicked("/9j/picked");
    // Swapped first, so the reopened dialog can prove that it takes the pair passed to open, zh to
    // en, and not the en to zh left over.
    d.session.swapLangs();
    answer(PNG, 150);
    const old = d.session.doTranslate();
    // Closing only once the server has the request ensures that an answer really is under way; the
    // 150 ms delay leaves time to reopen before it lands.
    await waitUntil(
      () => server.control.hitsFor("POST", PATH).length === 1,
      "the request at the server",
    );
    d.session.close();
    d.session.open("zh", "en");
    // Waits for the old call to finish, so the assertions run after the late answer had its chance
    // to overwrite the new state.
    await old;
    expect(d.s()).toMatchObject({
      step: "select",
      picked: null,
      result: null,
      error: null,
      fromLang: "zh",
      toLang: "en",
    });
  });

  it("keeps a hung translation's late failure out of the next opening", async () => {
    const d = dialog();
    d.session.setPicked("/9j/picked");
    // The server holds the request, then drops the connection without an answer.
    server.control.script("POST", PATH, {
      delayMs: 150,
      reset: true,
      times: 1,
    });
    const old = d.session.doTranslate();
    await waitUntil(
      () => server.control.hitsFor("POST", PATH).length === 1,
      "the request at the server",
    );
    expect(d.s().step).toBe("translating");
    d.session.close();
    d.session.open("zh", "en");
    await old;
    // The failure belongs to the closed opening, so the new one shows no error, yet it still
    // reaches the diagnostic log, as the next check shows.
    expect(d.s()).toMatchObject({ step: "select", picked: null, error: null });
    expect(
      getDiagEntries().some((e) => e.text.startsWith("translate failed:")),
    ).toBe(true);
  });

  it("translates the same photo again after going back", async () => {
    const d = await translated(PNG);
    // Going back drops the result but keeps the photo, so no second pick is needed.
    d.session.translateAgain();
    expect(d.s()).toMatchObject({
      step: "select",
      result: null,
      picked: "/9j/picked",
    });
  });
});

describe("send to chat", () => {
  it.each([
    // The longest and the shortest base64 lengths on either side of 1468006.4 characters.
    ["1468004 characters go unchanged", 1468004, false],
    ["1468008 characters are re-compressed first", 1468008, true],
  ])("%s", async (_what, length, recompressed) => {
    const d = await translated(jpegOf(length));
    // Quality tells the two uses apart: 0.5 is the thumbnail's, anything else the re-compression.
    // The different lengths, 300 and 900,000, then show which output ended up in which argument.
    scriptManipulator((call, i) =>
      call.options.quality === 0.5
        ? encoded(300, 200, 200, i)
        : encoded(900_000, 2560, 1920, i),
    );
    await d.session.doSendToChat();
    expect(d.sent).toHaveLength(1);
    const [image, thumb] = d.sent[0]!;
    expect(image.length).toBe(recompressed ? 900_000 : length);
    expect(thumb).toBe("A".repeat(300));
    expect(d.closes).toHaveLength(1);
    // Order matters here: the re-compression at 0.85 comes first, then the thumbnail. The list
    // holds nothing else, so translating made no manipulator call.
    expect(manipulatorCalls.map((c) => c.options.quality)).toEqual(
      recompressed ? [0.85, 0.5] : [0.5],
    );
  });

  it("sends without a thumbnail when none can be made", async () => {
    const d = await translated(PNG);
    scriptManipulator(() => new Error("no thumb"));
    await d.session.doSendToChat();
    // makeThumbnail answers null on failure, but the callback receives undefined, and the picture
    // is sent all the same.
    expect(d.sent).toEqual([[PNG, undefined]]);
  });

  it("shows the compression text when re-compression fails, and stays open", async () => {
    const d = await translated(jpegOf(1468100));
    // Every pass answers 2,000,000 characters, more than the 1468100 it began with, so no number
    // of passes can succeed.
    scriptManipulator((_c, i) => encoded(2_000_000, 10, 10, i));
    await d.session.doSendToChat();
    expect(d.sent).toEqual([]);
    expect(d.closes).toEqual([]);
    // `sending` must fall back to false, or the dialog would stay blocked after the failure.
    expect(d.s()).toMatchObject({
      sending: false,
      error: "Image processing failed, please try another photo",
    });
  });

  it("stops a send whose re-compression outlives its opening, and leaves the next opening alone", async () => {
    const d = await translated(jpegOf(1468100));
    // The promise's executor runs at once and replaces this empty function, so `release` is the
    // real resolver before anything can call it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    scriptManipulator(async (_c, i) => {
      await gate;
      return encoded(10, 1, 1, i);
    });
    const old = d.session.doSendToChat();
    // One turn of the event loop lets the send get under way before the dialog closes beneath it.
    await new Promise((r) => setTimeout(r, 0));
    d.session.close();
    d.session.open("zh", "en");
    release();
    await old;
    // The released encoding is only 10 characters, well under the limit, so size cannot be what
    // stopped the send; the changed opening is. The old send must not close the new dialog either.
    expect(d.sent).toEqual([]);
    expect(d.closes).toEqual([]);
    expect(d.s().sending).toBe(false);
  });

  it("ignores a second tap while sending, and has nothing to do without the callback", async () => {
    const d = await translated(PNG);
    // Left running on purpose: the second call has to find the first still busy and return without
    // sending.
    const first = d.session.doSendToChat();
    await d.session.doSendToChat();
    await first;
    expect(d.sent).toHaveLength(1);
    const quiet = await translated(PNG, false);
    await quiet.session.doSendToChat();
    // Without a callback the send ends early, before the close that normally follows it.
    expect(quiet.closes).toEqual([]);
  });
});

describe("save and share", () => {
  it.each([
    ["to the photos", false, "Image saved to album"],
    ["as a download (a browser)", true, "Image downloaded"],
  ])(
    "saves the result %s under its kind's extension and says so",
    async (_how, browserLike, text) => {
      // Sets whether the library saves as a download, which is what savedImageTextKey reads to
      // choose between the two texts.
      setLibraryLikeBrowser(browserLike);
      const d = await translated(PNG);
      await d.session.doSave();
      const save = libraryCalls.find((c) => c.kind === "save");
      expect(save?.fileName).toMatch(/^veltrim_img_\d+\.png$/);
      expect(showToast).toHaveBeenCalledWith(text);
      expect(d.s().saving).toBe(false);
    },
  );

  it("shows the permission text when photo access is refused", async () => {
    const d = await translated(PNG);
    setLibraryPermission("save", false, false);
    await d.session.doSave();
    // The error's reason, "permission", selects this text; the log entry below carries the error's
    // bare message instead.
    expect(d.s().error).toBe("Album/camera permission required");
    expect(getDiagEntries().map((e) => e.text)).toContain(
      "save failed: permission denied",
    );
  });

  it("reports sharing as not available where the platform has none", async () => {
    const d = await translated(PNG);
    setShareAvailable(false);
    await d.session.doShare();
    expect(d.s().error).toBe("Image translate failed: share not available");
    // The missing platform support is reported to the user and no file is handed over.
    expect(sharedFiles).toEqual([]);
  });

  it("shares a written file with the picture's type and the dialog's title", async () => {
    const d = await translated(PNG);
    await d.session.doShare();
    expect(sharedFiles).toHaveLength(1);
    // Sharing needs a file, so the base64 result is written out first, under the same naming
    // scheme as a save.
    expect(sharedFiles[0]?.fileUri).toMatch(/veltrim_img_\d+\.png$/);
    expect(sharedFiles[0]?.options).toMatchObject({
      mimeType: "image/png",
      dialogTitle: "Image Translate",
    });
  });

  it("names a failed share", async () => {
    const d = await translated(PNG);
    failShares(new Error(""));
    await d.session.doShare();
    expect(d.s().error).toBe("Image translate failed: share failed");
  });
});

describe("languages", () => {
  it("swaps only towards a target that can be a source", () => {
    const d = dialog();
    d.session.swapLangs();
    expect(d.s()).toMatchObject({ fromLang: "en", toLang: "zh" });
    d.session.openPicker("to");
    // Finnish is a valid target but cannot be a source, which makes it the case where the next
    // swap must be refused.
    d.session.chooseLanguage("fi");
    expect(d.s()).toMatchObject({ toLang: "fi", pickerSide: null });
    d.session.swapLangs();
    // A refused swap leaves both sides as they were and explains itself in a toast, not in the
    // dialog's error.
    expect(d.s()).toMatchObject({ fromLang: "en", toLang: "fi" });
    expect(showToast).toHaveBeenCalledWith(
      "This language has no speech recognition and can't be used as the source",
    );
  });

  it("starts each opening from the callers' pair", () => {
    const d = dialog();
    d.session.swapLangs();
    d.session.close();
    // The pair given here differs from both the first one and its swapped form, so nothing
    // remembered could pass for it.
    d.session.open("ja", "ko");
    expect(d.s()).toMatchObject({ fromLang: "ja", toLang: "ko" });
  });
});
