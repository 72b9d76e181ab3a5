/** What decides whether a back swipe may start on a route. */
export interface BackGestureRoute {
  readonly isFirst: boolean;
  readonly hasLocalHistory: boolean;
  readonly canPop: boolean;
  readonly enteringFinished: boolean;
  readonly secondaryDismissed: boolean;
  readonly userGestureInProgress: boolean;
  /** The route's own flag; unset falls back to the root's default, which is off. */
  readonly popGesture: boolean | undefined;
  readonly defaultPopGesture: boolean;
}

/** No page of this system turns the gesture on, so this is false for every page it shows. */
export function backGestureEnabled(route: BackGestureRoute): boolean {
  return (
    !route.isFirst &&
    !route.hasLocalHistory &&
    route.canPop &&
    route.enteringFinished &&
    route.secondaryDismissed &&
    !route.userGestureInProgress &&
    (route.popGesture ?? route.defaultPopGesture)
  );
}

/**
 * The end of a swipe, with the velocity in page widths per second and the route's animation value:
 * a fast fling decides by its direction, a slow release by how far the page has moved.
 */
export function backGestureDragEnd(velocity: number, value: number): { readonly leave: boolean; readonly durationMs: number } {
  const leave = Math.abs(velocity) >= 1 ? velocity > 0 : value <= 0.5;
  const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
  if (!leave) return { leave, durationMs: Math.min(Math.floor(lerp(800, 0, value)), 300) };
  return { leave, durationMs: Math.floor(lerp(0, 800, value)) };
}
