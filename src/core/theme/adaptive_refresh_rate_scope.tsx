// Feeds the refresh-rate policy with pointer, scroll and page life-cycle events of the whole app.

import { useEffect, useRef, type ReactNode } from "react";
import type { AppRefreshRateMode } from "../models/app_refresh_rate_mode";
import { AdaptiveRefreshRateController } from "./adaptive_refresh_rate_controller";

const SCROLL_END_MS = 150;

export function AdaptiveRefreshRateScope(props: { mode: AppRefreshRateMode; children: ReactNode }): ReactNode {
  const started = useRef(false);
  useEffect(() => {
    AdaptiveRefreshRateController.setMode(props.mode);
    if (!started.current) {
      started.current = true;
      AdaptiveRefreshRateController.resume();
    }
  }, [props.mode]);
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === "visible") AdaptiveRefreshRateController.resume();
      else AdaptiveRefreshRateController.pause();
    };
    document.addEventListener("visibilitychange", onVisibility);
    // Scroll events have no end of their own in the page: a quiet spell ends the scroll.
    let scrollEnd: ReturnType<typeof setTimeout> | undefined;
    const onScroll = (): void => {
      AdaptiveRefreshRateController.keepInteractive();
      if (scrollEnd) clearTimeout(scrollEnd);
      scrollEnd = setTimeout(() => AdaptiveRefreshRateController.endPointer(), SCROLL_END_MS);
    };
    document.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => {
      if (scrollEnd) clearTimeout(scrollEnd);
      document.removeEventListener("visibilitychange", onVisibility);
      document.removeEventListener("scroll", onScroll, { capture: true });
      started.current = false;
      AdaptiveRefreshRateController.pause();
    };
  }, []);
  return (
    <div
      style={{ display: "contents" }}
      onPointerDownCapture={() => AdaptiveRefreshRateController.beginPointer()}
      onPointerMoveCapture={(event) => {
        // A move counts only while the pointer is down; hovering is not an interaction.
        if (event.buttons !== 0) AdaptiveRefreshRateController.keepInteractive();
      }}
      onPointerUpCapture={() => AdaptiveRefreshRateController.endPointer()}
      onPointerCancelCapture={() => AdaptiveRefreshRateController.endPointer()}
    >
      {props.children}
    </div>
  );
}
