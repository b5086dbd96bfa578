// Phones: expo-media-library's paged API (photos only).
import * as MediaLibrary from "expo-media-library/legacy";

import type { LibraryAccess, MediaLibraryAdapter } from "./types";

export type {
  LibraryAccess,
  LibraryPhoto,
  MediaLibraryAdapter,
  PhotoPage,
  PhotoQuery,
} from "./types";

// Read and write, photos only: Android 13+ asks for the photo permission alone.
const PHOTOS: MediaLibrary.GranularPermission[] = ["photo"];

export const mediaLibrary = {
  listsPhotos: true,
  savesAsDownload: false,
  async getPermission(_access: LibraryAccess) {
    // The false asks for read and write rather than write only, so `_access` changes nothing here:
    // "save" needs the same grant as "read".
    return (await MediaLibrary.getPermissionsAsync(false, PHOTOS)).granted;
  },
  async requestPermission(_access: LibraryAccess) {
    return (await MediaLibrary.requestPermissionsAsync(false, PHOTOS)).granted;
  },
  async getPhotos({ first, after }) {
    // Fetches one page; false in the sort pair means descending, so the newest photo comes first.
    // Passing the returned `endCursor` back as `after` continues from there.
    const page = await MediaLibrary.getAssetsAsync({
      first,
      after,
      mediaType: MediaLibrary.MediaType.photo,
      sortBy: [[MediaLibrary.SortBy.creationTime, false]],
    });
    return {
      photos: page.assets.map((a) => ({
        id: a.id,
        uri: a.uri,
        width: a.width,
        height: a.height,
      })),
      endCursor: page.endCursor,
      hasNextPage: page.hasNextPage,
    };
  },
  // The name goes unused, since the library call takes only the file's address. A failed save
  // rejects.
  async saveToLibrary(fileUri: string, _fileName: string) {
    await MediaLibrary.saveToLibraryAsync(fileUri);
  },
} satisfies MediaLibraryAdapter;
