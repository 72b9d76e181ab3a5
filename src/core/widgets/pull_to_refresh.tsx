// The pull-to-refresh list: drag down at the top (touch) or wheel up past the top to refresh, and
// the load-more footer that starts when the end comes within 70 px.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { RefreshIndicator, LOAD_MORE_TRIGGER_PX, defaultRefreshFooter, type RefreshLayout } from "./refresh_indicators";
import type { RefreshController } from "./refresh_controller";
import { attachScrollElement, VANTIRO_SCROLL_STYLE } from "./scroll_view.web";
import { useRx } from "./use_rx";
import type { VantiroScrollController } from "./vantiro_scroll_controller";

/**
 * Turns touch drags and wheel ticks on the list's scroll element into a pull distance, and asks
 * the controller to refresh when the distance at release has reached the header's extent. The
 * listeners keep the distance in a ref, which they can read back at once, and in React state,
 * which moves the content. The controller owns the header and footer states, and rendering follows
 * them once no pull is in progress.
 */
const DRAG_RESISTANCE = 0.6;
const WHEEL_RESISTANCE = 0.5;
/**
 * A wheel has no release event, so this much silence after the last upward tick counts as letting
 * go.
 */
const WHEEL_RELEASE_MS = 160;

export interface PullToRefreshProps {
  controller: RefreshController;
  scrollController?: VantiroScrollController;
  header: RefreshLayout;
  /** Defaults to the app-wide footer installed at start-up. */
  footer?: RefreshLayout;
  enablePullDown: boolean;
  enablePullUp: boolean;
  testId?: string;
  children: ReactNode;
}

export function PullToRefresh(props: PullToRefreshProps): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<number | undefined>(undefined);
  const pullRef = useRef<number | undefined>(undefined);
  const header = useRx(() => props.controller.header.value);
  const footer = useRx(() => props.controller.footer.value);
  const extent = props.header.extent;
  const footerLayout = props.footer ?? defaultRefreshFooter();
  // Lets the long-lived listeners below read the latest props without being attached again on each
  // render.
  const live = useRef(props);
  live.current = props;

  const setPullBoth = (value: number | undefined): void => {
    pullRef.current = value;
    setPull(value);
  };

  useEffect(() => {
    const element = scrollRef.current;
    if (!element || !props.scrollController) return;
    return attachScrollElement(props.scrollController, element);
  }, [props.scrollController]);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let startY: number | undefined;
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    const release = (): void => {
      const distance = pullRef.current ?? 0;
      setPullBoth(undefined);
      if (distance >= live.current.header.extent) live.current.controller.callRefresh();
    };
    // A running refresh blocks a new pull, but a result still on display does not: `callRefresh`
    // drops its timer and starts over.
    const canPull = (): boolean => live.current.enablePullDown && element.scrollTop <= 0 && live.current.controller.header.value !== "processing";
    const nearEnd = (): void => {
      if (!live.current.enablePullUp) return;
      // Pixels left below the view: scroll height 2000, client height 600 and offset 1330 leave
      // 70, which starts a load. Requiring `idle` keeps later scroll events from asking again
      // while a load runs or after `noMore`.
      const left = element.scrollHeight - element.clientHeight - element.scrollTop;
      if (left <= LOAD_MORE_TRIGGER_PX && live.current.controller.footer.value === "idle") live.current.controller.callLoad();
    };
    const onTouchStart = (event: TouchEvent): void => {
      // Decided once per touch: a drag that starts further down leaves `startY` undefined and
      // stays a plain scroll even if it reaches the top.
      startY = canPull() ? event.touches[0]?.clientY : undefined;
    };
    const onTouchMove = (event: TouchEvent): void => {
      if (startY === undefined) return;
      const dy = (event.touches[0]?.clientY ?? startY) - startY;
      if (dy <= 0) {
        if (pullRef.current !== undefined) setPullBoth(undefined);
        return;
      }
      event.preventDefault();
      // With an extent of 70, a finger 100 px down gives 60 and does not refresh; 120 px gives 72
      // and does.
      setPullBoth(dy * DRAG_RESISTANCE);
    };
    const onTouchEnd = (): void => {
      if (startY === undefined) return;
      startY = undefined;
      release();
    };
    const onWheel = (event: WheelEvent): void => {
      if (event.deltaY < 0 && canPull()) {
        event.preventDefault();
        // `deltaY` is negative here, so subtracting it adds. With an extent of 70, ticks of -100
        // give 50, then 100, then the cap of 105.
        setPullBoth(Math.min(extent * 1.5, (pullRef.current ?? 0) - event.deltaY * WHEEL_RESISTANCE));
        if (wheelTimer) clearTimeout(wheelTimer);
        wheelTimer = setTimeout(release, WHEEL_RELEASE_MS);
      } else if (event.deltaY > 0) {
        // Content too short to scroll fires no scroll event, so a downward wheel tick also checks
        // for the end.
        nearEnd();
      }
    };
    element.addEventListener("touchstart", onTouchStart, { passive: true });
    // Not passive, because a passive listener's `preventDefault` is ignored and the browser would
    // scroll during the pull.
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    element.addEventListener("touchend", onTouchEnd);
    element.addEventListener("touchcancel", onTouchEnd);
    element.addEventListener("wheel", onWheel, { passive: false });
    element.addEventListener("scroll", nearEnd, { passive: true });
    return () => {
      if (wheelTimer) clearTimeout(wheelTimer);
      element.removeEventListener("touchstart", onTouchStart);
      element.removeEventListener("touchmove", onTouchMove);
      element.removeEventListener("touchend", onTouchEnd);
      element.removeEventListener("touchcancel", onTouchEnd);
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("scroll", nearEnd);
    };
  }, [extent]);

  const dragging = pull !== undefined;
  const held = header === "processing" || header === "success" || header === "fail";
  // A pull in progress wins over the held header; after release the content rests at the extent
  // until the result has been shown.
  const offset = dragging ? pull : held ? extent : 0;
  const headerState = dragging ? (pull >= extent ? "armed" : "drag") : header;
  return (
    <div
      ref={scrollRef}
      data-testid={props.testId}
      style={{ ...VANTIRO_SCROLL_STYLE, height: "100%", overflowY: "auto", position: "relative" }}
    >
      <div style={{ transform: `translateY(${offset}px)`, transition: dragging ? "none" : "transform 200ms ease-out", minHeight: "100%" }}>
        {props.enablePullDown ? (
          <div style={{ position: "absolute", left: 0, right: 0, top: -extent }}>
            <RefreshIndicator kind="header" state={headerState} layout={props.header} controller={props.controller} />
          </div>
        ) : null}
        {props.children}
        {props.enablePullUp || footer === "noMore" ? <RefreshIndicator kind="footer" state={footer} layout={footerLayout} controller={props.controller} /> : null}
      </div>
    </div>
  );
}
