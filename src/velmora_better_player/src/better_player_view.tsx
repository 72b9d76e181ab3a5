/*
 * Puts the video element owned by a page controller inside a React div, and builds the adapter
 * factory that pairs such controllers with this view. React never renders the element itself: a
 * layout effect appends it by hand once the div exists, and takes it out when the controller
 * changes or the view unmounts.
 */
import { useLayoutEffect, useRef, type ReactNode } from "react";
import type { BetterPlayerController } from "./better_player_controller";
import { BetterPlayerAdapterFactory, type BetterPlayerViewBuilder } from "./better_player_adapter";
import { PageBetterPlayerController } from "./page_better_player.web";

/** Lends the controller's one media element a place in the tree; the element outlives renders. */
export function BetterPlayerView({ controller }: { controller: BetterPlayerController }): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target = slot.current;
    // A controller of another class has no element to lend, so the div then stays an empty black
    // box.
    if (target === null || !(controller instanceof PageBetterPlayerController)) return;
    const element = controller.element;
    element.style.width = "100%";
    element.style.height = "100%";
    element.style.display = "block";
    element.style.background = "black";
    target.appendChild(element);
    // appendChild moves an element that already has a parent, so another view may have taken it by
    // now; the check keeps this cleanup from pulling it out of its new place.
    return () => { if (element.parentElement === target) element.remove(); };
  }, [controller]);
  return <div ref={slot} data-better-player="" style={{ width: "100%", height: "100%", background: "black" }} />;
}

export const betterPlayerViewBuilder: BetterPlayerViewBuilder = (controller) => <BetterPlayerView controller={controller} />;

/** The ExoPlayer-style engine as the page registers it. */
export function pageBetterPlayerAdapterFactory(): BetterPlayerAdapterFactory {
  return new BetterPlayerAdapterFactory({
    controllerFactory: (configuration) => new PageBetterPlayerController(configuration),
    viewBuilder: betterPlayerViewBuilder,
  });
}
