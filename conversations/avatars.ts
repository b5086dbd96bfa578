// Avatar image addresses and the list of styles a user can pick. The server draws every avatar from a style
// and a seed (the user's id); the app only builds the address.
import { fetchAvatarStyleList } from "../core/net/api";
import { getSettings, normalizeUrl } from "../core/net/settings";
import { AVATAR_STYLES } from "../core/languages";

/** The style of a user record without one. */
export const DEFAULT_AVATAR_STYLE = "bottts";
const ROBO_PREFIX = "robohash-";

export function buildAvatarUrl(style: string, seed: string | number): string {
  const origin = normalizeUrl(getSettings().baseUrl);
  const path = style.startsWith(ROBO_PREFIX)
    ? "/api/avatar-proxy-robo"
    : "/api/avatar-proxy";
  return `${origin}${path}?style=${encodeURIComponent(style)}&seed=${encodeURIComponent(String(seed))}`;
}

/** Any record with an id and maybe a style: an account, a contact, a group member. */
export function getAvatarUrl(user: {
  id: string | number;
  avatarStyle?: string | null;
}): string {
  return buildAvatarUrl(user.avatarStyle || DEFAULT_AVATAR_STYLE, user.id);
}

export function getAvatarStylePreview(
  style: string,
  seed: string | number,
): string {
  return buildAvatarUrl(style, seed);
}

// Filled once per run; a failed first fetch keeps the built-ins for the rest of it.
let keptStyles: readonly string[] | null = null;
let pendingStyles: Promise<readonly string[]> | null = null;

/** The selectable style ids: the server's list, or the built-ins when it cannot be had. Never rejects. */
export function fetchAvatarStyles(): Promise<readonly string[]> {
  if (keptStyles) return Promise.resolve(keptStyles);
  pendingStyles ??= fetchAvatarStyleList().then(
    (list) => (keptStyles = list),
    () => (keptStyles = [...AVATAR_STYLES]),
  );
  return pendingStyles;
}

/** Forgets the kept list, as a new run would (tests only). */
export function resetAvatarStylesForTests(): void {
  keptStyles = null;
  pendingStyles = null;
}
