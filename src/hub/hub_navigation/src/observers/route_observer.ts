/*
 * Turns navigator events into one shared Routing record. A push, pop, replace or remove changes
 * that record in place and then hands the same object to the optional callback. The route now on
 * top is also reported to RouterReportManager, so that keys reported later are linked to it. When
 * a page is replaced or removed, its keys are marked dirty there.
 */
import { HubController } from "../../../hub_instance/src/lifecycle";
import { hubType } from "../../../hub_instance/src/hub_type";
import { RxString } from "../../../hub_rx/src/rx_types/rx_core";
import { HubDialogRoute } from "../dialog/hub_dialog_route";
import { RouterReportManager } from "../router_report";
import { HubPageRoute } from "../routes/hub_page_route";
import type { NavigatorObserver } from "../routes/hub_navigator";
import type { NavRoute } from "../routes/nav_route";

/** The name of the page shown, the one before it, and whether a dialog is open. */
export class Routing {
  /**
   * Empty stands for "no name": the handlers also write "" when a route has none.
   */
  current = "";
  previous = "";
  isBottomSheet: boolean | undefined;
  isDialog: boolean | undefined;

  /**
   * Runs the change at once on this same object, so the record is complete before the routing
   * callback is called. A callback that needs the old values later must copy them.
   */
  update(change: (routing: Routing) => void): void {
    change(this);
  }
}

export type RoutingCallback = (routing: Routing) => void;

interface RouteData {
  readonly name: string | undefined;
  readonly isBottomSheet: boolean;
  readonly isDialog: boolean;
}

function routeData(route: NavRoute | undefined): RouteData {
  return { name: route?.name, isBottomSheet: false, isDialog: route instanceof HubDialogRoute };
}

/**
 * A popup does not count as a page, so pushing one leaves `current` on the name of the page
 * beneath it.
 */
function isPageRoute(route: NavRoute | undefined): boolean {
  return route !== undefined && !route.isPopup;
}

/** Keeps the shared routing record and the router report in step with the navigator. */
export class HubObserver implements NavigatorObserver {
  constructor(
    private readonly routing: Routing,
    private readonly routingCallback?: RoutingCallback,
  ) {}

  didPush(route: NavRoute, previousRoute: NavRoute | undefined): void {
    const pushed = routeData(route);
    const previous = routeData(previousRoute);
    RouterReportManager.instance.reportCurrentRoute(route);
    this.routing.update((value) => {
      if (isPageRoute(route)) value.current = pushed.name ?? "";
      // Pushing "/b" over "/a" gives current "/b" and previous "/a". The first push has no route
      // below it, so `previous` keeps its value.
      if (previous.name !== undefined) value.previous = previous.name;
      // A push can raise these flags but not lower them: a page pushed while `isDialog` is true
      // leaves it true. The first push turns undefined into false.
      value.isBottomSheet = pushed.isBottomSheet ? true : (value.isBottomSheet ?? false);
      value.isDialog = pushed.isDialog ? true : (value.isDialog ?? false);
    });
    this.routingCallback?.(this.routing);
  }

  didPop(route: NavRoute, previousRoute: NavRoute | undefined): void {
    const now = routeData(previousRoute);
    if (previousRoute) RouterReportManager.instance.reportCurrentRoute(previousRoute);
    this.routing.update((value) => {
      if (isPageRoute(previousRoute)) {
        value.current = now.name ?? "";
        value.previous = now.name ?? "";
      } else if (value.previous !== "") {
        // Reached when the uncovered route is a popup or missing.
        value.current = value.previous;
      }
      // Unlike in a push, the flags follow the route now on top: closing a dialog over a page
      // clears `isDialog`, closing it over another dialog leaves it true.
      value.isBottomSheet = now.isBottomSheet;
      value.isDialog = now.isDialog;
    });
    this.routingCallback?.(this.routing);
  }

  didReplace(newRoute: NavRoute | undefined, oldRoute: NavRoute | undefined): void {
    const fresh = routeData(newRoute);
    const old = routeData(oldRoute);
    if (newRoute) RouterReportManager.instance.reportCurrentRoute(newRoute);
    this.routing.update((value) => {
      if (isPageRoute(newRoute)) value.current = fresh.name ?? "";
      value.previous = old.name ?? "";
      if (old.isBottomSheet) value.isBottomSheet = false;
      if (old.isDialog) value.isDialog = false;
    });
    // Runs after the new route has been reported, so keys used from here on belong to the new
    // route while the old page's keys become replaceable.
    if (oldRoute instanceof HubPageRoute) RouterReportManager.instance.reportRouteWillDispose(oldRoute);
    this.routingCallback?.(this.routing);
  }

  didRemove(route: NavRoute, previousRoute: NavRoute | undefined): void {
    const removed = routeData(route);
    this.routing.update((value) => {
      value.previous = routeData(previousRoute).name ?? "";
      if (removed.isBottomSheet) value.isBottomSheet = false;
      if (removed.isDialog) value.isDialog = false;
    });
    if (route instanceof HubPageRoute) RouterReportManager.instance.reportRouteWillDispose(route);
    this.routingCallback?.(this.routing);
  }
}

/** Holds the name of the page shown, for code that waits for the first real page. */
export class RouteObserverController extends HubController {
  readonly currentRoute = new RxString("");

  updateRoute(name: string): void {
    this.currentRoute.value = name;
  }
}

export const RouteObserverControllerType = hubType<RouteObserverController>("RouteObserverController");
