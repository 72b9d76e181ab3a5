// Pages cut from a source whose own pages have a fixed size different from the size shown.

import { BasePageScrollAndStateBone } from "./base_page_scroll_and_state_bone";

/**
 * A shown page is a range of positions in the whole list, and each position is mapped to a server
 * page and an offset in it. With server pages of 30 and 20 shown, page 2 covers positions 20 to
 * 39: the last 10 items of server page 1, then the first 10 of server page 2. Both server pages
 * stay cached, so neighbouring pages can reuse them.
 */
export abstract class ServerFixedPageController<T> extends BasePageScrollAndStateBone<T> {
  readonly serverPageCache = new Map<number, T[]>();
  /**
   * Keyed by shown page, so its entries hold for one page size only. On desktop setPageSize clears
   * it and keeps serverPageCache, whose keys don't depend on the size shown.
   */
  readonly viewPageCache = new Map<number, T[]>();
  private operation: Promise<void> | undefined;
  refreshPending = false;
  pendingPageSize: number | undefined;

  constructor(readonly serverPageSize: number) {
    super();
    // The size is a divisor in performLoad; zero or a fraction would break the mapping from
    // position to server page.
    if (!Number.isSafeInteger(serverPageSize) || serverPageSize <= 0) {
      throw new RangeError(`serverPageSize must be a positive integer, got ${serverPageSize}`);
    }
  }

  /** Server page `serverPage` (from 1); a shorter list is the last page, an empty one means nothing there. */
  abstract fetchFixedNetworkData(serverPage: number, serverPageSize: number): Promise<T[]>;

  get activePageOperation(): Promise<void> | undefined {
    return this.operation;
  }

  loadData(): Promise<void> {
    if (this.operation) return this.operation;
    if (this.isClosed) return Promise.resolve();
    return this.startLoad({});
  }

  protected startLoad(options: { replaceMobileSnapshot?: boolean }): Promise<void> {
    if (this.operation) return this.operation;
    const operation: Promise<void> = this.performLoad(options.replaceMobileSnapshot ?? false).finally(() => {
      if (this.operation === operation) this.operation = undefined;
    });
    this.operation = operation;
    return operation;
  }

  private endWith(hasMore: boolean): void {
    this.finishRefreshControllers(hasMore ? "success" : "noMore");
  }

  private async performLoad(replaceMobileSnapshot: boolean): Promise<void> {
    // The page to return to when the request fails before giving any item. goToPage stores it
    // before moving currentPage.
    const restore = this.takeRestorePage();
    this.totalCount.value = undefined;
    const size = this.pageSize.value;
    const cached = this.usesDesktopPagination ? this.viewPageCache.get(this.currentPage) : undefined;
    if (cached) {
      this.items.assignAll(cached);
      this.hasMore.value = cached.length >= size;
      this.isEmpty.value = this.items.length === 0;
      this.endWith(this.hasMore.value);
      this.scrollToTopImmediate();
      return;
    }
    if (!(await this.startPageRequest(restore))) return;
    try {
      const start = size * (this.currentPage - 1);
      const end = start + size;
      const page: T[] = [];
      let position = start;
      while (position < end) {
        const serverPage = Math.trunc(position / this.serverPageSize) + 1;
        let serverItems = this.serverPageCache.get(serverPage);
        if (!serverItems) {
          try {
            serverItems = await this.fetchFixedNetworkData(serverPage, this.serverPageSize);
          } catch (error) {
            if (this.isClosed) return;
            // Items already collected from an earlier server page are shown as a short page; the
            // failure is reported only when nothing was collected.
            if (page.length > 0) break;
            this.handleError(error, this.items.length > 0);
            this.finishRefreshControllers("fail");
            this.currentPage = restore;
            return;
          }
          if (this.isClosed) return;
          // Stored only after success, so a failed server page is requested again next time.
          this.serverPageCache.set(serverPage, serverItems);
        }
        if (serverItems.length === 0) break;
        const offset = position % this.serverPageSize;
        if (offset >= serverItems.length) break;
        const taken = serverItems.slice(offset, offset + Math.min(serverItems.length - offset, end - position));
        page.push(...taken);
        position += taken.length;
        // A short server page is the source's last one, so the next is not requested.
        if (serverItems.length < this.serverPageSize) break;
      }
      if (page.length === 0 && this.currentPage > 1) {
        this.hasMore.value = false;
        this.finishRefreshControllers("noMore");
        return;
      }
      // No total is known, so a full page counts as a sign of more. With exactly 40 items at 20
      // per page, page 2 still reports more, and the request for page 3 finds nothing.
      this.hasMore.value = page.length >= size;
      if (this.usesDesktopPagination) {
        this.viewPageCache.set(this.currentPage, page);
        this.items.assignAll(page);
        this.scrollToTopImmediate();
      } else if (replaceMobileSnapshot) {
        // A refresh replaces the list once its answer is in, while further loading appends below;
        // until then the old items stay visible.
        this.items.assignAll(page);
      } else {
        this.items.addAll(page);
      }
      this.isEmpty.value = this.items.length === 0;
      this.endWith(this.hasMore.value);
    } finally {
      if (!this.isClosed) {
        this.isLoading.value = false;
        this.isFirstLoading.value = false;
      }
    }
  }

  private async waitForOperation(): Promise<void> {
    // Loops because another operation may have started by the time the awaited one ends. Failures
    // are ignored: the waiter only needs to know it is over.
    while (this.operation && !this.isClosed) await this.operation.catch(() => undefined);
  }

  async refreshData(): Promise<void> {
    if (this.isClosed) return;
    this.refreshPending = true;
    await this.waitForOperation();
    if (!this.refreshPending || this.isClosed) return;
    this.refreshPending = false;
    this.serverPageCache.clear();
    this.viewPageCache.clear();
    this.currentPage = 1;
    await this.startLoad({ replaceMobileSnapshot: true });
  }

  override loadMoreData(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    if (this.operation) return this.operation;
    return super.loadMoreData();
  }

  async goToPage(page: number): Promise<void> {
    if (this.isClosed || this.operation || page < 1 || !this.usesDesktopPagination) return;
    this.restorePage = this.currentPage;
    this.currentPage = page;
    await this.loadData();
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
    // Must run before pageSize changes, since it uses the old size to find the first shown
    // position.
    this.currentPage = Math.trunc((this.pageSize.value * (this.currentPage - 1)) / next) + 1;
    this.pageSize.value = next;
    this.viewPageCache.clear();
    await this.startLoad({});
  }
}
