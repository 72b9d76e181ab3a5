/*
 * Draws the navigator's routes as stacked React elements and redraws when the navigator reports a
 * change. Each render takes the present routes followed by the exiting ones, works out which are
 * hidden or being covered, and hands each to a page or dialog view. Status, transition and cover
 * state go out as data attributes, with curve and duration as CSS variables. The views keep no
 * state of their own; a press on a dialog's barrier goes back to the navigator as a pop.
 */
import { useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { Binds } from "../../../hub_state_manager/src/bind_view";
import { HubDialogRoute, ThemedDialogView } from "../dialog/hub_dialog_route";
import type { HubNavigator } from "./hub_navigator";
import { HubPageRoute } from "./hub_page_route";
import type { NavRoute } from "./nav_route";
import { Transition } from "./transition";

/** The routes of the navigator on screen: pages stacked, dialogs over the page they were opened on. */
export function HubNavigatorView({ navigator }: { navigator: HubNavigator }): ReactNode {
  // The snapshot is the version number because routes builds a new array on each read, which React
  // would take for an endless change.
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const present = navigator.routes;
  const exiting = navigator.exitingRoutes.map((entry) => entry.route);
  // Exiting routes come last, so they are drawn over the page they uncover and their index is
  // always above coverIndex.
  const all = [...present, ...exiting];
  // An opaque page that has finished entering hides everything below it (kept mounted, keeping its state).
  let coverIndex = -1;
  // The last match wins. With A completed and B still forward, coverIndex is 0 and both show; once
  // B completes it is 1 and A is hidden.
  present.forEach((route, i) => {
    if (route.opaque && route.status === "completed") coverIndex = i;
  });
  return (
    <div className="hub-navigator">
      {all.map((route, i) => {
        const next = all[i + 1];
        const hidden = i < coverIndex;
        if (route instanceof HubPageRoute) {
          // Set only while the page directly above is entering; a dialog above leaves it
          // undefined.
          const covered = next instanceof HubPageRoute && route.canTransitionTo(next) && next.status === "forward" ? "forward" : undefined;
          return <PageRouteView key={route.identity} route={route} hidden={hidden} covered={covered} />;
        }
        if (route instanceof HubDialogRoute) return <DialogRouteView key={route.identity} route={route} navigator={navigator} />;
        return null;
      })}
    </div>
  );
}

function PageRouteView({ route, hidden, covered }: { route: HubPageRoute; hidden: boolean; covered: "forward" | undefined }): ReactNode {
  // Safe to call on every render, since the route keeps its first built content and does not run
  // the bindings again.
  const content = route.buildPage();
  const transition = route.transition ?? Transition.native;
  const style = { "--hub-curve": route.curve, "--hub-duration": `${route.transitionDuration}ms` } as CSSProperties;
  return (
    <section
      className="hub-page"
      role="region"
      aria-label={route.name}
      data-route={route.name}
      data-status={route.status}
      data-transition={transition}
      data-hidden={hidden}
      data-covered={covered}
      aria-hidden={hidden || route.status === "reverse"}
      style={style}
    >
      <Binds binds={content.binds}>{content.page as ReactNode}</Binds>
    </section>
  );
}

function DialogRouteView({ route, navigator }: { route: HubDialogRoute; navigator: HubNavigator }): ReactNode {
  // Unlike page content, a dialog's builder runs again on each render.
  const built = route.pageBuilder();
  const view = built instanceof ThemedDialogView ? built.view : built;
  const leaving = route.status === "reverse";
  const onBarrier = () => {
    // pop() takes whatever route is on top, so the press counts only while this dialog is that
    // route.
    if (route.barrierDismissible && !leaving && navigator.topRoute === route) navigator.pop();
  };
  return (
    <div className="hub-dialog" role="dialog" aria-modal="true" data-route={route.name} data-status={route.status}>
      <div
        className="hub-dialog-barrier"
        data-testid="hub-dialog-barrier"
        aria-label={route.barrierLabel}
        style={{ background: route.barrierColor }}
        onClick={onBarrier}
      />
      <div className="hub-dialog-body">{view as ReactNode}</div>
    </div>
  );
}

export function isPageRoute(route: NavRoute): route is HubPageRoute {
  return route instanceof HubPageRoute;
}
