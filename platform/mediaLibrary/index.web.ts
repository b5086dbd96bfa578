// Web: a page cannot read the device's photos, so reading is never granted (the album then offers the system
// picker); saving is a download of the file under its own name.
import type { MediaLibraryAdapter, PhotoPage, PhotoQuery } from "./types";

export type {
  LibraryAccess,
  LibraryPhoto,
  MediaLibraryAdapter,
  PhotoPage,
  PhotoQuery,
} from "./types";

export const mediaLibrary = {
  listsPhotos: false,
  savesAsDownload: true,
  getPermission: (access) => Promise.resolve(access === "save"),
  requestPermission: (access) => Promise.resolve(access === "save"),
  getPhotos: (_query: PhotoQuery): Promise<PhotoPage> =>
    Promise.resolve({ photos: [], hasNextPage: false }),
  saveToLibrary(fileUri, fileName) {
    const a = document.createElement("a");
    a.href = fileUri;
    a.download = fileName;
    a.rel = "noopener";
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    a.remove();
    return Promise.resolve();
  },
} satisfies MediaLibraryAdapter;
