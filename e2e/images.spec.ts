import { readFileSync } from "node:fs";

import type { Page } from "@playwright/test";

import { afterFrames, expect, test } from "./fixtures";
import {
  canvasPng,
  hostilePictures,
  imageFrames,
  imagesHook,
  noiseJpeg,
  openDialog,
  openDialogInRoom,
  openImagesPage,
  pickThrough,
  scriptTranslation,
  sizeOf,
  transformOf,
  translated,
  translationRequests,
  TRANSLATE_PATH,
} from "./imagesFixtures";
import { seedRoom } from "./voiceFixtures";
import { paddedPicture } from "../testing/fixtures/pictures";

// The road of a picture in Chromium: picked through the web picker, shrunk by the canvas ladder, translated
// by the stand-in, saved as a download, shared, sent into a room; the album's permission view; the viewers.

const SIZE_LIMIT = 1048576;

test.describe("picking and sending", () => {
  // Base64 grows in groups of four characters, so these two lengths are neighbours and pin the
  // exact point where re-compression starts. Both are above SIZE_LIMIT: a picture of 1468004
  // characters still goes out untouched, while one that has to be re-compressed must end below
  // SIZE_LIMIT.
  for (const { length, recompressed } of [
    { length: 1468004, recompressed: false },
    { length: 1468008, recompressed: true },
  ]) {
    test(`a translated picture of ${length} characters goes into the room ${recompressed ? "re-compressed" : "unchanged"}, with its thumbnail`, async ({
      page,
    }) => {
      const { me, roomId } = await openDialogInRoom(page);
      await expect(page.getByTestId("img-placeholder")).toBeVisible();

      const photo = await noiseJpeg(page, 640, 480);
      await pickThrough(page, "img-camera", photo);
      await expect(page.getByTestId("img-picked")).toBeVisible();

      // The answer is 900×600 while the photo is 640×480, so the size checks further down can tell
      // the translated picture from the one that was picked.
      const answer = paddedPicture(
        await noiseJpeg(page, 900, 600, { quality: 0.92 }),
        length,
      );
      // The script covers one request, the next one, so it has to be in place before the translate
      // button is pressed.
      await scriptTranslation(translated(answer));
      await page.getByTestId("img-translate").click();
      await expect(page.getByTestId("img-result")).toBeVisible();
      const [request] = await translationRequests(me);
      expect(request).toMatchObject({ fromLang: "zh", toLang: "en" });
      // A small photo passes the ladder once, as a JPEG of its own size.
      expect(request?.image.startsWith("/9j/")).toBe(true);
      expect(await sizeOf(page, request?.image ?? "")).toEqual({
        width: 640,
        height: 480,
      });

      await page.getByTestId("img-send").click();
      await expect(page.getByTestId("images-e2e-dialog")).toHaveText("closed");
      await expect(page.getByTestId("image-translate")).toHaveCount(0);
      // The frames below are read once, without polling, so the test first waits here until the
      // page itself has recorded the send with its id.
      await expect
        .poll(() => imagesHook<{ id?: string }[]>(page, "sends"))
        .toEqual([expect.objectContaining({ id: expect.any(String) })]);

      const frames = await imageFrames(me);
      expect(frames).toHaveLength(1);
      const frame = frames[0]!;
      expect(frame.roomId).toBe(roomId);
      const image = String(frame.image);
      if (recompressed) {
        expect(image).not.toBe(answer);
        expect(image.length).toBeLessThan(SIZE_LIMIT);
        expect(image.startsWith("/9j/")).toBe(true);
        // Re-compression may cost quality but not pixels: the picture keeps its 900×600.
        expect(await sizeOf(page, image)).toEqual({ width: 900, height: 600 });
      } else {
        expect(image).toBe(answer);
      }
      const thumb = String(frame.thumb);
      expect(thumb.startsWith("/9j/")).toBe(true);
      // The long edge becomes 200 and the other follows: 600 × 200 / 900 = 133.3, rounded to 133.
      // This holds whether or not the picture itself was re-compressed.
      expect(await sizeOf(page, thumb)).toEqual({ width: 200, height: 133 });
    });
  }

  test("a 6000×4000 photo is brought under the upload limit before it is translated", async ({
    page,
  }) => {
    const { me } = await openDialogInRoom(page);
    const photo = await noiseJpeg(page, 6000, 4000, {
      quality: 0.8,
      amplitude: 96,
    });
    // Guards the test's own premise: noise compresses badly, and if the photo were already below
    // the limit, the checks on the sent picture would prove nothing.
    expect(photo.length).toBeGreaterThan(SIZE_LIMIT);
    await pickThrough(page, "img-camera", photo, "big.jpg");
    // A 24-megapixel photo takes far longer to process than the small ones elsewhere, hence the
    // longer wait.
    await expect(page.getByTestId("img-picked")).toBeVisible({
      timeout: 30_000,
    });
    await page.getByTestId("img-translate").click();
    await expect(page.getByTestId("img-result")).toBeVisible();
    const [request] = await translationRequests(me);
    const sent = request?.image ?? "";
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.length).toBeLessThan(SIZE_LIMIT);
    const size = await sizeOf(page, sent);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(2560);
    // The shape must survive the shrinking. At a long edge of 2560 the short one is 1707, a ratio
    // of 1.4997, well inside the 0.005 that two digits allow.
    expect(size.width / size.height).toBeCloseTo(1.5, 2);
  });

  test("a failed translation keeps the photo; a reopen starts from the callers' pair and drops an old answer", async ({
    page,
  }) => {
    // The room is seeded by hand, not through openDialogInRoom, because the language pair has to
    // be set between showing the page and opening the dialog.
    const { me, roomId } = await seedRoom();
    // the page's translation requests that have come back (or failed), as the browser saw them
    let answered = 0;
    const count = (r: { url(): string }) => {
      if (new URL(r.url()).pathname === TRANSLATE_PATH) answered += 1;
    };
    // Both endings are counted, since a call dropped when the dialog closes would end as failed
    // and not as finished.
    page.on("requestfinished", count);
    page.on("requestfailed", count);
    await openImagesPage(page, me, roomId);
    await imagesHook(page, "setPair", "en", "ja");
    await openDialog(page);
    await expect(page.getByTestId("img-lang-from")).toContainText("English");
    await expect(page.getByTestId("img-lang-to")).toContainText("日本語");
    await pickThrough(page, "img-camera", await noiseJpeg(page, 320, 240));
    await expect(page.getByTestId("img-translate")).toBeVisible();

    // One failure is an HTTP error, the other arrives as an ordinary response whose body carries a
    // non-zero code. Both must leave the photo picked and the button ready for another try.
    for (const reply of [
      { status: 500, body: { code: 500, msg: "boom", data: null } },
      { body: { code: 4001, msg: "quota used up", data: null } },
    ]) {
      await scriptTranslation(reply);
      await page.getByTestId("img-translate").click();
      await expect(page.getByTestId("img-error")).toContainText(
        "Image translate failed: ",
      );
      await expect(page.getByTestId("img-picked")).toBeVisible();
      await expect(page.getByTestId("img-translate")).toBeVisible();
    }
    // The prefix checked in the loop may still be on screen from the first failure, so this text
    // is what shows that the second answer was reported as well.
    await expect(page.getByTestId("img-error")).toContainText("quota used up");

    // Another pair inside the dialog, then an answer that comes only after a close and a reopen.
    await page.getByTestId("img-swap").click();
    await expect(page.getByTestId("img-lang-from")).toContainText("日本語");
    // The delay keeps the answer on its way while the dialog is closed and opened again. The
    // spread puts the success body beside delayMs in one reply.
    await scriptTranslation({
      delayMs: 1500,
      ...translated(await noiseJpeg(page, 100, 100)),
    });
    await page.getByTestId("img-translate").click();
    await expect(page.getByTestId("img-translating")).toBeVisible();
    await page.getByTestId("img-close").click();
    await expect(page.getByTestId("image-translate")).toHaveCount(0);
    await openDialog(page);
    await expect(page.getByTestId("img-placeholder")).toBeVisible();
    // The swap had turned the pair into Japanese to English. Seeing English first again shows that
    // a change made inside the dialog does not outlive it.
    await expect(page.getByTestId("img-lang-from")).toContainText("English");
    await expect(page.getByTestId("img-lang-to")).toContainText("日本語");
    // Three requests in all: the two failures and the delayed one. The counter of finished calls
    // must reach the same number.
    await expect
      .poll(async () => (await translationRequests(me)).length)
      .toBe(3);
    // the old answer has reached the page, and the page has had a turn to handle it
    await expect.poll(() => answered, { timeout: 10_000 }).toBe(3);
    await afterFrames(page, 1);
    // These checks count only after the waits above. Made sooner, they would pass simply because
    // the old answer had not arrived yet.
    await expect(page.getByTestId("img-placeholder")).toBeVisible();
    await expect(page.getByTestId("img-result")).toHaveCount(0);
    await expect(page.getByTestId("img-error")).toHaveCount(0);
  });

  test("an answer without a picture leaves only the close button", async ({
    page,
  }) => {
    await openDialogInRoom(page);
    await pickThrough(page, "img-camera", await noiseJpeg(page, 120, 90));
    // Without an argument the reply is a success with empty data, so this is neither an HTTP
    // failure nor a business one.
    await scriptTranslation(translated());
    await page.getByTestId("img-translate").click();
    await expect(page.getByTestId("img-translating")).toHaveCount(0);
    await expect(page.getByTestId("img-result")).toHaveCount(0);
    await expect(page.getByTestId("img-placeholder")).toHaveCount(0);
    await page.getByTestId("img-close").click();
    await expect(page.getByTestId("images-e2e-dialog")).toHaveText("closed");
  });
});

test("a translated picture that is no sound picture is refused: shown nowhere, saved nowhere, sent nowhere", async ({
  page,
}) => {
  // The listener is attached before the page is opened, so a download started by any of the
  // refused answers would be in the list.
  const downloads: string[] = [];
  page.on("download", (d) => downloads.push(d.suggestedFilename()));
  const { me, roomId } = await openDialogInRoom(page);
  await pickThrough(page, "img-camera", await noiseJpeg(page, 160, 120));
  // The photo is picked once and stays through the loop; each step relies on the previous refusal
  // having left it and the translate button in place.
  for (const { name, data } of await hostilePictures(page)) {
    await test.step(name, async () => {
      await scriptTranslation(translated(data));
      await page.getByTestId("img-translate").click();
      await expect(page.getByTestId("img-error")).toContainText(
        "Image translate failed: Server temporarily unavailable",
      );
      await expect(page.getByTestId("img-picked")).toBeVisible();
      await expect(page.getByTestId("img-result")).toHaveCount(0);
      await expect(page.getByTestId("img-save")).toHaveCount(0);
      await expect(page.getByTestId("img-send")).toHaveCount(0);
    });
  }
  // The scripted SVG sets this global when it runs, so finding it on the window would mean that
  // the answer's markup had been executed in the page.
  expect(await page.evaluate(() => "__svgRan" in window)).toBe(false);

  // A sound answer after them goes through, so the room and the downloads were watched all along.
  const sound = await canvasPng(page, 40, 30);
  await scriptTranslation(translated(sound));
  await page.getByTestId("img-translate").click();
  await expect(page.getByTestId("img-result")).toBeVisible();
  expect(downloads).toEqual([]);
  await Promise.all([
    page.waitForEvent("download"),
    page.getByTestId("img-save").click(),
  ]);
  // The ending follows the picture: this answer is a PNG, whereas the JPEG results below are saved
  // as .jpg.
  expect(downloads).toEqual([expect.stringMatching(/^veltrim_img_\d+\.png$/)]);
  expect(await imageFrames(me)).toEqual([]);
  await page.getByTestId("img-send").click();
  await expect(page.getByTestId("image-translate")).toHaveCount(0);
  await expect.poll(async () => (await imageFrames(me)).length).toBe(1);
  const frames = await imageFrames(me);
  // The whole list is compared, so exactly one frame reached the room, and it holds the PNG
  // character for character.
  expect(frames.map((f) => [f.roomId, f.image])).toEqual([[roomId, sound]]);
});

/** A small photo picked and translated in a fresh room's dialog; the translation request the stand-in got. */
async function translatedPhoto(page: Page) {
  const { me } = await openDialogInRoom(page);
  await pickThrough(page, "img-camera", await noiseJpeg(page, 200, 150));
  await page.getByTestId("img-translate").click();
  await expect(page.getByTestId("img-result")).toBeVisible();
  const [request] = await translationRequests(me);
  return request;
}

test.describe("the result's buttons", () => {
  test("save downloads veltrim_img_<ms>.jpg holding the picture", async ({
    page,
  }) => {
    const request = await translatedPhoto(page);

    // The wait for the download starts together with the click; begun afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("img-save").click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^veltrim_img_\d+\.jpg$/);
    const saved = readFileSync(await download.path());
    expect(saved.toString("base64")).toBe(request?.image);
    await expect(page.getByText("Image downloaded")).toBeVisible();
  });

  test("share says it is not available without Web Share, and hands the JPEG over where there is", async ({
    page,
  }) => {
    const request = await translatedPhoto(page);

    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    await page.getByTestId("img-share").click();
    await expect(page.getByTestId("img-error")).toHaveText(
      "Image translate failed: share not available",
    );

    // The stubs go in while the dialog is already open, so the second press succeeds only if the
    // page looks for Web Share at that moment and not once at load.
    await page.evaluate(() => {
      const calls: { name: string; type: string; base64: Promise<string> }[] =
        [];
      (window as unknown as { __shares: typeof calls }).__shares = calls;
      Object.defineProperty(navigator, "canShare", {
        configurable: true,
        value: (data: ShareData) => Array.isArray(data.files),
      });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        value: (data: ShareData) => {
          for (const f of data.files ?? [])
            calls.push({
              name: f.name,
              type: f.type,
              base64: f.arrayBuffer().then((b) => {
                let s = "";
                // btoa takes a string with one character per byte, so the file's bytes are turned
                // into such a string first.
                for (const c of new Uint8Array(b)) s += String.fromCharCode(c);
                return btoa(s);
              }),
            });
          return Promise.resolve();
        },
      });
    });
    await page.getByTestId("img-share").click();
    await expect(page.getByTestId("img-error")).toHaveCount(0);
    // the share is handed over once its file is written, after the error has cleared
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __shares: unknown[] }).__shares.length,
        ),
      )
      .toBeGreaterThan(0);
    // The recorded base64 values are promises, which cannot be passed out of the page, so they are
    // awaited inside it and plain strings come back.
    const shares = await page.evaluate(() =>
      Promise.all(
        (
          window as unknown as {
            __shares: { name: string; type: string; base64: Promise<string> }[];
          }
        ).__shares.map(async (c) => ({ ...c, base64: await c.base64 })),
      ),
    );
    expect(shares).toHaveLength(1);
    expect(shares[0]).toMatchObject({ type: "image/jpeg" });
    expect(shares[0]?.name).toMatch(/^veltrim_img_\d+\.jpg$/);
    expect(shares[0]?.base64).toBe(request?.image);
  });
});

test("the album goes straight to the browser's chooser: a page cannot list the photos", async ({
  page,
}) => {
  await openDialogInRoom(page);
  // pickThrough waits for the browser's file chooser, so a view of the page's own opening in its
  // place would fail the test here.
  await pickThrough(page, "img-album", await noiseJpeg(page, 300, 200));
  await expect(page.getByTestId("img-picked")).toBeVisible();
  await expect(page.getByTestId("image-library")).toHaveCount(0);
});

test("thumbnails have a long edge of 200, small pictures enlarged", async ({
  page,
}) => {
  const { me, roomId } = await seedRoom();
  await openImagesPage(page, me, roomId);
  // Worked out: 100×50 doubles to 200×100, and 1000×3000 shrinks by 15 to 66.7×200, which is why
  // the width may be one pixel off below.
  for (const { width, height, expected } of [
    { width: 100, height: 50, expected: { width: 200, height: 100 } },
    { width: 1000, height: 3000, expected: { width: 67, height: 200 } },
  ]) {
    const source = await noiseJpeg(page, width, height);
    const thumb = await imagesHook<string | null>(
      page,
      "makeThumbnail",
      source,
    );
    expect(thumb?.startsWith("/9j/")).toBe(true);
    const size = await sizeOf(page, thumb ?? "");
    expect(size.height).toBe(expected.height);
    expect(Math.abs(size.width - expected.width)).toBeLessThanOrEqual(1);
  }
});

test.describe("the preview", () => {
  const LAYER = "image-preview-zoom-layer";

  test("a double click zooms to 2.5 and back, an unzoomed drag moves nothing, a single click closes", async ({
    page,
  }) => {
    const { me, roomId } = await seedRoom();
    await openImagesPage(page, me, roomId);
    const picture = await noiseJpeg(page, 400, 300);
    await imagesHook(
      page,
      "showPreview",
      `data:image/jpeg;base64,${picture}`,
      "Piet",
    );
    await expect(page.getByTestId("image-preview")).toBeVisible();
    await expect(page.getByTestId("image-preview-sender")).toHaveText("Piet");
    const box = await page.getByTestId("image-preview-zoom").boundingBox();
    if (!box) throw new Error("the preview is not drawn");
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // An element without zoom may report either no transform or a matrix that changes nothing;
    // both count as unzoomed.
    const identity = /^(none|matrix\(1, 0, 0, 1, 0, 0\))$/;

    await page.mouse.dblclick(cx, cy);
    // The double click hits the middle of the zoom area, and the expected matrix scales by 2.5
    // without any shift.
    await expect
      .poll(() => transformOf(page, LAYER))
      .toBe("matrix(2.5, 0, 0, 2.5, 0, 0)");
    expect(await imagesHook(page, "previewOpen")).toBe(true);
    await page.mouse.dblclick(cx, cy);
    await expect.poll(() => transformOf(page, LAYER)).toMatch(identity);

    // The page's own clock from here: a drag taken for a tap would close the preview once the double
    // tap's wait ran out, and the clock is run past that wait.
    await page.clock.install();
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 120, cy + 80, { steps: 10 });
    await page.mouse.up();
    await page.clock.runFor(1000);
    expect(await imagesHook(page, "previewOpen")).toBe(true);
    expect(await transformOf(page, LAYER)).toMatch(identity);
    // Time has to flow again before the single click, because the preview closes only after the
    // wait for a possible second tap has run out.
    await page.clock.resume();

    await page.mouse.click(cx, cy);
    await expect.poll(() => imagesHook(page, "previewOpen")).toBe(false);
    await expect(page.getByTestId("image-preview")).toHaveCount(0);
  });
});

test("long pinyin wraps with every character under its own reading", async ({
  page,
}) => {
  const { me, roomId } = await seedRoom();
  await openImagesPage(page, me, roomId);
  // Every sixth item is a comma, at 5, 11, 17 and 23. The others repeat one character with a long
  // and a short reading in turn, so the readings differ in width.
  const items = Array.from({ length: 24 }, (_, i) =>
    i % 6 === 5
      ? { char: "，", pinyin: "，" }
      : { char: "中", pinyin: i % 2 ? "zhōng" : "guó" },
  );
  await imagesHook(page, "showPinyin", items, 160, 12);
  const blocks = await page
    .getByTestId("images-e2e-pinyin")
    .getByTestId("pinyin-block")
    .evaluateAll((els) =>
      els.map((el) => {
        const box = (id: string) => {
          const r = el
            .querySelector(`[data-testid="${id}"]`)!
            .getBoundingClientRect();
          return { top: r.top, bottom: r.bottom, centre: r.left + r.width / 2 };
        };
        return {
          top: el.getBoundingClientRect().top,
          reading: box("pinyin-reading"),
          char: box("pinyin-char"),
        };
      }),
    );
  // 24 items less the 4 commas leaves 20: punctuation gets no block with a reading.
  expect(blocks).toHaveLength(20);
  // More than two distinct top edges means at least three rows, so the text really wrapped and the
  // checks below cover more than one line.
  expect(new Set(blocks.map((b) => Math.round(b.top))).size).toBeGreaterThan(2);
  for (const b of blocks) {
    // Half a pixel is allowed for fractional layout; beyond that, a reading must end above its own
    // character and share its centre line.
    expect(b.reading.bottom).toBeLessThanOrEqual(b.char.top + 0.5);
    expect(Math.abs(b.reading.centre - b.char.centre)).toBeLessThan(1);
  }
});
