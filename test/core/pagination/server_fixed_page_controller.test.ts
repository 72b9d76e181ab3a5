/*
 * Checks how pages of the size shown on screen are built from server pages whose size is fixed and
 * usually different. The recorded server page numbers matter as much as the items, since they show
 * which pages came from the cache. Mobile cases append with loadMoreData; desktop cases switch the
 * layout first and then replace the shown page with goToPage.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setConnectivityReader } from "../../../src/core/pagination/connectivity";
import { FixedList, fixedSource, initTestTranslations, range, switchLayout } from "./paged_support";

beforeAll(initTestTranslations);
beforeEach(() => {
  vi.useFakeTimers();
  setConnectivityReader(undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("mapping shown pages onto fixed server pages", () => {
  // Server page 1 holds items 0 to 29. The first 20 fill page 1; page 2 takes the remaining 10 and
  // then the first 10 of server page 2.
  it("takes page 1 from server page 1 and page 2 from the rest of it plus server page 2", async () => {
    const list = new FixedList(30, fixedSource(30, 300));
    await list.loadData();
    expect(list.items.toList()).toEqual(range(0, 20));
    await list.loadMoreData();
    expect(list.items.toList()).toEqual(range(0, 40));
    expect(list.calls).toEqual([1, 2]);
    expect(list.totalCount.value).toBeUndefined();
  });

  // The 42 items come out as 20, 20 and 2. The last server page has 12 items instead of 30, and
  // that shortness is what marks the end.
  it("ends at a last server page of 12 items, with a short page and no more", async () => {
    const list = new FixedList(30, fixedSource(30, 42));
    await list.loadData();
    await list.loadMoreData();
    await list.loadMoreData();
    expect(list.items.toList()).toEqual(range(0, 42));
    expect(list.hasMore.value).toBe(false);
    expect(list.refreshController.footer.value).toBe("noMore");
  });

  // A full server page cannot tell whether another follows, so at 40 of 40 items the end is still
  // unknown. It takes a third load, which adds nothing, to find out.
  it("keeps hasMore on after an exactly full server page, until the next load finds nothing", async () => {
    const list = new FixedList(20, fixedSource(20, 40));
    await list.loadData();
    await list.loadMoreData();
    expect(list.hasMore.value).toBe(true);
    await list.loadMoreData();
    expect(list.hasMore.value).toBe(false);
    expect(list.items.length).toBe(40);
    expect(list.refreshController.footer.value).toBe("noMore");
  });

  it("does not cache a failed server page and returns to the page before", async () => {
    let failing = true;
    const list = new FixedList(30, (page) => (page === 2 && failing ? new Error("down") : fixedSource(30, 300)(page)));
    await list.loadData();
    await list.loadMoreData();
    // Page 2 keeps the 10 items left from server page 1 even though server page 2 failed: 20 + 10
    // = 30.
    expect(list.items.length).toBe(30);
    await list.loadMoreData();
    expect(list.currentPage).toBe(2);
    failing = false;
    await list.loadMoreData();
    // Page 2 was built from the ten items before the failure; page 3 starts at item 40.
    expect(list.items.toList()).toEqual([...range(0, 30), ...range(40, 20)]);
    // Server page 2 is asked once by page 2 and twice by page 3, because neither failure was
    // cached. It covers items 30 to 59, so the final attempt needs no further server page.
    expect(list.calls).toEqual([1, 2, 2, 2]);
  });
});

describe("desktop pages over fixed server pages", () => {
  it("keeps the shown items on a jump past the end, at the asked page", async () => {
    const list = new FixedList(30, fixedSource(30, 45));
    await switchLayout(list, true);
    await list.goToPage(7);
    // Page 7 would start at item 120 of 45. The page number moves, but the items of page 1 stay on
    // screen.
    expect(list.currentPage).toBe(7);
    expect(list.items.toList()).toEqual(range(0, 20));
    expect(list.hasMore.value).toBe(false);
  });

  it("rebuilds page 2 of size 40 from cached server pages, fetching only server page 3", async () => {
    const list = new FixedList(30, fixedSource(30, 300));
    await switchLayout(list, true);
    await list.goToPage(2);
    await list.goToPage(3);
    expect(list.calls).toEqual([1, 2]);
    await list.setPageSize(40);
    expect(list.currentPage).toBe(2);
    // Page 3 of size 20 starts at item 40, which is the start of page floor(40 / 40) + 1 = 2 in
    // the new size. Items 40 to 79 span server pages 2 and 3, and page 2 is already cached.
    expect(list.items.toList()).toEqual(range(40, 40));
    expect(list.calls).toEqual([1, 2, 3]);
  });

  it("refetches from server page 1 after a refresh", async () => {
    const list = new FixedList(30, fixedSource(30, 300));
    await list.loadData();
    await list.refreshData();
    // The repeated 1 shows that a refresh drops the cached server pages.
    expect(list.calls).toEqual([1, 1]);
    expect(list.items.toList()).toEqual(range(0, 20));
  });
});
