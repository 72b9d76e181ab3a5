// The tab strip that also scrolls with a mouse wheel or trackpad and can be dragged with any
// pointer; the strip's scroll position stays inside its content when the content shrinks.

import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { cssColor, withOpacity } from "../theme/color_scheme";
import { useTheme } from "../theme/theme_view";
import { boundScrollOnResize, elementScrollPosition, VANTIRO_SCROLL_STYLE } from "./scroll_view.web";

/**
 * Draws the tabs as buttons in a horizontal strip and moves it by wheel and by pointer drag, both
 * through one scroll position. Wheel ticks animate towards a running target, while a drag jumps
 * directly and so ends any wheel animation. The listeners are attached once on mount and removed
 * on unmount. Selection stays with the caller: a click reports its index, and the highlight
 * follows when `index` changes.
 */
export const WHEEL_ANIMATION_MS = 100;
/**
 * Anything smaller counts as no movement, both for a wheel delta and for the distance left to a
 * target.
 */
const MIN_DELTA = 0.01;

export interface ScrollableTabBarProps {
  tabs: readonly ReactNode[];
  index: number;
  onTap: (index: number) => void;
  isScrollable?: boolean;
  indicatorSize?: "tab" | "label";
  labelColor?: string;
  unselectedLabelColor?: string;
  labelPadding?: string;
  dividerHeight?: number;
  tabAlignment?: CSSProperties["justifyContent"];
}

/** The strip's target for one wheel signal, or none when it leaves the signal to others. */
export function wheelTarget(offset: number, maxExtent: number, deltaX: number, deltaY: number): number | undefined {
  if (!(maxExtent > 0)) return undefined;
  // Sideways movement wins and the two axes are never added; a plain mouse wheel, with `deltaX` 0,
  // scrolls the strip by its vertical delta.
  const delta = Math.abs(deltaX) >= MIN_DELTA ? deltaX : Math.abs(deltaY) >= MIN_DELTA ? deltaY : 0;
  if (delta === 0) return undefined;
  // Offset 50 with a delta of 100 and a maximum of 120 gives 120. At an edge the result is the
  // edge itself and not undefined, so the strip still consumes the wheel there.
  const target = Math.min(maxExtent, Math.max(0, offset + delta));
  return target;
}

export function ScrollableTabBar(props: ScrollableTabBarProps): ReactNode {
  const theme = useTheme();
  const strip = useRef<HTMLDivElement>(null);
  const live = useRef(props);
  live.current = props;
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const position = elementScrollPosition(element, "horizontal");
    let target: number | undefined;
    const onWheel = (event: WheelEvent): void => {
      // Builds on the pending target so that quick ticks add up: a second tick of 100 that arrives
      // at offset 40 aims for 200, not 140.
      const next = wheelTarget(target ?? position.offset, position.maxScrollExtent, event.deltaX, event.deltaY);
      // Nothing to scroll: the page under the strip gets the wheel.
      if (next === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      if (Math.abs(next - position.offset) < MIN_DELTA) return;
      target = next;
      void position.animateTo(next, WHEEL_ANIMATION_MS, "easeOut").then(() => {
        // Replacing an animation also resolves its promise; the comparison keeps that from
        // clearing a newer, different target.
        if (target === next) target = undefined;
      });
    };
    // Dragging with any pointer, the mouse included.
    let drag: { x: number; offset: number; id: number; moved: boolean } | undefined;
    const onDown = (event: PointerEvent): void => {
      if (position.maxScrollExtent <= 0) return;
      drag = { x: event.clientX, offset: position.offset, id: event.pointerId, moved: false };
    };
    const onMove = (event: PointerEvent): void => {
      if (!drag || event.pointerId !== drag.id) return;
      const dx = event.clientX - drag.x;
      // Up to 3 px of jitter still counts as a tap. Once set, the flag stays set, even if the
      // pointer returns to its start.
      if (Math.abs(dx) > 3) drag.moved = true;
      // Measured from the start of the drag, so no error builds up: from offset 100, moving 40 px
      // left gives 140. `jumpTo` clamps the result.
      if (drag.moved) position.jumpTo(drag.offset - dx);
    };
    const onUp = (event: PointerEvent): void => {
      if (drag?.moved) {
        // A drag is not a tap.
        const swallow = (click: Event): void => {
          click.stopPropagation();
          click.preventDefault();
        };
        // The capture phase stops the click before it reaches a tab's handler.
        element.addEventListener("click", swallow, { capture: true, once: true });
        // If the release produces no click, the timer removes the listener so that the next real
        // tap is not swallowed.
        setTimeout(() => element.removeEventListener("click", swallow, { capture: true }), 0);
      }
      if (drag && event.pointerId === drag.id) drag = undefined;
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    element.addEventListener("pointerdown", onDown);
    // Listening on the window keeps the drag going when the pointer leaves the strip.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    const unbound = boundScrollOnResize(element, "horizontal");
    return () => {
      unbound();
      // Ends a running animation, so no frame writes to the strip after unmount.
      position.dispose();
      element.removeEventListener("wheel", onWheel);
      element.removeEventListener("pointerdown", onDown);
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onUp);
    };
  }, []);
  const scrollable = props.isScrollable ?? true;
  const selected = props.labelColor ?? cssColor(theme.colorScheme.primary);
  const unselected = props.unselectedLabelColor ?? cssColor(withOpacity(theme.colorScheme.onSurfaceVariant, 0.8));
  return (
    <div
      ref={strip}
      role="tablist"
      data-testid="tab-strip"
      style={{ ...VANTIRO_SCROLL_STYLE, display: "flex", justifyContent: props.tabAlignment ?? (scrollable ? "flex-start" : "stretch"), overflowX: scrollable ? "auto" : "hidden", scrollbarWidth: "none", borderBottom: props.dividerHeight ? `${props.dividerHeight}px solid ${cssColor(theme.dividerColor)}` : undefined, userSelect: "none" }}
    >
      {props.tabs.map((tab, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-selected={i === props.index}
          data-testid={`tab-${i}`}
          onClick={() => {
            // Optional call, because not every browser offers vibration.
            navigator.vibrate?.(10);
            live.current.onTap(i);
          }}
          style={{ flex: scrollable ? "none" : 1, padding: props.labelPadding ?? "0 16px", height: 46, border: "none", background: "transparent", color: i === props.index ? selected : unselected, fontWeight: i === props.index ? 600 : 400, font: "inherit", cursor: "pointer", position: "relative", whiteSpace: "nowrap" }}
        >
          <span style={{ position: "relative", display: "inline-block", padding: "12px 0" }}>
            {tab}
            {i === props.index && (props.indicatorSize ?? "label") === "label" ? <span style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 2, background: selected }} /> : null}
          </span>
          {i === props.index && props.indicatorSize === "tab" ? <span style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 2, background: selected }} /> : null}
        </button>
      ))}
    </div>
  );
}
