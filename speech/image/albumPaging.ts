// The in-app album's loading rules: pages of photos newest first, resets that drop pages still on their
// way, one load-more and one pick at a time. The album screen draws what this reports.
import { debug } from "../../core/debug";
import { mediaLibrary, type LibraryPhoto } from "../../platform/mediaLibrary";

export const PAGE_SIZE = 72;
export const COLUMNS = 3;
/** Cells rendered first and per batch. */
export const RENDER_BATCH = 12;
/** Screen heights of cells kept rendered. */
export const RENDER_WINDOW = 7;

export type AlbumStatus = "loading" | "permission" | "empty" | "ready";

export interface AlbumView {
  status: AlbumStatus;
  photos: readonly LibraryPhoto[];
  refreshing: boolean;
  loadingMore: boolean;
  picking: boolean;
}

/** The edge of a square cell for a window width (three cells and their 1-unit margins). */
export function cellEdge(windowWidth: number): number {
  return Math.floor((windowWidth - 10) / COLUMNS);
}

/** Offset of a grid row, computed so the grid never measures its cells. */
export function rowLayout(
  row: number,
  edge: number,
): { length: number; offset: number; index: number } {
  return { length: edge + 2, offset: row * (edge + 2), index: row };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AlbumLoader {
  private view: AlbumView = {
    status: "loading",
    photos: [],
    refreshing: false,
    loadingMore: false,
    picking: false,
  };
  private isOpen = false;
  private generation = 0;
  private cursor: string | undefined;
  private hasNext = false;
  private listed = new Set<string>();
  /** The load-more under way, by the object that started it. */
  private moreToken: object | null = null;

  constructor(private readonly onChange: (view: AlbumView) => void) {}

  current(): AlbumView {
    return this.view;
  }

  private set(patch: Partial<AlbumView>): void {
    this.view = { ...this.view, ...patch };
    this.onChange(this.view);
  }

  open(): Promise<void> {
    this.isOpen = true;
    this.moreToken = null;
    this.set({ picking: false, refreshing: false, loadingMore: false });
    return this.load(true);
  }

  close(): void {
    this.isOpen = false;
  }

  /** One page; a reset starts over from the newest photo and drops any page still on its way. */
  async load(reset: boolean, quiet = false): Promise<void> {
    if (reset) {
      this.generation += 1;
      this.listed = new Set();
      this.cursor = undefined;
      this.hasNext = false;
      if (!quiet) this.set({ status: "loading" });
    }
    const generation = this.generation;
    const current = () => this.isOpen && this.generation === generation;
    try {
      const granted =
        (await mediaLibrary.getPermission("read")) ||
        (await mediaLibrary.requestPermission("read"));
      if (!granted) {
        if (current()) this.set({ status: "permission" });
        return;
      }
      const page = await mediaLibrary.getPhotos({
        first: PAGE_SIZE,
        after: reset ? undefined : this.cursor,
      });
      if (!current()) return;
      const fresh = page.photos.filter((p) => !this.listed.has(p.id));
      for (const p of fresh) this.listed.add(p.id);
      this.cursor = page.endCursor;
      this.hasNext = page.hasNextPage;
      this.set({
        photos: reset ? fresh : [...this.view.photos, ...fresh],
        status: fresh.length > 0 || !reset ? "ready" : "empty",
      });
    } catch (e) {
      debug.error("IMG", "load assets failed:", messageOf(e));
      if (current() && this.view.status !== "ready")
        this.set({ status: "empty" });
    }
  }

  /** The grid's end came near: the next page, unless one is loading, none is left or a pick runs. */
  async loadMore(): Promise<void> {
    if (this.moreToken || !this.hasNext || this.view.picking) return;
    const token = {};
    this.moreToken = token;
    this.set({ loadingMore: true });
    try {
      await this.load(false);
    } finally {
      if (this.moreToken === token) this.moreToken = null;
      if (this.isOpen) this.set({ loadingMore: false });
    }
  }

  /** Pull to refresh: the grid stays while the first page loads again. */
  async refresh(): Promise<void> {
    this.set({ refreshing: true });
    await this.load(true, true);
    if (this.isOpen) this.set({ refreshing: false });
  }

  async pick(
    photo: LibraryPhoto,
    onPick: (uri: string, width: number, height: number) => Promise<void>,
  ): Promise<void> {
    if (this.view.picking) return;
    this.set({ picking: true });
    try {
      // The photo's own address: the platform's media-store form exists only on Android.
      await onPick(photo.uri, photo.width, photo.height);
    } catch (e) {
      debug.error("IMG", "pick failed:", messageOf(e));
    } finally {
      if (this.isOpen) this.set({ picking: false });
    }
  }
}
