// A DOM element as the scroll position of a `VantiroScrollController`: clamped at its edges (no
// bounce), animated scrolls on an ease-out curve, and positions kept inside shrinking content.

import type { ScrollCurve, ScrollPositionPort, VantiroScrollController } from "./vantiro_scroll_controller";

/**
 * Gives a scroll controller a uniform way to read, jump and animate an element's native scroll
 * offset. At most one animation runs per position: a jump, a new animation or disposal stops the
 * current one and settles its promise. Attaching an element also forwards its scroll events and
 * watches its size, and the returned function undoes all of this.
 */
const CURVES: Record<ScrollCurve, (t: number) => number> = {
  easeOutCubic: (t) => 1 - (1 - t) ** 3,
  easeOut: (t) => 1 - (1 - t) ** 2,
  linear: (t) => t,
};

export interface ElementScrollPosition extends ScrollPositionPort {
  dispose(): void;
}

/** Scroll position over `element` along `axis`; scroll events notify the controller. */
export function elementScrollPosition(element: HTMLElement, axis: "vertical" | "horizontal" = "vertical"): ElementScrollPosition {
  const vertical = axis === "vertical";
  let frame = 0;
  let resolvePending: (() => void) | undefined;
  const read = (): number => (vertical ? element.scrollTop : element.scrollLeft);
  const write = (offset: number): void => {
    if (vertical) element.scrollTop = offset;
    else element.scrollLeft = offset;
  };
  // Never negative, so content smaller than the view has an extent of 0.
  const max = (): number => Math.max(0, vertical ? element.scrollHeight - element.clientHeight : element.scrollWidth - element.clientWidth);
  const stop = (): void => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    // An interrupted animation resolves and does not reject, so a caller waiting on it continues
    // either way.
    resolvePending?.();
    resolvePending = undefined;
  };
  return {
    get offset() {
      return read();
    },
    minScrollExtent: 0,
    get maxScrollExtent() {
      return max();
    },
    jumpTo(offset) {
      stop();
      write(Math.min(max(), Math.max(0, offset)));
    },
    animateTo(offset, durationMs, curve) {
      stop();
      // Read after `stop`, so a new animation starts where the interrupted one left the element.
      const from = read();
      const to = Math.min(max(), Math.max(0, offset));
      if (Math.abs(to - from) < 0.5 || durationMs <= 0) {
        write(to);
        return Promise.resolve();
      }
      const start = performance.now();
      return new Promise<void>((resolve) => {
        resolvePending = resolve;
        const step = (now: number): void => {
          const t = Math.min(1, (now - start) / durationMs);
          // From 0 to 200, `easeOut` at half time gives 0.75 and writes 150. Because `t` is capped
          // at 1, the last frame lands on the target.
          write(from + (to - from) * CURVES[curve](t));
          if (t < 1) frame = requestAnimationFrame(step);
          else stop();
        };
        frame = requestAnimationFrame(step);
      });
    },
    dispose: stop,
  };
}

/** Attaches `element` to `controller`; the returned function detaches it. */
export function attachScrollElement(controller: VantiroScrollController, element: HTMLElement, axis: "vertical" | "horizontal" = "vertical"): () => void {
  const position = elementScrollPosition(element, axis);
  const onScroll = (): void => controller.notifyScroll();
  element.addEventListener("scroll", onScroll, { passive: true });
  controller.attach(position);
  // A `ResizeObserver` reports once soon after it starts observing, so the controller is also
  // notified without any scrolling.
  const bounded = boundScrollOnResize(element, axis, onScroll);
  return () => {
    bounded();
    element.removeEventListener("scroll", onScroll);
    position.dispose();
    controller.detach(position);
  };
}

/** When the content changes size, the position is clamped into the new extents. */
export function boundScrollOnResize(element: HTMLElement, axis: "vertical" | "horizontal", onChange?: () => void): () => void {
  const clamp = (): void => {
    const vertical = axis === "vertical";
    const max = Math.max(0, vertical ? element.scrollHeight - element.clientHeight : element.scrollWidth - element.clientWidth);
    const offset = vertical ? element.scrollTop : element.scrollLeft;
    if (offset > max) {
      if (vertical) element.scrollTop = max;
      else element.scrollLeft = max;
    }
    // Called even when the offset was fine, since a resize can change the extents alone.
    onChange?.();
  };
  const observer = new ResizeObserver(clamp);
  observer.observe(element);
  // Growing content changes a child's size but not the element's own box, so the children are
  // observed as well.
  for (const child of Array.from(element.children)) observer.observe(child);
  // Direct children added later would otherwise go unobserved, and removing one can shorten the
  // content, hence the extra clamp.
  const mutations = new MutationObserver(() => {
    for (const child of Array.from(element.children)) observer.observe(child);
    clamp();
  });
  mutations.observe(element, { childList: true });
  return () => {
    observer.disconnect();
    mutations.disconnect();
  };
}

/** Clamping physics: the content stops at its edges, with no bounce or scroll chaining. */
export const VANTIRO_SCROLL_STYLE = { overscrollBehavior: "none" } as const;
