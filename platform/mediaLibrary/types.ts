// The phone's photo library: paged photos for the in-app album, and saving a picture file into it.

export type LibraryAccess = "read" | "save";

export interface LibraryPhoto {
  id: string;
  /** The photo's own address, readable by the image platform. */
  uri: string;
  width: number;
  height: number;
}

export interface PhotoPage {
  photos: LibraryPhoto[];
  endCursor?: string;
  hasNextPage: boolean;
}

export interface PhotoQuery {
  first: number;
  /** The previous page's end cursor; from the newest photo when absent. */
  after?: string;
}

export interface MediaLibraryAdapter {
  /** Whether the app's own album can list the device's photos; where not (a web page), the system picker does. */
  readonly listsPhotos: boolean;
  /** Whether saving hands the picture over as a download (the web) rather than adding it to the photos. */
  readonly savesAsDownload: boolean;
  /** Whether access is granted, without asking. */
  getPermission(access: LibraryAccess): Promise<boolean>;
  /** Asks for access (photos only; "save" is read and write); true when granted. */
  requestPermission(access: LibraryAccess): Promise<boolean>;
  /** Photos only, newest first. */
  getPhotos(query: PhotoQuery): Promise<PhotoPage>;
  /** Adds the picture file at `fileUri` to the library as a new photo; `fileName` is its name. */
  saveToLibrary(fileUri: string, fileName: string): Promise<void>;
}
