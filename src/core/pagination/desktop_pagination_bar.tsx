// The bar under a desktop page: refresh, previous and next around numbered page blocks, the
// page-size selector and the jump field. It keeps no paging state of its own.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { RxList } from "../../hub/hub_rx/index";
import { AppTextStyles } from "../theme/app_text_styles";
import { cssColor } from "../theme/color_scheme";
import { textStyleCss, useTheme } from "../theme/theme_view";
import { i18n } from "../utils/i18n";
import { Icon } from "../widgets/icons";
import { useRx } from "../widgets/use_rx";
import { VANTIRO_SCROLL_STYLE } from "../widgets/scroll_view.web";
import type { BasePageScrollAndStateBone } from "./base_page_scroll_and_state_bone";
import { paginationSummary, parseJumpTarget, shownPageSize } from "./pagination_blocks";

/**
 * These are minimums, so a long translated label or a four-digit page number can still widen its
 * button past 48 pixels.
 */
const blockStyle = { minWidth: 48, minHeight: 48 } as const;

/**
 * Starts a controller action from an event handler that can't await it. A returned promise gets an
 * empty catch, because a failed page change would otherwise surface as an unhandled rejection. Any
 * other return value is ignored, as with a setPageSize that finishes synchronously. A synchronous
 * throw isn't caught here, since the argument is evaluated before this function is entered.
 */
function run(action: Promise<unknown> | unknown): void {
  if (action instanceof Promise) action.catch(() => undefined);
}

/**
 * The open state lives here, while the size is read from the controller and changed through its
 * setPageSize. The number on the button therefore follows what the controller has applied: when it
 * waits for a running load, the old size stays visible until then.
 */
export function CompactPageSizeSelector(props: { controller: BasePageScrollAndStateBone<unknown>; options: RxList<number> }): ReactNode {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Both values come from one read, so the number shown and the options offered belong together. A
  // size missing from the options appears as the first option, without changing the controller:
  // with a page size of 25 and options 10, 20 and 30 the button shows 10.
  const { shown, options } = useRx(() => {
    const options = props.options.toList();
    return { shown: shownPageSize(props.controller.pageSize.value, options), options };
  });
  // The document listener exists only while the list is open. The cleanup removes it on closing
  // and on unmounting, so listeners don't pile up and none sets state for a selector that is gone.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent): void => {
      // A press inside the box is ignored, and the box includes the toggle button as well as the
      // list. If a press on the button closed the list here, the click that follows would toggle
      // it open again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [open]);
  return (
    <div ref={box} style={{ position: "relative", display: "inline-block" }}>
      <button
        type="button"
        data-testid="desktop-page-size-selector"
        title={i18n("per_page")}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        style={{ ...blockStyle, ...textStyleCss(AppTextStyles.t13), display: "inline-flex", alignItems: "center", justifyContent: "center", border: `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`, borderRadius: 8, background: "transparent", padding: "0 6px" }}
      >
        {shown}
        <Icon name="dropDown" size={18} />
      </button>
      {open ? (
        <div role="listbox" style={{ position: "absolute", top: "100%", left: 0, zIndex: 10, background: cssColor(theme.colorScheme.surfaceContainer), borderRadius: 8, boxShadow: "0 4px 12px rgb(0 0 0 / 0.2)" }}>
          {options.map((size) => (
            <div
              key={size}
              role="option"
              aria-selected={size === shown}
              data-testid={`desktop-page-size-option-${size}`}
              onClick={() => {
                setOpen(false);
                run(props.controller.setPageSize(size));
              }}
              style={{ height: 48, minWidth: 64, display: "flex", alignItems: "center", justifyContent: "center", cursor: "pointer", ...textStyleCss(AppTextStyles.t13), ...(size === shown ? { fontWeight: 700, color: cssColor(theme.colorScheme.primary) } : {}) }}
            >
              {size}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Derives its buttons from the controller's current values and sends page requests back to it;
 * only the unfinished jump text is held here. The page buttons and refresh are disabled while a
 * load runs, and the current page's button stays disabled, so it can't ask for itself again.
 */
export function DesktopPaginationBar(props: { controller: BasePageScrollAndStateBone<unknown>; showPageSizeSelector: boolean; pageSizeOptions: RxList<number> }): ReactNode {
  const theme = useTheme();
  const [jumpText, setJumpText] = useState("");
  const jumpField = useRef<HTMLInputElement>(null);
  const c = props.controller;
  const state = useRx(() => ({
    loading: c.isLoading.value,
    summary: paginationSummary({ currentPage: c.currentPage, pageSize: c.pageSize.value, totalCount: c.totalCount.value, hasMore: c.hasMore.value }),
    cur: c.currentPage,
    total: c.totalCount.value,
    // Read so a new page (which changes the items) rebuilds the bar.
    shown: c.items.length,
  }));
  const { loading, summary, cur } = state;
  // A text that parses to no page, such as an empty one or 0, leaves the field as it is for
  // further editing.
  const executeJump = (): void => {
    // With 95 items at 20 per page the last page is 5, so a typed 9 jumps to 5. Without a known
    // total there is no such bound, and 9 goes to the controller unchanged.
    const page = parseJumpTarget(jumpText, state.total, summary.lastPage);
    if (page === undefined) return;
    // Not awaited: the field clears and loses focus at once, even when the controller's own checks
    // ignore the request.
    run(c.goToPage(page));
    setJumpText("");
    jumpField.current?.blur();
  };
  const muted = cssColor(theme.hintColor);
  return (
    <div
      data-testid="desktop-pagination-scroll"
      style={{ ...VANTIRO_SCROLL_STYLE, overflowX: "auto", background: cssColor(theme.colorScheme.surfaceContainerLow), borderTop: `1px solid ${cssColor(theme.dividerColor)}` }}
    >
      <div style={{ minWidth: "100%", width: "max-content", display: "flex", justifyContent: "center", alignItems: "center", gap: 16, padding: "4px 8px", boxSizing: "border-box" }}>
        <button type="button" className="vt-text-button" data-testid="desktop-refresh" disabled={loading} onClick={() => run(c.refreshData())} style={blockStyle}>
          <Icon name="refresh" size={18} /> {i18n("refresh")}
        </button>
        <div style={{ display: "flex", alignItems: "center" }}>
          <button type="button" className="vt-text-button" data-testid="desktop-prev" disabled={!summary.hasPrevious || loading} onClick={() => run(c.goToPage(cur - 1))} style={blockStyle}>
            <Icon name="chevronLeft" size={18} /> {i18n("prev_page")}
          </button>
          {summary.blocks.map((block, i) =>
            block.kind === "gap" ? (
              <span key={`gap-${i}`} data-testid="desktop-page-gap" style={{ ...textStyleCss(block.muted ? AppTextStyles.t13Muted : AppTextStyles.t13), color: muted, padding: "0 6px" }}>
                ...
              </span>
            ) : (
              <button
                key={block.page}
                type="button"
                data-testid={`desktop-page-${block.page}`}
                aria-current={block.page === cur ? "page" : undefined}
                disabled={block.page === cur || loading}
                onClick={() => run(c.goToPage(block.page))}
                style={{ ...blockStyle, ...textStyleCss(AppTextStyles.t13), border: "none", borderRadius: 8, background: "transparent", ...(block.page === cur ? { color: cssColor(theme.colorScheme.primary), fontWeight: 700, background: cssColor(theme.colorScheme.primaryContainer) } : {}) }}
              >
                {block.page}
              </button>
            ),
          )}
          <button type="button" className="vt-text-button" data-testid="desktop-next" disabled={!summary.hasNext || loading} onClick={() => run(c.goToPage(cur + 1))} style={blockStyle}>
            {i18n("next_page")} {loading ? <span data-testid="desktop-next-spinner" className="vt-mini-spinner" /> : <Icon name="chevronRight" size={18} />}
          </button>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 6, ...textStyleCss(AppTextStyles.t13) }}>
          {props.showPageSizeSelector ? (
            <>
              <span>{i18n("per_page")}: </span>
              <CompactPageSizeSelector controller={c} options={props.pageSizeOptions} />
            </>
          ) : null}
          <span>{i18n("go_to")}</span>
          <input
            ref={jumpField}
            data-testid="desktop-jump"
            inputMode="numeric"
            value={jumpText}
            onChange={(event) => setJumpText(event.target.value.replace(/\D/g, ""))}
            onKeyDown={(event) => {
              // Keeps typing in this field from reaching key handlers on parent components, which
              // could otherwise treat the keys as their own.
              event.stopPropagation();
              if (event.key === "Enter") executeJump();
            }}
            style={{ width: 50, textAlign: "center", height: 32, boxSizing: "border-box" }}
          />
          <span>{i18n("page_unit")}</span>
        </div>
      </div>
      <style>{".vt-mini-spinner{display:inline-block;width:14px;height:14px;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;animation:vt-spin .8s linear infinite}@keyframes vt-spin{to{transform:rotate(360deg)}}"}</style>
    </div>
  );
}
