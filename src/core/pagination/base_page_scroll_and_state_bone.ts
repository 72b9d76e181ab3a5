// The base of every paged-list controller: page, size, shown items, scroll flags and the switch
// between the endless mobile list and the numbered desktop pages.

import { afterNextFrame } from "../../hub/hub_core/index";
import { RxBool, RxInt, RxList, RxNullable, ever, type Worker } from "../../hub/hub_rx/index";
import { i18n } from "../utils/i18n";
import { RefreshController, type RefreshIndicatorResult } from "../widgets/refresh_controller";
import { createVantiroScrollController, type VantiroScrollController } from "../widgets/vantiro_scroll_controller";
import { BaseController } from "./base_controller";
import { pageSettings, settingsAvailable } from "./page_settings_inputs";

/**
 * The page size a controller starts with, and the one commitLayout sets again whenever the mobile
 * layout takes over.
 */
export const MOBILE_PAGE_SIZE = 20;
/**
 * A changed layout must stand this many milliseconds before commitLayout starts, so dragging a
 * window edge across the limit does not reload the list each time.
 */
export const LAYOUT_DEBOUNCE_MS = 120;
/** Beyond this many pixels from an edge the matching floating button shows. */
export const SCROLL_BUTTON_THRESHOLD = 400;

/** distance / 8 + 180 ms, rounded, within 220..520. */
export function scrollAnimationDuration(distance: number): number {
  // A distance of 800 px gives 100 + 180 = 280 ms; 100 px gives 193 ms and is raised to 220, and
  // 4000 px gives 680 ms and is cut to 520.
  const ms = Math.round(Math.abs(distance) / 8 + 180);
  return Math.min(520, Math.max(220, ms));
}

export abstract class BasePageScrollAndStateBone<T> extends BaseController {
  readonly scrollController: VantiroScrollController = createVantiroScrollController();
  activeScrollController: VantiroScrollController | undefined;
  readonly refreshController = new RefreshController();
  currentPage = 1;
  readonly pageSize = new RxInt(MOBILE_PAGE_SIZE);
  readonly hasMore = new RxBool(false);
  readonly items = new RxList<T>([]);
  readonly totalCount = new RxNullable<number>();
  readonly showScrollToTop = new RxBool(false);
  readonly showScrollToBottom = new RxBool(false);
  /**
   * The committed layout. Only commitLayout changes it, so paging and refresh handling never
   * switch mode in the middle of a page operation.
   */
  private desktopLayout = false;
  /**
   * The layout waiting for its debounce or for a running page operation; undefined when no switch
   * is due.
   */
  pendingLayout: boolean | undefined;
  /**
   * Goes up with each accepted layout change and on close. A commit holding an older number gives
   * up.
   */
  layoutGeneration = 0;
  layoutTimer: ReturnType<typeof setTimeout> | undefined;
  /** The page to return to when the load asked for next fails. */
  protected restorePage: number | undefined;
  private readonly itemsWorker: Worker;
  /**
   * Kept in a field because removeListener needs the same function object that addListener
   * received.
   */
  private readonly scrollListener = (): void => this.syncScrollFlags();

  constructor() {
    super();
    this.scrollController.addListener(this.scrollListener);
    this.refreshController.onRefresh = () => this.refreshData();
    this.refreshController.onLoad = () => this.loadMoreData();
    // New items change the scroll extent only once they are rendered, so the flags are worked out
    // after the next frame. The controller may have closed by then, hence the check inside.
    this.itemsWorker = ever(this.items, () => {
      afterNextFrame(() => {
        if (!this.isClosed) this.syncScrollFlags();
      });
    });
  }

  abstract loadData(): Promise<void>;
  abstract refreshData(): Promise<void>;
  abstract goToPage(page: number): Promise<void>;
  abstract setPageSize(size: number): Promise<void> | void;
  /**
   * The running page operation, or undefined when idle. commitLayout loops until this is
   * undefined, so an implementation must clear it once the operation settles, or the layout switch
   * never happens.
   */
  abstract get activePageOperation(): Promise<void> | undefined;

  /**
   * Desktop replaces the shown page through goToPage, while mobile raises the page number itself
   * before loading. On mobile the old number is saved first: from page 3, restorePage is 3 and
   * currentPage 4, so takeRestorePage can lead a failed load back to 3.
   */
  async loadMoreData(): Promise<void> {
    if (this.isLoading.value) return;
    if (this.desktopLayout) return this.goToPage(this.currentPage + 1);
    this.restorePage = this.currentPage;
    this.currentPage += 1;
    return this.loadData();
  }

  retryData(): Promise<void> {
    return this.refreshData();
  }

  get retryActionLabel(): string {
    return i18n("retry");
  }

  get pageNotice(): string | undefined {
    return undefined;
  }

  /** Lists keep their items on a failure and say so in a banner above them. */
  get showInlineError(): boolean {
    return true;
  }

  get usesDesktopPagination(): boolean {
    return this.desktopLayout;
  }

  /** The scroll controller every scroll operation uses. */
  get scrollControllerInUse(): VantiroScrollController {
    return this.activeScrollController ?? this.scrollController;
  }

  /** Takes the page that the failing load should return to, or the current one. */
  protected takeRestorePage(): number {
    const page = this.restorePage ?? this.currentPage;
    // Cleared on reading, so that a later failure of another load does not jump back to an
    // outdated page.
    this.restorePage = undefined;
    return page;
  }

  checkAndNotifyLayoutChange(desktop: boolean): void {
    if (this.isClosed) return;
    // The comparison uses the pending layout first. The view reports after every render, and
    // without this each repeated report would restart the timer.
    const wanted = this.pendingLayout ?? this.desktopLayout;
    if (desktop === wanted) return;
    const generation = ++this.layoutGeneration;
    if (this.layoutTimer !== undefined) clearTimeout(this.layoutTimer);
    this.layoutTimer = undefined;
    // Back to the committed layout before the switch took place: mobile to desktop to mobile
    // within 120 ms ends here with the timer cleared and no refresh.
    if (desktop === this.desktopLayout) {
      this.pendingLayout = undefined;
      return;
    }
    this.pendingLayout = desktop;
    this.layoutTimer = setTimeout(() => {
      this.layoutTimer = undefined;
      this.commitLayout(generation).catch(() => undefined);
    }, LAYOUT_DEBOUNCE_MS);
  }

  private async commitLayout(generation: number): Promise<void> {
    const current = (): boolean => !this.isClosed && generation === this.layoutGeneration;
    // Another operation may have started while the last one was awaited, so the getter is read
    // again each round. Its failure does not matter here, only that it has ended.
    while (current() && this.activePageOperation) {
      await this.activePageOperation.catch(() => undefined);
    }
    if (!current() || this.pendingLayout === undefined) return;
    const desktop = this.pendingLayout;
    this.pendingLayout = undefined;
    this.desktopLayout = desktop;
    // Layout and page size are set before refreshData so that the reload can already work with
    // both.
    this.pageSize.value = desktop ? pageSettings().defaultPageSize.value : MOBILE_PAGE_SIZE;
    await this.refreshData();
  }

  /**
   * Stores the size as the default that commitLayout reads on the next switch to desktop. Zero,
   * negative sizes and unavailable settings are ignored.
   */
  persistUserPageSize(size: number): void {
    if (size <= 0 || !settingsAvailable()) return;
    pageSettings().defaultPageSize.value = size;
  }

  /**
   * Checks the network before a page request and raises the loading flags. False when the controller
   * closed meanwhile or there is no network; then the page number is put back and the refresh ends as failed.
   */
  protected async startPageRequest(restorePage: number): Promise<boolean> {
    const online = await this.checkNetworkBeforeRequest();
    // Checked before anything is written, because the controller may have closed during the
    // connectivity check.
    if (this.isClosed) return false;
    if (!online) {
      this.currentPage = restorePage;
      this.finishRefreshControllers("fail");
      return false;
    }
    // Nothing in this class lowers isLoading or isFirstLoading again; whoever calls this must do
    // so when the request ends.
    this.isLoading.value = true;
    this.isError.value = false;
    this.isEmpty.value = false;
    this.needLogin.value = false;
    if (this.items.length === 0) this.isFirstLoading.value = true;
    return true;
  }

  finishRefreshControllers(result: RefreshIndicatorResult): void {
    if (this.desktopLayout) return;
    // The refresh header is told only of failure or success, while the load footer receives the
    // result unchanged.
    this.refreshController.finishRefresh(result === "fail" ? "fail" : "success");
    this.refreshController.finishLoad(result);
  }

  scrollToTopImmediate(): void {
    const controller = this.scrollControllerInUse;
    if (controller.hasClients) controller.jumpTo(0);
  }

  /**
   * Away from the top this only scrolls up; at offset 0 it refreshes, directly on desktop and
   * through the refresh controller on mobile.
   */
  async scrollToTopOrRefresh(): Promise<void> {
    const controller = this.scrollControllerInUse;
    if (!controller.hasClients) return;
    const offset = controller.offset;
    if (offset > 0) {
      await controller.animateTo(0, scrollAnimationDuration(offset), "easeOutCubic");
      return;
    }
    if (this.desktopLayout) await this.refreshData();
    else this.refreshController.callRefresh();
  }

  async scrollToBottom(): Promise<void> {
    const controller = this.scrollControllerInUse;
    if (!controller.hasClients) return;
    const target = controller.maxScrollExtent;
    await controller.animateTo(target, scrollAnimationDuration(target - controller.offset), "easeOutCubic");
  }

  /**
   * Moves the one scroll listener from the controller in use to the next; undefined returns to the
   * controller's own one. Binding what is already in use changes nothing, so the listener is not
   * added twice.
   */
  bindActiveScrollController(next: VantiroScrollController | undefined): void {
    if (this.isClosed) return;
    const inUse = this.scrollControllerInUse;
    if (next === inUse) return;
    if (next === undefined && this.activeScrollController === undefined) return;
    inUse.removeListener(this.scrollListener);
    (next ?? this.scrollController).addListener(this.scrollListener);
    this.activeScrollController = next;
    this.syncScrollFlags();
  }

  protected syncScrollFlags(): void {
    const controller = this.scrollControllerInUse;
    if (!controller.hasClients) {
      this.showScrollToTop.value = false;
      this.showScrollToBottom.value = false;
      return;
    }
    const offset = controller.offset;
    const extent = controller.maxScrollExtent;
    this.showScrollToTop.value = offset > SCROLL_BUTTON_THRESHOLD;
    // At an edge with a positive offset the list is at its bottom. Otherwise the remaining
    // distance decides: extent 1000 and offset 300 leave 700, so the lower button shows and the
    // upper one does not.
    if (controller.atEdge && offset > 0) this.showScrollToBottom.value = false;
    else this.showScrollToBottom.value = extent - offset > SCROLL_BUTTON_THRESHOLD;
  }

  override onClose(): void {
    this.layoutGeneration++;
    this.pendingLayout = undefined;
    if (this.layoutTimer !== undefined) clearTimeout(this.layoutTimer);
    this.layoutTimer = undefined;
    // Must run before activeScrollController is cleared, since scrollControllerInUse would then
    // name the wrong controller. A bound controller only loses the listener; disposing it is left
    // to its owner.
    this.scrollControllerInUse.removeListener(this.scrollListener);
    this.activeScrollController = undefined;
    this.itemsWorker.dispose();
    this.scrollController.dispose();
    this.refreshController.dispose();
    super.onClose();
  }
}
