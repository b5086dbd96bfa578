import type { FileChooser, Page } from "@playwright/test";

import { control, expect } from "./fixtures";
import { openSignedIn, seedRoom, type SeededUser } from "./voiceFixtures";

// The picture test page (speech/imageE2e.tsx), pictures drawn in the page's own canvas, and the stand-in's
// image translation scripted per test.

export const TRANSLATE_PATH = "/api/image-translate";

interface ImagesWindow {
  __veltrimE2E?: {
    showPage(name: string | null): void;
    hooks: Record<string, Record<string, (...args: unknown[]) => unknown>>;
  };
}

/** Calls a hook of the picture page. */
export async function imagesHook<T = unknown>(
  page: Page,
  name: string,
  ...args: unknown[]
): Promise<T> {
  return (await page.evaluate(
    ([n, a]) => (window as ImagesWindow).__veltrimE2E!.hooks.images![n]!(...a),
    [name, args] as const,
  )) as T;
}

/** Signs `me` in, waits for the chat socket, and shows the picture page sending into `roomId`. */
export async function openImagesPage(
  page: Page,
  me: SeededUser,
  roomId: string,
): Promise<void> {
  await openSignedIn(page, me);
  await page.evaluate((room) => {
    const probe = (window as ImagesWindow).__veltrimE2E!;
    probe.hooks.images!.setRoom!(room);
    probe.showPage("images");
  }, roomId);
  await expect(page.getByTestId("images-e2e")).toBeVisible();
}

export async function openDialog(page: Page): Promise<void> {
  await page.getByTestId("images-e2e-open").click();
  await expect(page.getByTestId("image-translate")).toBeVisible();
}

/** A fresh room, the picture page sending into it, and the dialog open. */
export async function openDialogInRoom(
  page: Page,
): Promise<{ me: SeededUser; roomId: string }> {
  const { me, roomId } = await seedRoom();
  await openImagesPage(page, me, roomId);
  await openDialog(page);
  return { me, roomId };
}

/**
 * A JPEG of noise over a gradient, drawn and encoded by the page's canvas, as base64. `amplitude` is the
 * noise's spread per channel (0 to 255).
 */
export function noiseJpeg(
  page: Page,
  width: number,
  height: number,
  options: { quality?: number; amplitude?: number } = {},
): Promise<string> {
  return page.evaluate(
    async ({ w, h, quality, amplitude }) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d")!;
      const rows = Math.max(1, Math.floor(4_000_000 / w));
      const noise = new Uint8Array(65536);
      for (let y0 = 0; y0 < h; y0 += rows) {
        const band = ctx.createImageData(w, Math.min(rows, h - y0));
        const px = band.data;
        for (let i = 0; i < px.length; i += noise.length) {
          crypto.getRandomValues(noise);
          for (let j = 0; j < noise.length && i + j < px.length; j++) {
            const at = i + j;
            if (at % 4 === 3) px[at] = 255;
            else {
              const x = (at >> 2) % w;
              const base = ((x * 255) / w + (at & 3) * 60) % 255;
              px[at] =
                base + (((noise[j] ?? 0) * amplitude) >> 8) - amplitude / 2;
            }
          }
        }
        ctx.putImageData(band, 0, y0);
      }
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (b) => (b ? resolve(b) : reject(new Error("no JPEG"))),
          "image/jpeg",
          quality,
        ),
      );
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    {
      w: width,
      h: height,
      quality: options.quality ?? 0.9,
      amplitude: options.amplitude ?? 255,
    },
  );
}

/** A PNG of a flat colour, encoded by the page's canvas, as base64. */
export function canvasPng(
  page: Page,
  width: number,
  height: number,
): Promise<string> {
  return page.evaluate(
    ({ w, h }) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#3070c0";
      ctx.fillRect(0, 0, w, h);
      return canvas.toDataURL("image/png").split(",")[1]!;
    },
    { w: width, h: height },
  );
}

const base64Of = (text: string) => Buffer.from(text).toString("base64");

/**
 * Answers a misbehaving server might give as its translated picture, each of which must be refused: an
 * error page as it came and in base64, SVG with and without a script, a PNG whose header claims
 * 100,000 x 100,000 pixels, and a PNG with a sound header whose pixel data is broken.
 */
export async function hostilePictures(
  page: Page,
): Promise<{ name: string; data: string }[]> {
  const png = Buffer.from(await canvasPng(page, 40, 30), "base64");
  const huge = Buffer.from(png);
  huge.writeUInt32BE(100_000, 16);
  huge.writeUInt32BE(100_000, 20);
  // Signature and header chunk kept (8 + 25 bytes), everything after them zeroed.
  const broken = Buffer.concat([
    png.subarray(0, 33),
    Buffer.alloc(png.length - 33),
  ]);
  const page502 =
    "<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>";
  return [
    { name: "an HTML page", data: page502 },
    { name: "an HTML page in base64", data: base64Of(page502) },
    {
      name: "an SVG with a script",
      data: base64Of(
        '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><script>window.__svgRan=1</script><rect width="40" height="30"/></svg>',
      ),
    },
    {
      name: "an SVG",
      data: base64Of(
        '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30"/></svg>',
      ),
    },
    { name: "a PNG claiming 100,000 x 100,000", data: huge.toString("base64") },
    { name: "a PNG that does not decode", data: broken.toString("base64") },
  ];
}

/** The pixel size of base64 picture data, measured by the page. */
export function sizeOf(
  page: Page,
  data: string,
  mime = "image/jpeg",
): Promise<{ width: number; height: number }> {
  return page.evaluate(
    async ({ d, m }) => {
      const img = new Image();
      img.src = `data:${m};base64,${d}`;
      await img.decode();
      return { width: img.naturalWidth, height: img.naturalHeight };
    },
    { d: data, m: mime },
  );
}

/** Presses a control that opens the web picker and answers the chooser with a JPEG. */
export async function pickThrough(
  page: Page,
  testId: string,
  jpegBase64: string,
  name = "photo.jpg",
): Promise<FileChooser> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByTestId(testId).click(),
  ]);
  await chooser.setFiles({
    name,
    mimeType: "image/jpeg",
    buffer: Buffer.from(jpegBase64, "base64"),
  });
  return chooser;
}

/** The stand-in answers the next image translation with `reply` (a status, a body, a delay or a hang). */
export async function scriptTranslation(
  reply: Record<string, unknown>,
): Promise<void> {
  await control("script", {
    method: "POST",
    path: TRANSLATE_PATH,
    reply: { times: 1, ...reply },
  });
}

/** A success answer carrying `translatedImage` (left out when undefined). */
export function translated(image?: string): Record<string, unknown> {
  return {
    body: {
      code: 0,
      msg: "ok",
      data: image === undefined ? {} : { translatedImage: image },
    },
  };
}

/** The pictures the stand-in was asked to translate by this user, oldest first. */
export async function translationRequests(
  user: SeededUser,
): Promise<{ image: string; fromLang: string; toLang: string }[]> {
  const hits = await control<
    { headers: Record<string, string>; body: Record<string, string> }[]
  >("hits", { method: "POST", path: TRANSLATE_PATH });
  return hits
    .filter((h) => h.headers["x-user-token"] === user.apiToken)
    .map((h) => ({
      image: h.body.image ?? "",
      fromLang: h.body.fromLang ?? "",
      toLang: h.body.toLang ?? "",
    }));
}

/** The "image" frames the stand-in read from this user. */
export async function imageFrames(
  user: SeededUser,
): Promise<Record<string, unknown>[]> {
  const records = await control<{ frame: Record<string, unknown> }[]>(
    "chat.inbound",
    { userId: user.id, type: "image" },
  );
  return records.map((r) => r.frame);
}

/** The computed transform of a test id's element ("none" or a matrix). */
export function transformOf(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .evaluate((el) => getComputedStyle(el).transform);
}
