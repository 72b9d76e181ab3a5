// A list owned elsewhere in the app, pushed into the controller's pool and paged locally.

import { BasePageScrollAndStateBone } from "./base_page_scroll_and_state_bone";

/**
 * The pool holds the full list, and items holds the part shown. Both a pushed list and an external
 * refresh lead to processDataDistribution, which cuts a page on desktop and shows the whole pool
 * otherwise. Flags on the instance let a refresh tell whether its loader has already pushed a new
 * list.
 */
export abstract class LocalReactivePageController<T> extends BasePageScrollAndStateBone<T> {
  pool: T[] = [];
  /**
   * Separates a pool that was never filled from one filled with an empty list; without it a first
   * empty push would count as unchanged and not be shown as empty.
   */
  poolReady = false;
  private operation: Promise<void> | undefined;
  externalRefreshRunning = false;
  poolUpdatedDuringRefresh = false;
  refreshPending = false;
  pendingPageSize: number | undefined;

  constructor(readonly externalRefreshLoader?: () => Promise<void>) {
    super();
  }

  /** The external refresh in flight; a subclass may widen it to operations of its own. */
  get activePageOperation(): Promise<void> | undefined {
    return this.operation;
  }

  updateLocalReactivePool(list: readonly T[]): void {
    if (this.isClosed) return;
    // Compares by identity, in order. An unchanged list returns here, so the user isn't thrown
    // back to page 1; an item altered in place doesn't count as a change.
    if (this.poolReady && list.length === this.pool.length && list.every((item, i) => item === this.pool[i])) return;
    this.pool = [...list];
    this.poolReady = true;
    if (this.externalRefreshRunning) this.poolUpdatedDuringRefresh = true;
    this.currentPage = 1;
    this.processDataDistribution();
  }

  loadExternalSnapshot(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    if (this.operation) return this.operation;
    const operation: Promise<void> = this.performExternalRefresh().finally(() => {
      if (this.operation === operation) this.operation = undefined;
    });
    this.operation = operation;
    return operation;
  }

  async loadData(): Promise<void> {
    if (this.isClosed) return;
    this.processDataDistribution();
  }

  protected processDataDistribution(): void {
    if (this.isClosed) return;
    this.totalCount.value = this.pool.length;
    if (this.usesDesktopPagination) this.processDesktopSlicing();
    else this.processMobileDisplayAll();
  }

  private processMobileDisplayAll(): void {
    if (this.pool.length > 0) {
      this.isEmpty.value = false;
      this.items.assignAll(this.pool);
    } else {
      this.items.clear();
      this.isEmpty.value = true;
    }
    this.hasMore.value = false;
    this.finishLocalProjection("noMore");
  }

  private processDesktopSlicing(): void {
    const size = this.pageSize.value;
    let start = size * (this.currentPage - 1);
    if (start >= this.pool.length) {
      if (this.pool.length === 0) {
        this.items.clear();
        this.hasMore.value = false;
        this.isEmpty.value = true;
        this.finishLocalProjection("noMore");
        return;
      }
      // A page past the end falls back to the last one: 45 items at 20 per page with currentPage 5
      // gives start 80, so the page becomes 3 and items 40 to 44 are shown.
      this.currentPage = Math.ceil(this.pool.length / size);
      start = size * (this.currentPage - 1);
    }
    const end = Math.min(start + size, this.pool.length);
    this.items.assignAll(this.pool.slice(start, end));
    this.hasMore.value = end < this.pool.length;
    this.isEmpty.value = this.items.length === 0;
    this.finishLocalProjection(this.hasMore.value ? "success" : "noMore");
    this.scrollToTopImmediate();
  }

  /** While the loader runs, the refresh ends the indicators itself. */
  private finishLocalProjection(result: "success" | "noMore"): void {
    if (!this.externalRefreshRunning) this.finishRefreshControllers(result);
  }

  private async performExternalRefresh(): Promise<void> {
    this.externalRefreshRunning = true;
    this.poolUpdatedDuringRefresh = false;
    this.isLoading.value = true;
    this.isEmpty.value = false;
    this.isError.value = false;
    this.needLogin.value = false;
    this.errorMessage.value = "";
    if (this.items.length === 0) this.isFirstLoading.value = true;
    try {
      if (this.externalRefreshLoader) await this.externalRefreshLoader();
      if (this.isClosed) return;
      // A loader that pushed a changed list has already had it shown. Otherwise, including after a
      // push equal to the old pool, the pool is laid out again here, which also sets isEmpty anew
      // after it was cleared above.
      if (!this.poolUpdatedDuringRefresh) {
        this.currentPage = 1;
        this.processDataDistribution();
      }
      this.finishRefreshControllers(this.hasMore.value ? "success" : "noMore");
    } catch (error) {
      if (this.isClosed) return;
      this.handleError(error, this.items.length > 0);
      this.isEmpty.value = this.items.length === 0;
      this.finishRefreshControllers("fail");
      // Passed on to callers of loadExternalSnapshot; refreshData swallows it, as the error has
      // already been handled here.
      throw error;
    } finally {
      this.externalRefreshRunning = false;
      if (!this.isClosed) {
        this.isLoading.value = false;
        this.isFirstLoading.value = false;
      }
    }
  }

  private async waitForOperation(): Promise<void> {
    while (this.activePageOperation && !this.isClosed) await this.activePageOperation.catch(() => undefined);
  }

  async refreshData(): Promise<void> {
    if (this.isClosed) return;
    this.refreshPending = true;
    await this.waitForOperation();
    // Of several refreshes that waited together, the first to resume clears the flag and starts
    // the load; the others find it false and stop.
    if (!this.refreshPending || this.isClosed) return;
    this.refreshPending = false;
    await this.loadExternalSnapshot().catch(() => undefined);
  }

  override loadMoreData(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    if (this.operation) return this.operation;
    return super.loadMoreData();
  }

  async goToPage(page: number): Promise<void> {
    if (this.isClosed || this.externalRefreshRunning || this.isLoading.value || page < 1 || !this.usesDesktopPagination) return;
    if (Math.ceil(this.pool.length / this.pageSize.value) < page) return;
    this.currentPage = page;
    this.processDataDistribution();
  }

  async setPageSize(size: number): Promise<void> {
    if (this.isClosed || size <= 0) return;
    this.persistUserPageSize(size);
    // Later calls overwrite this while they wait. After 10 and then 50, the first call to resume
    // applies 50 and the second finds nothing left to do.
    this.pendingPageSize = size;
    await this.waitForOperation();
    if (this.isClosed) return;
    const next = this.pendingPageSize;
    this.pendingPageSize = undefined;
    if (next === undefined || next === this.pageSize.value) return;
    if (this.usesDesktopPagination) {
      // Keeps the first shown item on the page: from page 3 at 20 per page that is index 40, which
      // lands on page 5 at size 10 and on page 1 at size 50.
      this.currentPage = Math.trunc((this.pageSize.value * (this.currentPage - 1)) / next) + 1;
      this.pageSize.value = next;
      this.processDataDistribution();
      return;
    }
    this.pageSize.value = next;
  }
}
