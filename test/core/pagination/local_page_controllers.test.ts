/*
 * Checks paging over data that arrives whole and is cut into pages on the client: one controller
 * fetches the full list through a callback, the other is handed a pool of objects. A test feeds a
 * controller, moves or resizes the page, then reads its observable state and the indicators of its
 * refresh controller. Where page positions matter, switchLayout comes before goToPage. Timers are
 * faked for each test, so timed work runs when a test advances the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setConnectivityReader } from "../../../src/core/pagination/connectivity";
import { LocalReactivePageController } from "../../../src/core/pagination/local_reactive_page_controller";
import { AllList, initTestTranslations, range, switchLayout } from "./paged_support";

beforeAll(initTestTranslations);
beforeEach(() => {
  vi.useFakeTimers();
  setConnectivityReader(undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

class Room {
  constructor(readonly id: number) {}
}

class LocalList extends LocalReactivePageController<Room> {}

describe("all items at once", () => {
  it("shows all 250 items at once in the mobile layout", async () => {
    const list = new AllList(() => range(0, 250));
    await list.loadData();
    expect(list.items.length).toBe(250);
    expect(list.hasMore.value).toBe(false);
    expect(list.totalCount.value).toBe(250);
    expect(list.refreshController.footer.value).toBe("noMore");
  });

  it("slices 45 items into pages of 20 without asking again", async () => {
    const list = new AllList(() => range(0, 45));
    await switchLayout(list, true);
    await list.goToPage(3);
    // Page 3 of 45 items at 20 a page starts at 40 and holds the 5 left over, which is why hasMore
    // must already be false.
    expect(list.items.toList()).toEqual(range(40, 5));
    expect(list.hasMore.value).toBe(false);
    await list.goToPage(4);
    // ceil(45 / 20) = 3, so asking for page 4 leaves page 3 shown. The fetch count stays at 1
    // because later pages are cut from the list already held.
    expect(list.currentPage).toBe(3);
    expect(list.fetches).toBe(1);
  });

  it("ignores a page size before the first fetch", () => {
    const list = new AllList(() => range(0, 45));
    list.setPageSize(50);
    expect(list.pageSize.value).toBe(20);
  });

  it("keeps allItems unset after a failed fetch, and fetches again on refresh", async () => {
    let fail = true;
    const list = new AllList(() => (fail ? new Error("nope") : range(0, 3)));
    await list.loadData();
    // The unset list marks that nothing was ever fetched, as opposed to an empty answer. The
    // refresh below therefore asks the source a second time.
    expect(list.allItems).toBeUndefined();
    expect(list.isError.value).toBe(true);
    fail = false;
    await list.refreshData();
    expect(list.items.length).toBe(3);
    expect(list.fetches).toBe(2);
  });
});

describe("a local reactive pool", () => {
  const rooms = (count: number): Room[] => range(0, count).map((id) => new Room(id));

  it("restarts at page 1 when a changed list is pushed while page 5 is shown, and keeps the position on a size change", async () => {
    const list = new LocalList();
    const pool = rooms(200);
    list.updateLocalReactivePool(pool);
    await switchLayout(list, true);
    await list.goToPage(5);
    expect(list.items.get(0)).toBe(pool[80]);
    await list.setPageSize(50);
    expect(list.currentPage).toBe(2);
    // Page 5 of size 20 starts at index 80. With size 50 that index falls on page floor(80 / 50) +
    // 1 = 2, which begins at index 50.
    expect(list.items.get(0)).toBe(pool[50]);
    list.updateLocalReactivePool(pool.slice(1));
    expect(list.currentPage).toBe(1);
  });

  // Pools are compared by object identity and order, not by content: a new array around the same
  // rooms keeps page 3, while new rooms with the same ids count as a change.
  it.each([
    { name: "the same objects in the same order change nothing", next: (pool: Room[]) => [...pool], page: 3 },
    { name: "equal but different objects restart at page 1", next: (pool: Room[]) => pool.map((room) => new Room(room.id)), page: 1 },
  ])("$name", async ({ next, page }) => {
    const list = new LocalList();
    const pool = rooms(100);
    list.updateLocalReactivePool(pool);
    await switchLayout(list, true);
    await list.goToPage(3);
    list.updateLocalReactivePool(next(pool));
    expect(list.currentPage).toBe(page);
  });

  it("distributes once when the loader feeds the pool itself, and the refresh ends the indicators", async () => {
    // The loader refers to the list it belongs to. That works because the closure runs after the
    // constant is assigned; calling it inside the constructor would throw. The type annotation
    // also hides the counter, hence the cast below.
    const list: LocalList = new (class extends LocalList {
      distributions = 0;
      constructor() {
        super(async () => {
          list.updateLocalReactivePool(rooms(5));
        });
      }
      protected override processDataDistribution(): void {
        this.distributions++;
        super.processDataDistribution();
      }
    })();
    list.refreshController.callRefresh();
    await vi.advanceTimersByTimeAsync(10);
    // The pool update made inside the loader already distributes the data, so the end of the load
    // must not distribute it a second time.
    expect((list as unknown as { distributions: number }).distributions).toBe(1);
    expect(list.items.length).toBe(5);
    expect(list.isLoading.value).toBe(false);
    expect(list.refreshController.header.value).toBe("success");
  });

  it.each([false, true])("shows the empty state for an empty pool (desktop: %s)", async (desktop) => {
    const list = new LocalList();
    await switchLayout(list, desktop);
    list.updateLocalReactivePool([]);
    expect(list.isEmpty.value).toBe(true);
    expect(list.items.length).toBe(0);
  });
});
