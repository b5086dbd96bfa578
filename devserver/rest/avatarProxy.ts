// Avatar images: a deterministic picture for every style and seed, served without key or token because the
// app's image views load them as plain GETs. Nothing of the query is echoed into the picture.
import { createHash } from "node:crypto";

import { fail, type DevReply, type Router } from "../http";

/**
 * Five cells of 20 units make a picture 100 units wide and high.
 */
const GRID = 5;
const CELL = 20;

function picture(style: string, seed: string, robo: boolean): string {
  // The zero characters keep the parts apart: without them style "ab" with seed "c" would hash the
  // same as "a" with "bc".
  const hash = createHash("sha256")
    .update(`${robo ? "robo" : "dice"}\u0000${style}\u0000${seed}`)
    .digest();
  // SHA-256 gives 32 bytes. Byte 0 sets the hue and the cells read up to byte 23 (1 + 4 * 5 + 2),
  // so the modulo matters only if the grid grows.
  const byte = (i: number) => hash[i % hash.length] ?? 0;
  // A first byte of 128 gives hue 181, and the background takes the opposite one, (181 + 180) %
  // 360 = 1.
  const hue = Math.round((byte(0) / 255) * 360);
  const fg = `hsl(${hue},65%,55%)`;
  const bg = `hsl(${(hue + 180) % 360},35%,${robo ? 22 : 16}%)`;
  const cells: string[] = [];
  // Mirrored left to right, as identicons are.
  for (let y = 0; y < GRID; y++) {
    for (let x = 0; x < Math.ceil(GRID / 2); x++) {
      if (byte(1 + y * GRID + x) % 2 === 0) continue;
      // Column 0 is also drawn at 4 and column 1 at 3. For the middle column both values are 2,
      // and the Set keeps it from being drawn twice.
      for (const cx of new Set([x, GRID - 1 - x]))
        cells.push(
          `<rect x="${cx * CELL}" y="${y * CELL}" width="${CELL}" height="${CELL}"/>`,
        );
    }
  }
  const size = GRID * CELL;
  const shape = robo
    ? `<rect width="${size}" height="${size}" fill="${bg}"/>`
    : `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${bg}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${shape}<g fill="${fg}">${cells.join("")}</g></svg>`
  );
}

function avatar(robo: boolean) {
  return (query: URLSearchParams): DevReply => {
    const style = query.get("style") ?? "";
    const seed = query.get("seed") ?? "";
    if (style === "" || seed === "")
      return fail(400, "style and seed are required", 400);
    return {
      status: 200,
      raw: picture(style, seed, robo),
      headers: {
        "Content-Type": "image/svg+xml",
        "Cache-Control": "public, max-age=3600",
      },
    };
  };
}

export function registerAvatarProxyRoutes(router: Router): void {
  // The flag goes into the hash as well as the shape, so one style and seed give different cells
  // on the two routes.
  const dice = avatar(false);
  const robo = avatar(true);
  router.route("GET", "/api/avatar-proxy", (req) => dice(req.query), {
    open: true,
  });
  router.route("GET", "/api/avatar-proxy-robo", (req) => robo(req.query), {
    open: true,
  });
}
