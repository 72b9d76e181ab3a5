/*
 * Checks the controller that asks a source for numbered server pages and gathers shown pages from
 * the batches it returns. Tests script the source through RemoteList, then compare the items, the
 * end-of-list and error state, and the recorded calls. Several of them hold a promise open to act
 * in the middle of a load, and release it once the refresh or close has been issued. Fake timers
 * drive the layout switch and the header and footer indicators.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setConnectivityReader } from "../../../src/core/pagination/connectivity";
import { RemoteList, captureToasts, initTestTranslations, range, settle, switchLayout, useConnection, type Answer } from "./paged_support";

beforeAll(initTestTranslations);
beforeEach(() => {
  vi.useFakeTimers();
  // The reader outlives a single test, so one set by a connectivity case would otherwise carry
  // over into the next.
  setConnectivityReader(undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Server pages of `perCall` items counting on from where the last call ended. */
function sequential(perCall: number, total = Infinity): (page: number) => number[] {
  // With no total given, every page is full, as Infinity never lowers the minimum. With perCall 20
  // and total 45, page 3 gets min(20, 5) = 5 items and page 4 none.
  return (page) => range((page - 1) * perCall, Math.max(0, Math.min(perCall, total - (page - 1) * perCall)));
}

describe("gathering a mobile page from the source", () => {
  // Gathering goes on until the page is full or the source stops helping. A batch of 12 leads to a
  // second fetch, which is empty and ends the list. The same 10 items again add nothing, so two
  // such fetches after the first make 3. One new item per fetch reaches the cap with 20 of 40
  // items, and hasMore goes false there.
  it.each<{ name: string; pageSize?: number; source: (page: number, wanted: number) => Answer; shown: number; hasMore: boolean; fetches: number }>([
    { name: "full server pages fill the page in one fetch", source: sequential(20), shown: 20, hasMore: true, fetches: 1 },
    { name: "a short batch is the end", source: sequential(12, 12), shown: 12, hasMore: false, fetches: 2 },
    { name: "an over-long batch is cut to the page size", source: sequential(30), shown: 20, hasMore: true, fetches: 1 },
    { name: "a repeated batch stops after two fruitless fetches", source: () => range(0, 10), shown: 10, hasMore: false, fetches: 3 },
    { name: "one new item per fetch stops at twenty fetches", pageSize: 40, source: (page) => [page], shown: 20, hasMore: false, fetches: 20 },
    { name: "an empty first page is empty", source: () => [], shown: 0, hasMore: false, fetches: 1 },
  ])("$name", async ({ pageSize, source, shown, hasMore, fetches }) => {
    const list = new RemoteList(source);
    // Set before the first load. A fetch made by this call would also count in the total checked
    // below.
    if (pageSize) await list.setPageSize(pageSize);
    await list.loadData();
    expect(list.items.length).toBe(shown);
    expect(list.hasMore.value).toBe(hasMore);
    expect(list.isEmpty.value).toBe(shown === 0);
    expect(list.calls.length).toBe(fetches);
    expect(list.isLoading.value).toBe(false);
  });

  it("uses the rest of an over-long batch never, and starts the next page at the next server page", async () => {
    const list = new RemoteList(sequential(30));
    await list.loadData();
    await list.loadMoreData();
    expect(list.calls.map(([page]) => page)).toEqual([1, 2]);
    // Server page 1 held items 0 to 29, and 20 to 29 were cut off. Page 2 starts at server page 2,
    // so the list goes on at item 30.
    expect(list.items.toList()).toEqual([...range(0, 20), ...range(30, 20)]);
    expect(list.currentPage).toBe(2);
  });

  // The empty answer must end the list without clearing the 40 items already gathered.
  it("keeps the list when page 3 comes back empty and says there is no more", async () => {
    const list = new RemoteList((page) => (page <= 2 ? range((page - 1) * 20, 20) : []));
    await list.loadData();
    await list.loadMoreData();
    await list.loadMoreData();
    expect(list.items.length).toBe(40);
    expect(list.hasMore.value).toBe(false);
    expect(list.refreshController.footer.value).toBe("noMore");
  });

  it("returns to the previous page when a load-more fails, silently over a filled list", async () => {
    const toasts = captureToasts();
    let fail = false;
    const list = new RemoteList((page) => (fail ? new Error("Exception: boom") : range((page - 1) * 20, 20)));
    await list.loadData();
    fail = true;
    await list.loadMoreData();
    // The load had moved on to page 2; going back to 1 makes the next attempt ask for page 2 again
    // instead of skipping it.
    expect(list.currentPage).toBe(1);
    expect(list.items.length).toBe(20);
    expect(list.isError.value).toBe(true);
    // The "Exception: " prefix is removed before the message is stored.
    expect(list.errorMessage.value).toBe("boom");
    expect(toasts).toEqual([]);
    expect(list.refreshController.footer.value).toBe("idle");
  });

  it("coalesces two refreshes asked during a load into one reload from page 1", async () => {
    let release: (() => void) | undefined;
    // Only the first call for page 1 hangs. The promise executor runs at once and sets release, so
    // the second call for page 1 takes the other branch and is answered directly.
    const list = new RemoteList((page) =>
      page === 1 && !release ? new Promise<number[]>((resolve) => (release = () => resolve(range(0, 20)))) : range((page - 1) * 20, 20),
    );
    const first = list.loadData();
    // Not awaited here: both refreshes wait for the load that is held open, so awaiting them
    // before the release would hang the test.
    const refreshes = [list.refreshData(), list.refreshData()];
    await settle();
    expect(release).toBeDefined();
    release?.();
    await first;
    await Promise.all(refreshes);
    // The first 1 is the held load and the second is the single reload that serves both refreshes.
    expect(list.calls.map(([page]) => page)).toEqual([1, 1]);
    expect(list.items.toList()).toEqual(range(0, 20));
  });
});

describe("desktop pages", () => {
  it("shows a page already seen from the cache without asking the source", async () => {
    const list = new RemoteList(sequential(20));
    await switchLayout(list, true);
    await list.goToPage(2);
    // Taken after page 2 has loaded, so any later difference could come only from going back to
    // page 1.
    const calls = list.calls.length;
    await list.goToPage(1);
    expect(list.calls.length).toBe(calls);
    expect(list.items.toList()).toEqual(range(0, 20));
  });

  it("bounds a jump by the known total: 45 items in pages of 20 end at page 3", async () => {
    const list = new RemoteList(sequential(20, 45));
    await switchLayout(list, true);
    // The source returns items without a total, so the test sets it. ceil(45 / 20) = 3 then bounds
    // the jump to page 9.
    list.totalCount.value = 45;
    await list.goToPage(9);
    expect(list.currentPage).toBe(3);
    expect(list.items.toList()).toEqual(range(40, 5));
    expect(list.hasMore.value).toBe(false);
  });

  it("keeps the first item in view when the size changes from 20 to 50 on page 4", async () => {
    const list = new RemoteList(sequential(20, 500));
    await switchLayout(list, true);
    for (const page of [2, 3, 4]) await list.goToPage(page);
    await list.setPageSize(50);
    // Page 4 of size 20 starts at item 60, and floor(60 / 50) + 1 = 2. That page holds items 50 to
    // 99, so item 60 stays visible, though no longer first.
    expect(list.currentPage).toBe(2);
    expect(list.items.toList()).toEqual(range(50, 50));
    expect(list.pageCache.size).toBe(2);
    expect(list.items.toList()).toContain(60);
  });
});

describe("a closed controller", () => {
  it("drops a result that arrives after it was closed", async () => {
    let release: (() => void) | undefined;
    const list = new RemoteList(() => new Promise<number[]>((resolve) => (release = () => resolve(range(0, 20)))));
    const load = list.loadData();
    // Lets the load pass the network check and reach the source; before that, release is not yet
    // set.
    await settle();
    list.onDelete();
    release?.();
    await load;
    expect(list.items.length).toBe(0);
    // Nothing is written after the close, not even the end of loading, so the flag keeps the value
    // it had when the controller was closed.
    expect(list.isLoading.value).toBe(true);
    await list.refreshData();
    expect(list.calls.length).toBe(1);
  });

  it("changes nothing when closed during the network check", async () => {
    let answer: ((kinds: ["wifi"]) => void) | undefined;
    // Leaves the network check open until the test answers it, so the close falls before any call
    // to the source.
    setConnectivityReader(() => new Promise((resolve) => (answer = resolve)));
    const list = new RemoteList(sequential(20));
    const load = list.loadData();
    list.onDelete();
    answer?.(["wifi"]);
    await load;
    expect(list.calls).toEqual([]);
    // Unlike in the test above, the flag is still false: loading is not marked as started while
    // the check is pending.
    expect(list.isLoading.value).toBe(false);
  });
});

describe("no connection", () => {
  it("records the disconnection without a toast, does not ask the source, and fails the pulled header for 1 s", async () => {
    const toasts = captureToasts();
    useConnection(["none"]);
    const list = new RemoteList(sequential(20));
    list.refreshController.callRefresh();
    // A short step, because the failed header is temporary. Settling straight away would run its
    // timer too, and the header would already read "idle".
    await vi.advanceTimersByTimeAsync(10);
    expect(list.refreshController.header.value).toBe("fail");
    await settle();
    expect(list.calls).toEqual([]);
    expect(list.isError.value).toBe(true);
    expect(list.errorMessage.value).toBe("No network connection");
    expect(toasts).toEqual([]);
    expect(list.refreshController.header.value).toBe("idle");
  });
});
