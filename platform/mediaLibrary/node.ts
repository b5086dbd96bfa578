// Node variant for tests: an in-memory library with a settable permission, scriptable page answers and a
// record of saved files.
import type {
  LibraryAccess,
  LibraryPhoto,
  MediaLibraryAdapter,
  PhotoPage,
  PhotoQuery,
} from "./types";

export type {
  LibraryAccess,
  LibraryPhoto,
  MediaLibraryAdapter,
  PhotoPage,
  PhotoQuery,
} from "./types";

let granted: Record<LibraryAccess, boolean> = { read: true, save: true };
/** What a request grants; by default what is granted already. */
let grantOnRequest: Partial<Record<LibraryAccess, boolean>> = {};
let photos: LibraryPhoto[] = [];
/** Replaces the answer of a page query (a hold, a failure, repeated photos). */
let pageHook:
  ((query: PhotoQuery, real: () => PhotoPage) => Promise<PhotoPage>) | null =
  null;

export const libraryCalls: {
  kind: "get" | "request" | "photos" | "save";
  access?: LibraryAccess;
  query?: PhotoQuery;
  fileUri?: string;
  fileName?: string;
}[] = [];

/** Photos newest first, as the library would sort them. */
export function setLibraryPhotos(list: LibraryPhoto[]): void {
  photos = [...list];
}

export function makePhotos(count: number, prefix = "p"): LibraryPhoto[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${i}`,
    uri: `file:///photos/${prefix}${i}.jpg`,
    width: 4000,
    height: 3000,
  }));
}

export function setLibraryPermission(
  access: LibraryAccess,
  value: boolean,
  onRequest?: boolean,
): void {
  granted = { ...granted, [access]: value };
  grantOnRequest = { ...grantOnRequest, [access]: onRequest };
}

export function hookPhotoPages(hook: typeof pageHook): void {
  pageHook = hook;
}

function realPage({ first, after }: PhotoQuery): PhotoPage {
  const start = after === undefined ? 0 : Number(after);
  const slice = photos.slice(start, start + first);
  const end = start + slice.length;
  return {
    photos: slice,
    endCursor: String(end),
    hasNextPage: end < photos.length,
  };
}

/** Whether the library behaves as a browser's: no photos to list, saving by download. */
let browserLike = false;

export function setLibraryLikeBrowser(value: boolean): void {
  browserLike = value;
}

export const mediaLibrary = {
  get listsPhotos() {
    return !browserLike;
  },
  get savesAsDownload() {
    return browserLike;
  },
  getPermission(access) {
    libraryCalls.push({ kind: "get", access });
    return Promise.resolve(granted[access]);
  },
  requestPermission(access) {
    libraryCalls.push({ kind: "request", access });
    const next = grantOnRequest[access];
    if (next !== undefined) granted = { ...granted, [access]: next };
    return Promise.resolve(granted[access]);
  },
  async getPhotos(query) {
    libraryCalls.push({ kind: "photos", query });
    if (pageHook) return pageHook(query, () => realPage(query));
    return Promise.resolve(realPage(query));
  },
  saveToLibrary(fileUri, fileName) {
    libraryCalls.push({ kind: "save", fileUri, fileName });
    return Promise.resolve();
  },
} satisfies MediaLibraryAdapter;

export function resetMediaLibrary(): void {
  browserLike = false;
  granted = { read: true, save: true };
  grantOnRequest = {};
  photos = [];
  pageHook = null;
  libraryCalls.length = 0;
}
