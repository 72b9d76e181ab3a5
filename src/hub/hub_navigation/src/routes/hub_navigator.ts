import { logger } from "../../../../core/logging/log_port";
import type { HubPage } from "./hub_page";
import { HubPageRoute } from "./hub_page_route";
import type { NavRoute } from "./nav_route";

const log = logger("hub");

/** Told about every route that enters or leaves the navigator. */
export interface NavigatorObserver {
  didPush?(route: NavRoute, previousRoute: NavRoute | undefined): void;
  didPop?(route: NavRoute, previousRoute: NavRoute | undefined): void;
  didReplace?(newRoute: NavRoute | undefined, oldRoute: NavRoute | undefined): void;
  didRemove?(route: NavRoute, previousRoute: NavRoute | undefined): void;
}

export interface HubNavigatorOptions {
  /** Asked when a page-based route pops itself; true when the page has been taken off the list. */
  readonly onPopPage: (route: HubPageRoute, result: unknown) => boolean;
  readonly observers: readonly NavigatorObserver[];
}

interface PageEntry {
  readonly route: HubPageRoute;
  /** Routes pushed without a page (dialogs) over this page, bottom first. */
  readonly popups: NavRoute[];
}

/** A route that has left the list and is still playing its exit motion. */
export interface ExitingRoute {
  readonly route: NavRoute;
}

type Observation = { kind: "push" | "pop" | "remove"; route: NavRoute; previous: NavRoute | undefined };

/**
 * The page stack shown on screen: one route per page handed over, with dialogs over the page they
 * were opened on. Pages come in as a list (from the navigation delegate); the navigator works out
 * which routes enter, leave with motion, or leave at once, and tells its observers in that order.
 */
export class HubNavigator {
  private pages: PageEntry[] = [];
  private exiting: ExitingRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private versionCounter = 0;
  private gestureDepth = 0;
  private disposed = false;

  constructor(private readonly options: HubNavigatorOptions) {}

  /** Grows on every change, for views that take a snapshot. */
  get version(): number {
    return this.versionCounter;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The routes present, bottom first. */
  get routes(): NavRoute[] {
    return this.pages.flatMap((entry) => [entry.route, ...entry.popups]);
  }

  get exitingRoutes(): readonly ExitingRoute[] {
    return this.exiting;
  }

  get topRoute(): NavRoute | undefined {
    const routes = this.routes;
    return routes[routes.length - 1];
  }

  get userGestureInProgress(): boolean {
    return this.gestureDepth > 0;
  }

  didStartUserGesture(): void {
    this.gestureDepth++;
  }

  didStopUserGesture(): void {
    if (this.gestureDepth > 0) this.gestureDepth--;
  }

  isFirstRoute(route: NavRoute): boolean {
    return this.routes[0] === route;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Shows `pages`, reusing the route of every page whose key is already shown. */
  setPages(pages: readonly HubPage<any>[]): void {
    if (this.disposed) return;
    const oldPages = this.pages;
    const oldFlat = this.routes;
    const used = new Set<PageEntry>();
    const added: PageEntry[] = [];
    const next = pages.map((page) => {
      const old = oldPages.find((entry) => !used.has(entry) && entry.route.settings.key === page.key);
      if (old) {
        used.add(old);
        old.route.updateSettings(page);
        return old;
      }
      const entry: PageEntry = { route: new HubPageRoute(page), popups: [] };
      added.push(entry);
      return entry;
    });
    this.pages = next;

    // Leaving pages, each placed after the old page it followed; a chain at the very top leaves with motion.
    const locationOf = new Map<PageEntry | null, PageEntry[]>();
    let previousOld: PageEntry | null = null;
    for (const entry of oldPages) {
      if (!used.has(entry)) {
        const list = locationOf.get(previousOld) ?? [];
        list.push(entry);
        locationOf.set(previousOld, list);
      }
      previousOld = entry;
    }
    const popped = new Set<NavRoute>();
    const removed = new Set<NavRoute>();
    const decide = (location: PageEntry | null, isLast: boolean): void => {
      const list = locationOf.get(location) ?? [];
      list.forEach((entry, i) => {
        const lastOne = isLast && i === list.length - 1;
        const topPopup = entry.popups[entry.popups.length - 1];
        if (lastOne && !topPopup) popped.add(entry.route);
        else removed.add(entry.route);
        for (const popup of entry.popups) (lastOne && popup === topPopup ? popped : removed).add(popup);
        decide(entry, isLast);
      });
    };
    decide(null, next.length === 0);
    next.forEach((entry, i) => decide(entry, i === next.length - 1));

    const newFlat = this.routes;
    const present = new Set(newFlat);
    const observations: Observation[] = [];
    const initial = oldFlat.length === 0;
    const top = next[next.length - 1];
    // Installed top first, so the bottom is reported last; the observers then name the real top.
    for (let i = next.length - 1; i >= 0; i--) {
      const entry = next[i] as PageEntry;
      if (!added.includes(entry)) continue;
      entry.route.navigator = this;
      entry.route.install();
      const animate = !initial && entry === top;
      this.startEnter(entry.route, animate);
    }
    for (const route of newFlat) {
      if (!added.some((entry) => entry.route === route)) continue;
      observations.push({ kind: "push", route, previous: below(newFlat, route) });
    }
    const deletions: Observation[] = [];
    let lastPresent: NavRoute | undefined;
    for (const route of oldFlat) {
      if (present.has(route)) {
        lastPresent = route;
        continue;
      }
      if (popped.has(route)) deletions.unshift({ kind: "pop", route, previous: lastPresent ?? newFlat[newFlat.length - 1] });
      else deletions.unshift({ kind: "remove", route, previous: lastPresent });
    }
    for (const deletion of deletions) {
      if (deletion.kind === "pop") this.startExit(deletion.route, null);
      else this.removeAtOnce(deletion.route, null);
    }
    this.notifyObservers([...observations, ...deletions]);
    this.changed();
  }

  /** Pushes a route that has no page of its own (a dialog) over the current page. */
  push(route: NavRoute): Promise<unknown> {
    const entry = this.pages[this.pages.length - 1];
    if (!entry) throw new Error("a popup needs a page underneath it");
    const previous = this.topRoute;
    entry.popups.push(route);
    route.navigator = this;
    route.install();
    this.startEnter(route, true);
    this.notifyObservers([{ kind: "push", route, previous }]);
    this.changed();
    return route.result;
  }

  /** Pops the top route: a popup leaves at once with motion, a page asks the delegate. */
  pop(result: unknown = null): void {
    const route = this.topRoute;
    if (!route) return;
    if (route instanceof HubPageRoute && !route.isPopup) {
      this.options.onPopPage(route, result);
      return;
    }
    this.popPopup(route, result);
  }

  /** Pops when something can be popped; false leaves the back press to the platform. */
  maybePop(result: unknown = null): boolean {
    const route = this.topRoute;
    if (!route) return false;
    if (route.isPopup) {
      this.popPopup(route, result);
      return true;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Takes `route` out without motion. */
  removeRoute(route: NavRoute): void {
    for (const entry of this.pages) {
      const index = entry.popups.indexOf(route);
      if (index < 0) continue;
      entry.popups.splice(index, 1);
      const previous = index > 0 ? entry.popups[index - 1] : entry.route;
      this.removeAtOnce(route, null);
      this.notifyObservers([{ kind: "remove", route, previous }]);
      this.changed();
      return;
    }
  }

  /** Disposes every route, present or leaving. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const routes = [...this.routes, ...this.exiting.map((exiting) => exiting.route)];
    this.pages = [];
    this.exiting = [];
    for (const route of routes) if (!route.isDisposed) route.dispose();
    this.changed();
  }

  private popPopup(route: NavRoute, result: unknown): void {
    for (const entry of this.pages) {
      const index = entry.popups.indexOf(route);
      if (index < 0) continue;
      entry.popups.splice(index, 1);
      this.startExit(route, result);
      this.notifyObservers([{ kind: "pop", route, previous: this.topRoute }]);
      this.changed();
      return;
    }
  }

  private startEnter(route: NavRoute, animate: boolean): void {
    if (!animate) {
      route.setStatus("completed");
      return;
    }
    route.setStatus("forward");
    setTimeout(() => {
      if (route.status !== "forward") return;
      route.setStatus("completed");
      this.changed();
    }, route.transitionDuration);
  }

  private startExit(route: NavRoute, result: unknown): void {
    route.complete(result);
    route.setStatus("reverse");
    this.exiting.push({ route });
    setTimeout(() => this.finalize(route), route.reverseTransitionDuration);
  }

  private removeAtOnce(route: NavRoute, result: unknown): void {
    route.complete(result);
    route.setStatus("dismissed");
    // Disposed once the change has been drawn, as the platform's navigator does.
    setTimeout(() => this.disposeRoute(route), 0);
  }

  private finalize(route: NavRoute): void {
    route.setStatus("dismissed");
    this.exiting = this.exiting.filter((exiting) => exiting.route !== route);
    this.disposeRoute(route);
    this.changed();
  }

  private disposeRoute(route: NavRoute): void {
    if (route.isDisposed) return;
    try {
      route.dispose();
    } catch (error) {
      log.error("a route failed to dispose", error);
    }
  }

  private notifyObservers(observations: readonly Observation[]): void {
    for (const observation of observations) {
      for (const observer of this.options.observers) {
        try {
          if (observation.kind === "push") observer.didPush?.(observation.route, observation.previous);
          else if (observation.kind === "pop") observer.didPop?.(observation.route, observation.previous);
          else observer.didRemove?.(observation.route, observation.previous);
        } catch (error) {
          log.error("a navigator observer failed", error);
        }
      }
    }
  }

  private changed(): void {
    this.versionCounter++;
    for (const listener of [...this.listeners]) listener();
  }
}

function below(routes: readonly NavRoute[], route: NavRoute): NavRoute | undefined {
  const index = routes.indexOf(route);
  return index > 0 ? routes[index - 1] : undefined;
}
