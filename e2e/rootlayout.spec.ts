import {
  expect,
  openRoute,
  pushRoute,
  showToast,
  test,
  waitForSplash,
} from "./fixtures";

// async-storage keeps each key as it is in localStorage on the web.
const DIAG_KEY = "diag_log_v1";

interface StoredEntry {
  ts: number;
  kind: string;
  tag: string;
  text: string;
}

test.describe("root layout", () => {
  test("the watermark takes no touches: a control under it can be pressed, on every screen", async ({
    page,
  }) => {
    await openRoute(page, "/");
    await waitForSplash(page);
    const watermark = page.getByTestId("watermark");
    await expect(watermark).toBeVisible();
    const box = (await watermark.boundingBox())!;
    const viewport = page.viewportSize()!;
    // 90 above the bottom edge and 20 from the right edge.
    expect(Math.round(viewport.height - (box.y + box.height))).toBe(90);
    expect(Math.round(viewport.width - (box.x + box.width))).toBe(20);

    // A button just below the watermark in drawing order (its previous sibling), covering the same box.
    await page.evaluate(() => {
      const mark = document.querySelector(
        '[data-testid="watermark"]',
      ) as HTMLElement;
      const r = mark.getBoundingClientRect();
      const button = document.createElement("button");
      button.id = "under-watermark";
      button.dataset.presses = "0";
      Object.assign(button.style, {
        position: "fixed",
        left: `${r.left}px`,
        top: `${r.top}px`,
        width: `${r.width}px`,
        height: `${r.height}px`,
      });
      button.addEventListener(
        "click",
        () =>
          (button.dataset.presses = String(Number(button.dataset.presses) + 1)),
      );
      mark.parentElement!.insertBefore(button, mark);
    });
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const topmost = () =>
      page.evaluate(({ x, y }) => {
        const el = document.elementFromPoint(x, y);
        return el?.id === "under-watermark"
          ? "button"
          : el?.closest('[data-testid="watermark"]')
            ? "watermark"
            : "other";
      }, centre);

    expect(await topmost()).toBe("button");
    await page.mouse.click(centre.x, centre.y);
    await expect(page.locator("#under-watermark")).toHaveAttribute(
      "data-presses",
      "1",
    );

    // The check would catch a watermark that takes touches.
    const takeTouches = (on: boolean) =>
      page.evaluate((value) => {
        const mark = document.querySelector(
          '[data-testid="watermark"]',
        ) as HTMLElement;
        for (const el of [
          mark,
          ...Array.from(mark.querySelectorAll<HTMLElement>("*")),
        ]) {
          if (value)
            el.style.setProperty("pointer-events", "auto", "important");
          else el.style.removeProperty("pointer-events");
        }
      }, on);
    await takeTouches(true);
    expect(await topmost()).toBe("watermark");
    await takeTouches(false);

    // It stays in place over a modal screen too.
    await pushRoute(page, "/profile");
    await expect(page.getByTestId("watermark")).toBeVisible();
    expect(await page.getByTestId("watermark").boundingBox()).toEqual(box);
    expect(await topmost()).not.toBe("watermark");

    // The toast host is drawn above the modal screen as well. The toast takes no touches either, so it is made
    // hit-testable for the look-up of what lies on top at its centre.
    await showToast(page, "over the modal", 5000);
    const toast = page.getByTestId("toast");
    await expect(toast).toBeVisible();
    const t = (await toast.boundingBox())!;
    expect(
      await page.evaluate(
        ({ x, y }) => {
          const el = document.querySelector(
            '[data-testid="toast"]',
          ) as HTMLElement;
          const chain: HTMLElement[] = [];
          for (let n: HTMLElement | null = el; n; n = n.parentElement)
            chain.push(n);
          for (const n of [...chain, ...el.querySelectorAll<HTMLElement>("*")])
            n.style.setProperty("pointer-events", "auto", "important");
          return Boolean(
            document.elementFromPoint(x, y)?.closest('[data-testid="toast"]'),
          );
        },
        { x: t.x + t.width / 2, y: t.y + t.height / 2 },
      ),
    ).toBe(true);
  });

  test("the splash covers the app once, and completes at about 1500 ms", async ({
    page,
  }) => {
    // The page's timers run on a clock the test can move on; its wall-clock length is a benchmark figure.
    await page.clock.install();
    await page.addInitScript(() => {
      const w = window as unknown as {
        __splash: { shown: number[]; gone: number[] };
      };
      w.__splash = { shown: [], gone: [] };
      let present = false;
      new MutationObserver(() => {
        const now =
          document.querySelector('[data-testid="splash-overlay"]') !== null;
        if (now !== present)
          (now ? w.__splash.shown : w.__splash.gone).push(performance.now());
        present = now;
      }).observe(document, { childList: true, subtree: true });
    });
    await openRoute(page, "/");
    await waitForSplash(page);
    // Nothing brings it back: a further 10 s of the page's timers run at once.
    await page.clock.runFor(10_000);
    const { shown, gone } = await page.evaluate(
      () =>
        (window as unknown as { __splash: { shown: number[]; gone: number[] } })
          .__splash,
    );
    expect(shown).toHaveLength(1);
    expect(gone).toHaveLength(1);
    const duration = gone[0]! - shown[0]!;
    expect(duration).toBeGreaterThanOrEqual(1400);
  });

  test("a request that fails in the browser adds its NET entry to the stored log", async ({
    page,
  }) => {
    // A saved account whose token the server does not know: its unread-count request is refused.
    await page.addInitScript(() => {
      if (localStorage.getItem("veltrim_accounts") === null) {
        localStorage.setItem(
          "quorvelin_user",
          JSON.stringify({
            id: "e2e-diag",
            apiToken: "f".repeat(64),
            nickname: "Diag",
            gender: "male",
            lang: "en",
            avatarStyle: "micah",
          }),
        );
      }
    });
    await openRoute(page, "/");
    // The request observer on the page's XMLHttpRequest notes a request that errors.
    await page.evaluate(() => {
      const xhr = new XMLHttpRequest();
      xhr.open("GET", "http://127.0.0.1:9/unreachable");
      xhr.send();
    });

    const stored = async (): Promise<StoredEntry[]> =>
      page.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? "[]") as StoredEntry[],
        DIAG_KEY,
      );
    await expect
      .poll(
        async () =>
          (await stored()).some(
            (e) =>
              e.kind === "xhr" &&
              e.tag === "NET" &&
              e.text.startsWith(
                "error GET http://127.0.0.1:9/unreachable status=0",
              ),
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    await expect
      .poll(
        async () =>
          (await stored()).find(
            (e) => e.kind === "transport" && e.text.includes("/api/unread"),
          )?.text ?? "",
        {
          timeout: 15_000,
        },
      )
      .toMatch(
        /^GET http:\/\/127\.0\.0\.1:\d+\/api\/unread\S* reason=business bytes=0 status=401 \d+ms attempt=1 HTTP 401 code=401$/,
      );
    // Masked before it was stored: the token never reaches the log.
    expect(JSON.stringify(await stored())).not.toContain("f".repeat(64));
  });
});
