import { Hub } from "../../hub_instance/src/extension_instance";

/** Routes are compared by identity; any object can stand for one. */
export type ReportedRoute = object;

/**
 * Links each registry key to the route that was on top when the key was first used, and deletes
 * those keys when that route is disposed: page controllers go away with their page.
 */
export class RouterReportManager {
  private static current: RouterReportManager | undefined;

  static get instance(): RouterReportManager {
    return (RouterReportManager.current ??= new RouterReportManager());
  }

  /** Dropped by the root when it is disposed; the next use starts afresh. */
  static dispose(): void {
    RouterReportManager.current = undefined;
  }

  private readonly routeKeys = new Map<ReportedRoute, string[]>();
  private currentRoute: ReportedRoute | undefined;

  /** The route on top as last reported; it stays after that route is disposed. */
  get route(): ReportedRoute | undefined {
    return this.currentRoute;
  }

  reportCurrentRoute(route: ReportedRoute): void {
    this.currentRoute = route;
  }

  /** The keys first used while `route` was on top, in order. */
  keysOf(route: ReportedRoute): readonly string[] {
    return [...(this.routeKeys.get(route) ?? [])];
  }

  reportDependencyLinkedToRoute(key: string): void {
    const route = this.currentRoute;
    if (route === undefined) return;
    const keys = this.routeKeys.get(route);
    if (keys) keys.push(key);
    else this.routeKeys.set(route, [key]);
  }

  /** Marks the route's entries dirty, so the next page may register the same keys anew. */
  reportRouteWillDispose(route: ReportedRoute): void {
    for (const key of this.keysOf(route)) {
      if (Hub.isKeyRegistered(key) && !Hub.isKeyPermanent(key)) Hub.markAsDirty(key);
    }
  }

  /** Deletes the route's entries (never forced) and forgets the route. */
  reportRouteDispose(route: ReportedRoute): void {
    const keys = this.routeKeys.get(route);
    for (const key of this.keysOf(route)) {
      if (Hub.delete(undefined, { key }) && keys) {
        const index = keys.indexOf(key);
        if (index >= 0) keys.splice(index, 1);
      }
    }
    this.routeKeys.delete(route);
  }

  clearRouteKeys(): void {
    this.routeKeys.clear();
  }
}
