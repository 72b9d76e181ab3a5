// The one view of every paged list: content or a status, notices above it, the loading bar, the
// floating scroll buttons, pull-to-refresh in the mobile layout and the pagination bar with
// keyboard paging in the desktop layout.

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { RxList } from "../../hub/hub_rx/index";
import { AppTextStyles } from "../theme/app_text_styles";
import { cssColor } from "../theme/color_scheme";
import { textStyleCss, useTheme } from "../theme/theme_view";
import { i18n } from "../utils/i18n";
import { AppStatusView } from "../widgets/app_status_view";
import { Icon } from "../widgets/icons";
import { PullToRefresh } from "../widgets/pull_to_refresh";
import { appRefreshIndicators } from "../widgets/refresh_indicators";
import { openRoute } from "../widgets/route_opener";
import { attachScrollElement, VANTIRO_SCROLL_STYLE } from "../widgets/scroll_view.web";
import { useRx } from "../widgets/use_rx";
import type { VantiroScrollController } from "../widgets/vantiro_scroll_controller";
import { dismissCellularBanner } from "./base_controller";
import type { BasePageScrollAndStateBone } from "./base_page_scroll_and_state_bone";
import { DesktopPaginationBar } from "./desktop_pagination_bar";

/** The desktop layout needs a fine pointer (a mouse) and at least this much width. */
export const DESKTOP_LAYOUT_MIN_WIDTH = 680;

/**
 * Where matchMedia does not exist the pointer counts as fine, so the width alone decides. With a
 * mouse 680 px gives desktop and 679 px mobile; a touch screen of 1200 px stays mobile.
 */
export function wantsDesktopLayout(width: number): boolean {
  const finePointer = typeof matchMedia !== "function" || matchMedia("(pointer: fine)").matches;
  return finePointer && width >= DESKTOP_LAYOUT_MIN_WIDTH;
}

export interface BasePageViewProps<T> {
  controller: BasePageScrollAndStateBone<T>;
  itemBuilder: (items: readonly T[], scrollController: VantiroScrollController) => ReactNode;
  /**
   * Allows pulling up for more on mobile; on desktop it also governs the pagination bar and the
   * right arrow key.
   */
  enableLoadMore: boolean;
  /**
   * Read only for the mobile list. The status screens of the mobile layout can be pulled to
   * refresh regardless.
   */
  enableRefresh: boolean;
  /**
   * Once totalCount is known, an empty list still goes to itemBuilder instead of being replaced by
   * a status screen.
   */
  keepContentWhenEmpty: boolean;
  showScrollToTopButton?: boolean;
  showPageSizeSelector: boolean;
  pageSizeOptions: RxList<number>;
  floatingButtonsBottom?: number;
  emptyBuilder?: () => ReactNode;
  /** Which layout a content width asks for; defaults to `wantsDesktopLayout`. */
  layoutFor?: (width: number) => boolean;
}

let identity = 0;
/**
 * Held weakly, so that numbering a controller does not keep it in memory after its screen is gone.
 */
const identities = new WeakMap<object, number>();
/**
 * Gives an object the next free number on first sight and the same number from then on.
 */
function identityHash(target: object): number {
  let id = identities.get(target);
  if (id === undefined) identities.set(target, (id = ++identity));
  return id;
}

/**
 * Swallows the rejection of a promise started by a click or key, which would otherwise surface as
 * an unhandled rejection. Other values are ignored.
 */
function run(action: unknown): void {
  if (action instanceof Promise) action.catch(() => undefined);
}

/**
 * A plain scrolling box tied to a scroll controller, used where pull-to-refresh is not wanted.
 */
function ScrollBox(props: { controller: VantiroScrollController; children: ReactNode; testId?: string; minHeight?: string }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!ref.current) return;
    // The returned function serves as the effect's cleanup, so the element is released on unmount
    // and before another controller is attached.
    return attachScrollElement(props.controller, ref.current);
  }, [props.controller]);
  return (
    <div ref={ref} data-testid={props.testId} style={{ ...VANTIRO_SCROLL_STYLE, height: "100%", overflowY: "auto" }}>
      {props.children}
    </div>
  );
}

export function BasePageView<T>(props: BasePageViewProps<T>): ReactNode {
  const c = props.controller;
  const theme = useTheme();
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, and the observer then follows later size
  // changes. The measured element is the body area below the notices, so a notice appearing
  // reduces the height but not the width.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = (): void => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Width 0 means not measured yet and asks for mobile. If a desktop controller receives that
  // report on mounting, the measured width that follows within the debounce cancels it.
  const wanted = size.width > 0 ? (props.layoutFor ?? wantsDesktopLayout)(size.width) : false;
  // Every layout pass reports the wanted layout; the controller debounces and commits it.
  useEffect(() => {
    // There is no dependency list on purpose: the call follows every render, and the controller
    // returns at once when the wanted layout is unchanged.
    c.checkAndNotifyLayoutChange(wanted);
  });

  // Collects what the view draws from in one snapshot. The layout and currentPage come from plain
  // fields rather than Rx values, so writing them alone announces nothing; they are picked up when
  // the snapshot is taken again.
  const s = useRx(() => ({
    items: c.items.toList(),
    total: c.totalCount.value,
    isLoading: c.isLoading.value,
    needLogin: c.needLogin.value,
    isError: c.isError.value,
    isEmpty: c.isEmpty.value,
    errorMessage: c.errorMessage.value,
    cellular: c.showCellularBanner.value,
    toTop: c.showScrollToTop.value,
    toBottom: c.showScrollToBottom.value,
    hasMore: c.hasMore.value,
    pageSize: c.pageSize.value,
    header: c.refreshController.header.value,
    desktop: c.usesDesktopPagination,
    page: c.currentPage,
  }));
  // The committed layout, not the wanted one. Until the controller has switched, the old layout
  // stays on screen together with the items loaded for it.
  const desktop = s.desktop;
  // Before the first measurement the width is 0, and 360 is used in its place.
  const indicators = appRefreshIndicators(size.width || 360);
  const scrollController = c.activeScrollController ?? c.scrollController;
  // With keepContentWhenEmpty a known total is enough, even a total of 0. An undefined total means
  // no result has arrived, so the status screens still apply.
  const hasContent = s.items.length > 0 || (props.keepContentWhenEmpty && s.total !== undefined);

  const loginStatus = (): ReactNode => (
    <AppStatusView type="error" title={i18n("login_required_title")} subtitle={i18n("login_required_subtitle")} icon="account" actionLabel={i18n("go_to_login")} action={() => openRoute("/settings_account")} />
  );
  const errorStatus = (): ReactNode => (
    <AppStatusView type="error" title={i18n("network_error_title")} subtitle={s.errorMessage} icon="wifiOff" actionLabel={c.retryActionLabel} action={() => run(c.retryData())} />
  );
  // Puts a status inside a scroll view, so that on mobile a list without items can still be pulled
  // to refresh. Pulling up for more is off, as there is nothing to continue from.
  const scrollableStatus = (status: ReactNode): ReactNode => {
    if (desktop) {
      return (
        <ScrollBox controller={scrollController} testId="base-page-status">
          <div style={{ minHeight: "100%", display: "flex" }}>{status}</div>
        </ScrollBox>
      );
    }
    // The extra pixel in the height makes the status slightly taller than its viewport, so there
    // is something to scroll. The minimum is 80 percent of the measured area: 500 px of 625.
    return (
      <PullToRefresh controller={c.refreshController} header={indicators.header} footer={indicators.footer} enablePullDown enablePullUp={false} testId="base-page-status" scrollController={scrollController}>
        <div style={{ minHeight: Math.max(0, size.height * 0.8), height: "calc(100% + 1px)", display: "flex" }}>{status}</div>
      </PullToRefresh>
    );
  };

  // Chooses the frame around itemBuilder: a plain box or pull-to-refresh on mobile, and the column
  // with keyboard paging on desktop. Pulling up needs both the caller's permission and a further
  // page.
  const content = (): ReactNode => {
    if (!desktop) {
      if (!props.enableRefresh) return <ScrollBox controller={scrollController}>{props.itemBuilder(s.items, scrollController)}</ScrollBox>;
      return (
        <PullToRefresh
          controller={c.refreshController}
          header={indicators.header}
          footer={indicators.footer}
          enablePullDown
          enablePullUp={props.enableLoadMore && s.hasMore}
          scrollController={scrollController}
          testId="base-page-list"
        >
          {props.itemBuilder(s.items, scrollController)}
        </PullToRefresh>
      );
    }
    return <DesktopColumn {...props} items={s.items} scrollController={scrollController} />;
  };

  let body: ReactNode;
  // The order matters. Content wins over every status, so a failed reload keeps the items visible;
  // login comes before error, and loading covers whatever remains, including the time before the
  // first request.
  if (hasContent) body = content();
  else if (s.needLogin) body = scrollableStatus(loginStatus());
  else if (s.isError) body = scrollableStatus(errorStatus());
  else if (s.isEmpty && !props.keepContentWhenEmpty)
    body = scrollableStatus(props.emptyBuilder ? props.emptyBuilder() : <AppStatusView type="empty" title={i18n("no_data")} subtitle="" />);
  else body = <AppStatusView type="loading" title={i18n("refresh_loading")} subtitle="" />;

  const notice = c.pageNotice;
  // Content kept for an empty list hides the status screens, so a login request or failure is
  // shown among the notices instead. With a total of 0 and isError set, the error and its retry
  // button appear above what itemBuilder draws for no items.
  const retained = props.keepContentWhenEmpty && s.items.length === 0 && s.total !== undefined ? (s.needLogin ? loginStatus() : s.isError ? errorStatus() : null) : null;
  // The thin bar marks loading over existing content. Without content the full loading status
  // already tells the user, so the bar stays away.
  const showBar = s.isLoading && (s.items.length > 0 || (props.keepContentWhenEmpty && s.total !== undefined));
  // Keeps the button tags of views with different controllers distinct.
  const hash = identityHash(c);

  return (
    <div data-testid="base-page-view" data-layout={desktop ? "desktop" : "mobile"} style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column", overflow: "hidden" }}>
      <div data-testid="base-page-notices" style={{ ...VANTIRO_SCROLL_STYLE, maxHeight: "50%", overflowY: "auto", flex: "none" }}>
        {notice ? <div style={{ ...textStyleCss(AppTextStyles.t12), padding: "4px 12px" }}>{notice}</div> : null}
        {s.cellular && s.items.length > 0 ? (
          <div data-testid="cellular-banner" style={{ display: "flex", alignItems: "center", gap: 8, margin: 8, padding: "6px 12px", borderRadius: 12, background: cssColor(theme.colorScheme.surfaceContainerHigh) }}>
            <Icon name="signal" size={18} />
            <span style={{ flex: 1 }}>{i18n("cellular_warning_msg")}</span>
            <button
              type="button"
              className="vt-text-button"
              data-testid="cellular-never-show"
              onClick={() => {
                // The process-wide flag is read only at the next connectivity check, so this
                // controller's banner has to be lowered separately to vanish at once. Other open
                // lists keep theirs until their own next check.
                dismissCellularBanner();
                c.showCellularBanner.value = false;
              }}
            >
              {i18n("never_show")}
            </button>
          </div>
        ) : null}
        {retained ? (
          <div data-testid="base-page-retained-recovery" aria-live="polite" style={{ minHeight: 240 }}>
            {retained}
          </div>
        ) : null}
        {c.showInlineError && s.items.length > 0 && s.isError && s.errorMessage !== "" ? (
          <div data-testid="inline-error" aria-live="polite" style={{ margin: 8, padding: "8px 12px", borderRadius: 12, background: cssColor(theme.colorScheme.errorContainer), color: cssColor(theme.colorScheme.onErrorContainer) }}>
            <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
              <Icon name="info" size={18} />
              <span data-testid="inline-error-message">{s.errorMessage}</span>
            </div>
            <button type="button" className="vt-text-button" data-testid="inline-error-retry" disabled={s.isLoading} onClick={() => run(c.retryData())}>
              {c.retryActionLabel}
            </button>
          </div>
        ) : null}
      </div>
      <div ref={area} style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {body}
      </div>
      {props.showScrollToTopButton !== false ? (
        <div style={{ position: "absolute", right: 16, bottom: props.floatingButtonsBottom ?? 20, display: "flex", flexDirection: "column", gap: 8 }}>
          <FloatingButton show={s.toTop} icon="arrowUp" testId="scroll-to-top" tag={`base_page_view_to_top_${hash}`} onClick={() => run(c.scrollToTopOrRefresh())} />
          <FloatingButton show={s.toBottom} icon="arrowDown" testId="scroll-to-bottom" tag={`base_page_view_to_bottom_${hash}`} onClick={() => run(c.scrollToBottom())} />
        </div>
      ) : null}
      {showBar ? (
        <div data-testid="loading-bar" role="progressbar" style={{ position: "absolute", top: 0, left: 0, right: 0, height: 2.5, overflow: "hidden", background: cssColor(theme.colorScheme.primaryContainer) }}>
          <div style={{ height: "100%", width: "40%", background: cssColor(theme.colorScheme.primary), animation: "vt-progress 1.2s ease-in-out infinite" }} />
          <style>{"@keyframes vt-progress{0%{transform:translateX(-100%)}100%{transform:translateX(250%)}}"}</style>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The button stays mounted and is scaled to 0 when hidden, so that both appearing and vanishing
 * are animated. Since it is still in the page then, it is also taken out of the tab order and
 * hidden from screen readers.
 */
function FloatingButton(props: { show: boolean; icon: "arrowUp" | "arrowDown"; testId: string; tag: string; onClick: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <button
      type="button"
      data-testid={props.testId}
      data-hero-tag={props.tag}
      aria-hidden={!props.show}
      tabIndex={props.show ? 0 : -1}
      onClick={props.onClick}
      style={{
        width: 40,
        height: 40,
        borderRadius: 12,
        border: "none",
        background: cssColor(theme.colorScheme.surfaceContainerHigh),
        boxShadow: "0 2px 6px rgb(0 0 0 / 0.25)",
        transform: props.show ? "scale(1)" : "scale(0)",
        transition: "transform 200ms",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "inherit",
      }}
    >
      <Icon name={props.icon} size={22} />
    </button>
  );
}

/**
 * The desktop list with its pagination bar. Its outer element can take focus, which lets it
 * receive the arrow keys.
 */
function DesktopColumn<T>(props: BasePageViewProps<T> & { items: readonly T[]; scrollController: VantiroScrollController }): ReactNode {
  const c = props.controller;
  const column = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus on mounting makes the arrow keys work without a click first; preventScroll keeps the
    // page from jumping to the column.
    column.current?.focus({ preventScroll: true });
  }, []);
  // Reads the controller at the moment of the key press, not the rendered snapshot, so a load that
  // has just raised isLoading blocks paging. Left stops at page 1 and right needs hasMore; a key
  // that cannot page keeps its browser default.
  const onKeyDown = (event: React.KeyboardEvent): void => {
    if (event.key === "ArrowLeft" && c.currentPage > 1 && !c.isLoading.value) {
      event.preventDefault();
      run(c.goToPage(c.currentPage - 1));
    } else if (event.key === "ArrowRight" && c.hasMore.value && !c.isLoading.value && props.enableLoadMore) {
      event.preventDefault();
      run(c.goToPage(c.currentPage + 1));
    }
  };
  // Only an empty first page hides the bar. An empty page 3 kept on screen by keepContentWhenEmpty
  // still has it, so the user can go back.
  const showBar = props.enableLoadMore && !(props.items.length === 0 && c.currentPage <= 1);
  return (
    <div ref={column} tabIndex={0} data-testid="desktop-column" onKeyDown={onKeyDown} style={{ height: "100%", display: "flex", flexDirection: "column", outline: "none" }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <ScrollBox controller={props.scrollController} testId="base-page-list">
          {props.itemBuilder(props.items, props.scrollController)}
        </ScrollBox>
      </div>
      {showBar ? <DesktopPaginationBar controller={c as BasePageScrollAndStateBone<unknown>} showPageSizeSelector={props.showPageSizeSelector} pageSizeOptions={props.pageSizeOptions} /> : null}
    </div>
  );
}
