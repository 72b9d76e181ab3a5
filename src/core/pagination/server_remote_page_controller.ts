// Pages built from a source whose own pages repeat items, come short or never state a total.

import { BasePageScrollAndStateBone } from "./base_page_scroll_and_state_bone";

/** Limits of one gathering run. */
export const MAX_FETCHES_PER_GATHERING = 20;
/**
 * Counts answers in a row that add nothing new; one that adds an item starts the count again.
 */
export const MAX_FRUITLESS_FETCHES = 2;

/**
 * closed tells the caller to stop without touching state. The error sits in an object so that a
 * thrown undefined still counts as a failure.
 */
interface GatherOutcome {
  readonly closed: boolean;
  readonly error?: { readonly value: unknown };
}

/**
 * Server pages don't line up with shown pages here, so gather walks forward through the source and
 * drops duplicates by itemKey until enough items are collected. On desktop the results are kept in
 * pageCache; a jump to an uncached page or a new page size joins them into one history, extends it
 * if needed and cuts it again. nextServerPage is the shared position in the source, so loads must
 * not overlap.
 */
export abstract class ServerRemotePageController<T> extends BasePageScrollAndStateBone<T> {
  readonly pageCache = new Map<number, T[]>();
  /**
   * Goes back to 1 only on a refresh; otherwise each gathering continues where the last one
   * stopped.
   */
  nextServerPage = 1;
  private operation: Promise<void> | undefined;
  refreshPending = false;
  pendingPageSize: number | undefined;

  /** At most about `wanted` items of server page `serverPage`; an empty answer ends the data. */
  abstract fetchNetworkData(serverPage: number, wanted: number): Promise<T[]>;

  /** The identity two items share when they are duplicates; override for records. */
  itemKey(item: T): unknown {
    return item;
  }

  get activePageOperation(): Promise<void> | undefined {
    return this.operation;
  }

  /**
   * Undefined without a total, which makes hasMoreAfter judge by how full the page is. 95 items at
   * 20 per page give 5.
   */
  get maxPage(): number | undefined {
    const total = this.totalCount.value;
    const size = this.pageSize.value;
    if (total === undefined || size <= 0) return undefined;
    return Math.ceil(total / size);
  }

  loadData(): Promise<void> {
    if (this.operation) return this.operation;
    if (this.isClosed) return Promise.resolve();
    return this.startLoad({});
  }

  protected startLoad(options: { rebuildHistory?: T[]; replaceMobileSnapshot?: boolean }): Promise<void> {
    if (this.operation) return this.operation;
    // An empty array is truthy, so a rebuild with no history still takes the rebuild path.
    const run = options.rebuildHistory
      ? this.adaptiveRebuildAndFetchMore(options.rebuildHistory)
      : this.performLoad(options.replaceMobileSnapshot ?? false);
    const operation: Promise<void> = run.finally(() => {
      if (this.operation === operation) this.operation = undefined;
    });
    this.operation = operation;
    return operation;
  }

  private hasMoreAfter(shown: number): boolean {
    const maxPage = this.maxPage;
    return maxPage !== undefined ? this.currentPage < maxPage : shown >= this.pageSize.value;
  }

  private showPage(page: T[]): void {
    this.items.assignAll(page);
    this.hasMore.value = this.hasMoreAfter(page.length);
    this.isEmpty.value = this.items.length === 0;
    this.finishRefreshControllers(this.hasMore.value ? "success" : "noMore");
    this.scrollToTopImmediate();
    this.update();
  }

  /** Appends new items to `gathered` until it holds `target` items or the source stops giving. */
  private async gather(gathered: T[], seen: Set<unknown>, target: number): Promise<GatherOutcome> {
    // Besides an error, three things end the run early: an empty answer, too many fetches, or two
    // fruitless answers in a row. With a target of 20, answers adding 12, 0 and 0 items stop it
    // after three fetches with 12 gathered. The limits keep a source that repeats itself from
    // being asked forever.
    let fetches = 0;
    let fruitless = 0;
    while (gathered.length < target && fetches < MAX_FETCHES_PER_GATHERING && fruitless < MAX_FRUITLESS_FETCHES) {
      let answer: T[];
      fetches++;
      try {
        answer = await this.fetchNetworkData(this.nextServerPage, target - gathered.length);
      } catch (error) {
        if (this.isClosed) return { closed: true };
        // What was gathered before the error stays in the caller's array, and nextServerPage still
        // points at the failed page, so the next run asks for it again.
        return { closed: false, error: { value: error } };
      }
      if (this.isClosed) return { closed: true };
      if (answer.length === 0) break;
      let added = 0;
      for (const item of answer) {
        if (gathered.length >= target) break;
        const key = this.itemKey(item);
        if (seen.has(key)) continue;
        seen.add(key);
        gathered.push(item);
        added++;
      }
      this.nextServerPage++;
      fruitless = added === 0 ? fruitless + 1 : 0;
    }
    return { closed: false };
  }

  private async performLoad(replaceMobileSnapshot: boolean): Promise<void> {
    const restore = this.takeRestorePage();
    const desktop = this.usesDesktopPagination;
    const cached = desktop ? this.pageCache.get(this.currentPage) : undefined;
    if (cached) {
      this.showPage(cached);
      return;
    }
    if (!(await this.startPageRequest(restore))) return;
    try {
      // Appending must skip items already shown. A refresh starts with an empty set, as its fresh
      // items would otherwise be dropped as duplicates of the old ones it replaces.
      const seen = new Set<unknown>(replaceMobileSnapshot ? [] : this.items.map((item) => this.itemKey(item)));
      const gathered: T[] = [];
      const outcome = await this.gather(gathered, seen, this.pageSize.value);
      if (outcome.closed) return;
      if (gathered.length === 0 && outcome.error) {
        this.handleError(outcome.error.value, this.items.length > 0);
        this.finishRefreshControllers("fail");
        this.currentPage = restore;
        return;
      }
      if (gathered.length === 0 && this.currentPage > 1) {
        this.hasMore.value = false;
        this.finishRefreshControllers("noMore");
        return;
      }
      if (this.usesDesktopPagination) {
        this.pageCache.set(this.currentPage, gathered);
        this.showPage(gathered);
        return;
      }
      this.hasMore.value = gathered.length >= this.pageSize.value;
      if (replaceMobileSnapshot) this.items.assignAll(gathered);
      else this.items.addAll(gathered);
      this.isEmpty.value = this.items.length === 0;
      this.finishRefreshControllers(this.hasMore.value ? "success" : "noMore");
    } finally {
      if (!this.isClosed) {
        this.isLoading.value = false;
        this.isFirstLoading.value = false;
      }
    }
  }

  private async adaptiveRebuildAndFetchMore(history: T[]): Promise<void> {
    if (this.isClosed || this.isLoading.value) return;
    const size = this.pageSize.value;
    // The history must reach the end of the wanted page: page 4 at 20 per page needs 80 items, so
    // a history of 50 leaves gather 30 more to find.
    const target = this.currentPage * size;
    if (history.length < target && this.hasMore.value) {
      const online = await this.checkNetworkBeforeRequest();
      if (this.isClosed) return;
      if (!online) {
        this.finishRefreshControllers("fail");
        return;
      }
      this.isLoading.value = true;
      try {
        const outcome = await this.gather(history, new Set(history.map((item) => this.itemKey(item))), target);
        if (outcome.closed) return;
        // The history gathered so far is still cut into pages below, so an error doesn't discard
        // it.
        if (outcome.error) this.handleError(outcome.error.value, this.items.length > 0);
      } finally {
        if (!this.isClosed) this.isLoading.value = false;
      }
    }
    this.pageCache.clear();
    for (let start = 0, page = 1; start < history.length; start += size, page++) {
      this.pageCache.set(page, history.slice(start, start + size));
    }
    this.showPage(this.pageCache.get(this.currentPage) ?? []);
  }

  private joinedCache(): T[] {
    // A Map keeps insertion order, so the keys are sorted to restore page order; the comparator
    // matters because the default sort compares text and would put 10 before 2.
    return [...this.pageCache.keys()].sort((a, b) => a - b).flatMap((page) => this.pageCache.get(page) ?? []);
  }

  private async waitForOperation(): Promise<void> {
    while (this.operation && !this.isClosed) await this.operation.catch(() => undefined);
  }

  async refreshData(): Promise<void> {
    if (this.isClosed) return;
    this.refreshPending = true;
    await this.waitForOperation();
    if (!this.refreshPending || this.isClosed) return;
    this.refreshPending = false;
    this.currentPage = 1;
    this.nextServerPage = 1;
    this.pageCache.clear();
    await this.startLoad({ replaceMobileSnapshot: true });
  }

  override loadMoreData(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    if (this.operation) return this.operation;
    return super.loadMoreData();
  }

  async goToPage(page: number): Promise<void> {
    if (this.isClosed || this.operation || page < 1 || !this.usesDesktopPagination) return;
    const maxPage = this.maxPage;
    // With a known total the page is held in range, so a jump to 9 of 5 becomes 5. A total of 0
    // gives 0 pages, and the outer max still yields 1.
    const target = maxPage !== undefined ? Math.max(1, Math.min(page, maxPage)) : page;
    if (target === this.currentPage) return;
    const cached = this.pageCache.get(target);
    if (cached) {
      this.currentPage = target;
      this.showPage(cached);
      return;
    }
    const previous = this.currentPage;
    this.currentPage = target;
    try {
      await this.startLoad({ rebuildHistory: this.joinedCache() });
    } catch (error) {
      // Fetch errors are caught in gather and don't arrive here; another rejection puts the old
      // page back before it is passed on.
      this.currentPage = previous;
      throw error;
    }
  }

  async setPageSize(size: number): Promise<void> {
    if (this.isClosed || size <= 0) return;
    this.persistUserPageSize(size);
    this.pendingPageSize = size;
    await this.waitForOperation();
    if (this.isClosed) return;
    const next = this.pendingPageSize;
    this.pendingPageSize = undefined;
    if (next === undefined || next === this.pageSize.value) return;
    if (!this.usesDesktopPagination) {
      this.pageSize.value = next;
      return;
    }
    // Taken before the cache is cleared below, or the pages already fetched would be lost.
    const history = this.joinedCache();
    const old = this.pageSize.value;
    this.pageSize.value = next;
    // Uses old because pageSize already holds the new value, which maxPage below relies on. From
    // page 6 at 10 per page the first item is index 50, so size 30 gives page 2.
    this.currentPage = Math.trunc((old * (this.currentPage - 1)) / next) + 1;
    const maxPage = this.maxPage;
    if (maxPage !== undefined && maxPage < this.currentPage) this.currentPage = Math.max(1, maxPage);
    this.pageCache.clear();
    await this.startLoad({ rebuildHistory: history });
  }
}
