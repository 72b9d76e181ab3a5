// The whole list in one answer, paged locally until the next refresh.

import { BasePageScrollAndStateBone } from "./base_page_scroll_and_state_bone";

export abstract class ServerAllPageController<T> extends BasePageScrollAndStateBone<T> {
  /**
   * Undefined means not fetched yet, or dropped for a refresh; an empty array is a finished answer
   * with nothing in it. performLoad goes to the network only in the first case.
   */
  allItems: T[] | undefined;
  private operation: Promise<void> | undefined;
  refreshPending = false;

  abstract fetchAllServerData(): Promise<T[]>;

  get activePageOperation(): Promise<void> | undefined {
    return this.operation;
  }

  /** The list whose page count bounds `goToPage`. */
  get pagingSource(): readonly T[] {
    return this.allItems ?? [];
  }

  loadData(): Promise<void> {
    if (this.operation) return this.operation;
    if (this.isClosed) return Promise.resolve();
    return this.startLoad();
  }

  protected startLoad(): Promise<void> {
    if (this.operation) return this.operation;
    // performLoad may finish without awaiting anything when the list is held. The finally callback
    // still runs after the assignment below, so it clears the field rather than leaving a finished
    // promise that would block later loads.
    const operation: Promise<void> = this.performLoad().finally(() => {
      if (this.operation === operation) this.operation = undefined;
    });
    this.operation = operation;
    return operation;
  }

  private async performLoad(): Promise<void> {
    if (this.allItems) {
      this.processLocalPaging();
      return;
    }
    const online = await this.checkNetworkBeforeRequest();
    // The controller may have been closed during the await, so each await in this method is
    // followed by such a check before state is touched.
    if (this.isClosed) return;
    if (!online) {
      this.finishRefreshControllers("fail");
      return;
    }
    this.isLoading.value = true;
    this.isFirstLoading.value = true;
    this.isError.value = false;
    this.isEmpty.value = false;
    this.needLogin.value = false;
    try {
      const all = await this.fetchAllServerData();
      if (this.isClosed) return;
      this.allItems = all;
      this.processLocalPaging();
    } catch (error) {
      if (this.isClosed) return;
      this.handleError(error, this.items.length > 0);
      this.finishRefreshControllers("fail");
    } finally {
      if (!this.isClosed) {
        this.isLoading.value = false;
        this.isFirstLoading.value = false;
      }
    }
  }

  processLocalPaging(): void {
    const all = this.allItems;
    if (this.isClosed || !all) return;
    this.totalCount.value = all.length;
    if (all.length === 0) {
      this.items.clear();
      this.hasMore.value = false;
      this.isEmpty.value = true;
      this.finishRefreshControllers("noMore");
      return;
    }
    if (!this.usesDesktopPagination) {
      this.items.assignAll(all);
      this.hasMore.value = false;
      this.isEmpty.value = this.items.length === 0;
      this.finishRefreshControllers("noMore");
      return;
    }
    const size = this.pageSize.value;
    let start = size * (this.currentPage - 1);
    if (start >= all.length) {
      // A page past the end goes back to the first: 45 items at 20 per page with currentPage 4
      // gives start 60, so items 0 to 19 are shown.
      this.currentPage = 1;
      start = 0;
    }
    const end = Math.min(start + size, all.length);
    this.items.assignAll(all.slice(start, end));
    this.hasMore.value = end < all.length;
    this.isEmpty.value = this.items.length === 0;
    this.finishRefreshControllers(this.hasMore.value ? "success" : "noMore");
    this.scrollToTopImmediate();
  }

  async refreshData(): Promise<void> {
    if (this.isClosed) return;
    this.refreshPending = true;
    // Waits for the running load so its answer can't arrive after the list is dropped and pass for
    // the refreshed one.
    if (this.operation) await this.operation.catch(() => undefined);
    if (!this.refreshPending || this.isClosed) return;
    this.refreshPending = false;
    // Without this performLoad would only page the old list again. The shown items stay in place
    // until the new answer arrives.
    this.allItems = undefined;
    this.currentPage = 1;
    await this.startLoad();
  }

  override loadMoreData(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    return super.loadMoreData();
  }

  async goToPage(page: number): Promise<void> {
    // Ignored while an operation runs, and also when no list is held, since there is nothing to
    // cut a page from.
    if (this.isClosed || this.operation || page < 1 || !this.allItems || !this.usesDesktopPagination) return;
    const pages = Math.ceil(this.pagingSource.length / this.pageSize.value);
    if (pages < page) return;
    this.currentPage = page;
    this.processLocalPaging();
  }

  setPageSize(size: number): void {
    if (this.isClosed || size === this.pageSize.value || !this.allItems || size <= 0) return;
    this.persistUserPageSize(size);
    if (this.usesDesktopPagination) {
      // Finds the page holding the first item now shown, so it needs the old pageSize. From page 4
      // at 10 per page that is index 30; size 20 gives 30 / 20 = 1.5, cut to 1, plus 1: page 2.
      this.currentPage = Math.trunc((this.pageSize.value * (this.currentPage - 1)) / size) + 1;
      this.pageSize.value = size;
      this.processLocalPaging();
      return;
    }
    this.pageSize.value = size;
  }
}
