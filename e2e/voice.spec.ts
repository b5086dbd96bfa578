import { expect, test } from "./fixtures";
import {
  afterEarlierFrames,
  centreOf,
  holdPill,
  holdsTone,
  openVoicePage,
  pinOverlay,
  seedRoom,
  speakFrames,
  untilBothBursts,
  voicePage,
} from "./voiceFixtures";

// Hold-to-talk in Chromium with its fake microphone (the fixture plays two tone bursts the stand-in hears as
// "one two"), against the stand-in's chat socket and recognition.

test.use({ permissions: ["microphone"] });

test.describe("voice input", () => {
  test("hold, slide onto the drawn convert pill, release: the field holds the recognised text to edit", async ({
    page,
  }) => {
    const { me, roomId } = await seedRoom();
    await openVoicePage(page, me, roomId);
    await holdPill(page);
    // The slide starts only once both bursts are recorded; an earlier release would cut the take
    // short of "one two".
    await untilBothBursts(page);
    const convert = await centreOf(page, "voice-overlay-convert");
    // The steps give the page a run of move events, as a real slide does, instead of one jump.
    await page.mouse.move(convert.x, convert.y, { steps: 8 });
    await expect(voicePage(page).getByTestId("input-bar-pill")).toHaveText(
      "Voice",
    );
    await expect(page.getByText("Release to edit")).toBeVisible();
    await page.mouse.up();

    const field = voicePage(page).getByTestId("input-bar-field");
    await expect(field).toHaveValue("one two", { timeout: 10_000 });
    await expect(field).toHaveAttribute(
      "placeholder",
      "Edit recognized text...",
    );
    await expect(voicePage(page).getByTestId("input-bar-hint")).toHaveText(
      "Recognized text. You can edit before sending.",
    );
    await expect(page.getByTestId("voice-overlay")).toHaveCount(0);
    expect(await speakFrames(me)).toEqual([]);
  });

  test("a plain hold sends one voice message with the tone in it", async ({
    page,
  }) => {
    const { me, roomId } = await seedRoom();
    await openVoicePage(page, me, roomId);
    await holdPill(page);
    await expect(voicePage(page).getByTestId("input-bar-pill")).toHaveText(
      "Release to Send",
    );
    await untilBothBursts(page);
    await page.mouse.up();

    await expect.poll(async () => (await speakFrames(me)).length).toBe(1);
    const [frame] = await speakFrames(me);
    expect(frame?.roomId).toBe(roomId);
    const voice = frame?.voice;
    expect(typeof voice).toBe("string");
    // A steady 440 Hz gives about 88 zero crossings per 100 ms window, and 88 / 2 * 10 = 440;
    // `holdsTone` accepts less than 10% off that.
    expect(holdsTone(typeof voice === "string" ? voice : "")).toBe(true);
    // The poll stops at the first frame, so a duplicate could still be on its way; after the
    // barrier it would be counted.
    await afterEarlierFrames(page, me);
    expect(await speakFrames(me)).toHaveLength(1);
  });

  test("a window that loses focus during a hold cancels the take: nothing is sent", async ({
    page,
  }) => {
    const { me, roomId } = await seedRoom();
    await openVoicePage(page, me, roomId);
    await holdPill(page);
    await page.waitForTimeout(1000);
    // Only the event is dispatched and the mouse button stays down, so the overlay must close
    // because of the blur and not because of a release.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await expect(page.getByTestId("voice-overlay")).toHaveCount(0);
    await expect(voicePage(page).getByTestId("input-bar-pill")).toHaveText(
      "Hold to Talk",
    );
    // The late release must not send the cancelled take, and the barrier below needs the mouse
    // free to click.
    await page.mouse.up();
    await afterEarlierFrames(page, me);
    expect(await speakFrames(me)).toEqual([]);
  });

  for (const size of [
    { width: 390, height: 844 },
    { width: 1920, height: 1080 },
  ]) {
    test(`at ${size.width}×${size.height} each drawn target is hit at its centre, and the cancel circle sends nothing`, async ({
      page,
    }) => {
      // Set before the page opens, so the centres measured below belong to this size.
      await page.setViewportSize(size);
      const { me, roomId } = await seedRoom();
      await openVoicePage(page, me, roomId);
      await holdPill(page);
      const pill = voicePage(page).getByTestId("input-bar-pill");

      const convert = await centreOf(page, "voice-overlay-convert");
      await page.mouse.move(convert.x, convert.y, { steps: 6 });
      await expect(pill).toHaveText("Voice");
      await expect(page.getByTestId("voice-overlay-convert")).toHaveCSS(
        "background-color",
        "rgb(255, 255, 255)",
      );

      const cancel = await centreOf(page, "voice-overlay-cancel");
      // The button is still down, so this slides straight from the convert target to the cancel
      // circle.
      await page.mouse.move(cancel.x, cancel.y, { steps: 12 });
      await expect(pill).toHaveText("Cancel");
      await expect(page.getByTestId("voice-overlay-cancel")).toHaveCSS(
        "background-color",
        "rgb(255, 255, 255)",
      );
      await page.waitForTimeout(1000);
      await page.mouse.up();

      await expect(page.getByTestId("voice-overlay")).toHaveCount(0);
      await expect(pill).toHaveText("Hold to Talk");
      await afterEarlierFrames(page, me);
      // The barrier itself arrives as "speak_text", which `speakFrames` leaves out.
      expect(await speakFrames(me)).toEqual([]);
    });
  }

  test("a click on the overlay reaches what lies under it", async ({
    page,
  }) => {
    const { me, roomId } = await seedRoom();
    await openVoicePage(page, me, roomId);
    const under = await centreOf(page, "voice-e2e-under");
    // A first click without the overlay proves that this point reaches the counter, so the second
    // click differs only by the overlay.
    await page.mouse.click(under.x, under.y);
    await expect(page.getByTestId("voice-e2e-clicks")).toHaveText("1");
    await pinOverlay(page, "recording");
    await expect(page.getByTestId("voice-overlay")).toBeVisible();
    // `elementFromPoint` passes over elements with `pointer-events: none`, so the name found is
    // that of the element a click would reach.
    expect(
      await page.evaluate(
        ({ x, y }) =>
          document
            .elementFromPoint(x, y)
            ?.closest("[data-testid]")
            ?.getAttribute("data-testid"),
        under,
      ),
    ).toBe("voice-e2e-clicks");
    await page.mouse.click(under.x, under.y);
    await expect(page.getByTestId("voice-e2e-clicks")).toHaveText("2");
    await pinOverlay(page, null);
  });
});
