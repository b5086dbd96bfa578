/*
 * Drives `AlbumLoader` through opening, paging, refreshing, picking and failing, and checks the
 * grid arithmetic beside it. The node media library supplies photos and permissions and records
 * the calls made to it. A test prepares the library, opens the loader, and judges by the current
 * view, the recorded calls or the diagnostic entries. Where the order of answers matters, a
 * promise that the test settles itself holds one back. The library and the diagnostic log are
 * shared between tests, so both are reset before each one.
 */
import { getDiagEntries, resetDiagForTests } from "../../core/debug";
import {
  hookPhotoPages,
  libraryCalls,
  makePhotos,
  resetMediaLibrary,
  setLibraryPermission,
  setLibraryPhotos,
  type PhotoPage,
} from "../../platform/mediaLibrary/node";
import {
  AlbumLoader,
  cellEdge,
  rowLayout,
  type AlbumView,
} from "./albumPaging";

/**
 * `views` collects what the loader emits, in order, while `ids` reads the loader's photos at the
 * moment it is called.
 */
function album() {
  const views: AlbumView[] = [];
  const loader = new AlbumLoader((v) => views.push(v));
  return { loader, views, ids: () => loader.current().photos.map((p) => p.id) };
}

/**
 * A promise that the test settles by hand. The executor runs synchronously, so `resolve` is
 * already the real function when the object is returned.
 */
function deferred<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Permission checks are recorded in the same list, so they are filtered out before queries are
 * counted.
 */
const pageQueries = () =>
  libraryCalls.filter((c) => c.kind === "photos").map((c) => c.query);

beforeEach(() => {
  resetMediaLibrary();
  resetDiagForTests();
});

describe("paging", () => {
  it("loads an album of 150 photos as 72, 72 and 6, newest first, then asks for nothing more", async () => {
    setLibraryPhotos(makePhotos(150));
    const { loader, ids } = album();
    await loader.open();
    expect(ids()).toHaveLength(72);
    await loader.loadMore();
    expect(ids()).toHaveLength(144);
    await loader.loadMore();
    expect(ids()).toHaveLength(150);
    await loader.loadMore();
    // Each cursor equals the number of photos loaded so far. The last page holds 150 - 144 = 6,
    // and the fourth call adds no query.
    expect(pageQueries()).toEqual([
      { first: 72, after: undefined },
      { first: 72, after: "72" },
      { first: 72, after: "144" },
    ]);
    expect(ids()).toEqual(makePhotos(150).map((p) => p.id));
    expect(loader.current()).toMatchObject({
      status: "ready",
      loadingMore: false,
    });
  });

  it("runs one load-more at a time", async () => {
    setLibraryPhotos(makePhotos(150));
    const { loader } = album();
    await loader.open();
    const gate = deferred<void>();
    hookPhotoPages(async (_q, real) => {
      await gate.promise;
      return real();
    });
    const first = loader.loadMore();
    expect(loader.current().loadingMore).toBe(true);
    // Has to return while the first call still waits: if it queued behind that one, this line
    // would hang, as the gate opens only afterwards.
    await loader.loadMore();
    gate.resolve();
    await first;
    // One query from opening and one from the first load-more; 72 + 72 makes the 144 photos.
    expect(pageQueries()).toHaveLength(2);
    expect(loader.current().photos).toHaveLength(144);
  });

  it("drops a next page that was on its way when a reset comes", async () => {
    setLibraryPhotos(makePhotos(150));
    const { loader, ids } = album();
    await loader.open();
    const held = deferred<PhotoPage>();
    hookPhotoPages(() => held.promise);
    const more = loader.loadMore();
    // Lets pending promise steps run, so that the request has reached the held hook before the
    // hook is removed and the photos change.
    await new Promise((r) => setTimeout(r, 0));
    setLibraryPhotos(makePhotos(3, "new"));
    hookPhotoPages(null);
    await loader.load(true);
    // Settled after the reset has finished, so an accepted late page would show up as 72 extra
    // photos.
    held.resolve({
      photos: makePhotos(72, "late"),
      endCursor: "144",
      hasNextPage: true,
    });
    await more;
    expect(ids()).toEqual(["new0", "new1", "new2"]);
    expect(loader.current().status).toBe("ready");
  });

  it("adds only the photos not listed yet; a page adding nothing leaves the grid ready", async () => {
    setLibraryPhotos(makePhotos(100));
    const { loader, ids } = album();
    await loader.open();
    hookPhotoPages((_q, real) => {
      const page = real();
      // The library moved on: the page repeats the last two photos of the previous one.
      return Promise.resolve({
        ...page,
        photos: [...makePhotos(72).slice(70), ...page.photos],
      });
    });
    // This page brings 30 photos: two repeats and the 28 that remain after 72. Dropping the
    // repeats gives 100, still in order.
    await loader.loadMore();
    expect(ids()).toEqual(makePhotos(100).map((p) => p.id));
    hookPhotoPages(() =>
      Promise.resolve({
        photos: makePhotos(5),
        endCursor: "100",
        hasNextPage: true,
      }),
    );
    await loader.loadMore();
    expect(ids()).toHaveLength(100);
    expect(loader.current().status).toBe("ready");
  });

  it("shows the empty view for an empty library", async () => {
    const { loader } = album();
    await loader.open();
    expect(loader.current()).toMatchObject({ status: "empty", photos: [] });
  });

  it("drops answers that come after the album closed", async () => {
    setLibraryPhotos(makePhotos(5));
    const held = deferred<PhotoPage>();
    hookPhotoPages(() => held.promise);
    const { loader, views } = album();
    const opening = loader.open();
    await new Promise((r) => setTimeout(r, 0));
    loader.close();
    held.resolve({ photos: makePhotos(5), hasNextPage: false });
    await opening;
    // The last view emitted is still the loading one, so the five late photos did not reach the
    // screen.
    expect(views.at(-1)).toMatchObject({ status: "loading", photos: [] });
  });

  it("keeps the grid quietly during a pull to refresh", async () => {
    setLibraryPhotos(makePhotos(10));
    const { loader, views } = album();
    await loader.open();
    // Opening may emit a loading view of its own, so only views after this point are examined.
    const before = views.length;
    await loader.refresh();
    expect(views.slice(before).map((v) => v.status)).not.toContain("loading");
    expect(loader.current()).toMatchObject({
      refreshing: false,
      status: "ready",
    });
  });
});

describe("access and failures", () => {
  it("asks for read access and shows the permission view when refused; Retry asks again", async () => {
    // The last argument is the answer to the access request: false refuses it here, true grants it
    // further down.
    setLibraryPermission("read", false, false);
    setLibraryPhotos(makePhotos(4));
    const { loader } = album();
    await loader.open();
    expect(loader.current().status).toBe("permission");
    expect(libraryCalls.map((c) => [c.kind, c.access])).toEqual([
      ["get", "read"],
      ["request", "read"],
    ]);
    setLibraryPermission("read", false, true);
    // Access is still not granted beforehand, so photos can appear only if the loader asks again.
    await loader.load(true);
    expect(loader.current()).toMatchObject({ status: "ready" });
    expect(loader.current().photos).toHaveLength(4);
  });

  it("shows the empty view after a failed first load, and keeps the grid after a failed later page", async () => {
    // With 80 photos, 8 are left after the first page, so there is a later page that can fail.
    setLibraryPhotos(makePhotos(80));
    hookPhotoPages(() => Promise.reject(new Error("disk gone")));
    const { loader } = album();
    await loader.open();
    expect(loader.current().status).toBe("empty");
    hookPhotoPages(null);
    await loader.load(true);
    hookPhotoPages(() => Promise.reject(new Error("disk gone")));
    await loader.loadMore();
    expect(loader.current()).toMatchObject({ status: "ready" });
    expect(loader.current().photos).toHaveLength(72);
    expect(getDiagEntries().map((e) => e.text)).toEqual([
      "load assets failed: disk gone",
      "load assets failed: disk gone",
    ]);
  });
});

describe("picking", () => {
  it("hands over the photo's own address and size, one pick at a time, and no load-more meanwhile", async () => {
    setLibraryPhotos(makePhotos(150));
    const { loader } = album();
    await loader.open();
    const gate = deferred<void>();
    const picks: unknown[] = [];
    const onPick = (uri: string, w: number, h: number) => {
      // Recorded before the promise is returned, so a second accepted pick would be in the list
      // even while the gate is closed.
      picks.push([uri, w, h]);
      return gate.promise;
    };
    const [first, second] = loader.current().photos;
    const picking = loader.pick(first!, onPick);
    expect(loader.current().picking).toBe(true);
    // This call and the load-more both return while the first pick is held; neither waits for it.
    await loader.pick(second!, onPick);
    await loader.loadMore();
    gate.resolve();
    await picking;
    expect(picks).toEqual([["file:///photos/p0.jpg", 4000, 3000]]);
    // The single query is the one from opening: load-more sent none, although 78 photos remain.
    expect(pageQueries()).toHaveLength(1);
    expect(loader.current().picking).toBe(false);
  });

  it("logs a failed pick and takes the overlay away", async () => {
    setLibraryPhotos(makePhotos(1));
    const { loader } = album();
    await loader.open();
    // The rejection must stay inside `pick`; if it were passed on, this await would throw and fail
    // the test.
    await loader.pick(loader.current().photos[0]!, () =>
      Promise.reject(new Error("nope")),
    );
    expect(loader.current().picking).toBe(false);
    expect(getDiagEntries().map((e) => e.text)).toEqual(["pick failed: nope"]);
  });
});

describe("grid geometry", () => {
  // The figures agree with a third of the width less 12, rounded: 390 - 12 = 378 gives 126, and
  // 1280 - 12 = 1268 gives 422.67, so 423.
  it.each([
    [390, 126],
    [360, 116],
    [1280, 423],
  ])("a %d-wide window gives %d-unit cells", (width, edge) => {
    expect(cellEdge(width)).toBe(edge);
  });

  it("places each row at its index times the cell edge plus its margins", () => {
    // A row is the 126 edge plus 2 of margins, 128 in all, so row 5 starts at 5 times 128, which
    // is 640.
    expect(rowLayout(0, 126)).toEqual({ length: 128, offset: 0, index: 0 });
    expect(rowLayout(5, 126)).toEqual({ length: 128, offset: 640, index: 5 });
  });
});
