import { Completer } from "./completer";
import { HubNavigator, type NavigatorObserver } from "./hub_navigator";
import { HubPage, type PageBuilder } from "./hub_page";
import type { HubPageRoute } from "./hub_page_route";
import { HubUri } from "./hub_uri";
import { PageSettings, RouteDecoder } from "./page_settings";
import { ParseRouteTree } from "./parse_route_tree";
import { Curves, Transition } from "./transition";

export enum PopMode {
  history = "history",
  page = "page",
}

export enum PreventDuplicateHandlingMode {
  reorderRoutes = "reorderRoutes",
}

export const NOT_FOUND_ROUTE_NAME = "/404";
export const NOT_FOUND_TEXT = "Route not found";

/** Builds the not-found page's view; the UI layer installs its own. */
let notFoundView: PageBuilder = () => NOT_FOUND_TEXT;

export function setNotFoundView(builder: PageBuilder): void {
  notFoundView = builder;
}

/**
 * The stack of open named routes, bottom first. Every push hands the page a completer through which
 * its result reaches the opener; every change rebuilds the navigator's page list.
 */
export class HubDelegate {
  readonly history: RouteDecoder[] = [];
  readonly routeTree = new ParseRouteTree();
  readonly navigator: HubNavigator;
  readonly notFoundRoute: HubPage<any>;
  readonly backButtonPopMode = PopMode.history;
  readonly preventDuplicateHandlingMode = PreventDuplicateHandlingMode.reorderRoutes;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly navigatorObservers: readonly NavigatorObserver[],
    pages: readonly HubPage<any>[],
    notFoundRoute?: HubPage<any>,
  ) {
    this.notFoundRoute = notFoundRoute ?? new HubPage(NOT_FOUND_ROUTE_NAME, () => notFoundView());
    this.navigator = new HubNavigator({
      observers: navigatorObservers,
      onPopPage: (route, result) => this.onPopVisualRoute(route, result),
    });
    this.addPages(pages);
    this.addPage(this.notFoundRoute);
  }

  static createDelegate(options: { navigatorObservers: readonly NavigatorObserver[]; pages: readonly HubPage<any>[] }): HubDelegate {
    return new HubDelegate(options.navigatorObservers, options.pages);
  }

  addPage(page: HubPage<any>): void {
    this.routeTree.addRoute(page);
  }

  addPages(pages: readonly HubPage<any>[]): void {
    this.routeTree.addRoutes(pages);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get currentConfiguration(): RouteDecoder | undefined {
    return this.history[this.history.length - 1];
  }

  arguments<T = unknown>(): T | undefined {
    return this.currentConfiguration?.pageSettings?.arguments as T | undefined;
  }

  get parameters(): Map<string, string> {
    return this.currentConfiguration?.pageSettings?.params ?? new Map<string, string>();
  }

  matchRoute(location: string, options: { arguments?: PageSettings } = {}): RouteDecoder {
    return this.routeTree.matchRoute(location, options);
  }

  /** Pushes a named route; a name that matches nothing shows the not-found page and answers null. */
  async toNamed<T = unknown>(location: string, args?: unknown): Promise<T | null> {
    const decoder = this.getRouteDecoder(PageSettings.of(location, args));
    if (!decoder) {
      void this.goToUnknownPage();
      return null;
    }
    return this.push<T>(decoder);
  }

  /**
   * Pushes a page without a name in the table, under `name` (a stable name: run-time class names do
   * not survive minification). The page leaves the route table again when its result arrives.
   */
  async to<T = unknown>(pageBuilder: PageBuilder, options: { name: string }): Promise<T | null> {
    const page = new HubPage<T>(anonymousRouteName(options.name), pageBuilder, {
      popGesture: false,
      transition: Transition.native,
      curve: Curves.easeOutQuad,
      transitionDuration: 300,
    });
    this.addPage(page);
    const decoder = this.getRouteDecoder(PageSettings.of(page.name));
    if (!decoder) {
      this.routeTree.removeRoute(page);
      return null;
    }
    const result = await this.push<T>(decoder);
    this.routeTree.removeRoute(page);
    return result;
  }

  /** Clears the stack and shows one route; every dropped entry answers null. */
  async offAllNamed<T = unknown>(location: string): Promise<T | null> {
    const decoder = this.getRouteDecoder(PageSettings.of(location));
    if (!decoder) return null;
    if (this.history.length === 0) return this.push<T>(decoder);
    while (this.history.length > 1) this.unsafeHistoryRemoveAt(this.history.length - 1);
    const old = this.history[0] as RouteDecoder;
    old.route?.completer?.complete(null);
    this.history[0] = decoder;
    this.notifyListeners();
    return (await decoder.route?.completer?.future) ?? null;
  }

  /** Drops the current entry (it answers null) and pushes `location`. */
  async backAndtoNamed<T = unknown>(location: string, args?: unknown): Promise<T | null> {
    const decoder = this.getRouteDecoder(PageSettings.of(location, args));
    if (!decoder) return null;
    if (this.history.length > 0) this.unsafeHistoryRemoveAt(this.history.length - 1);
    return this.push<T>(decoder);
  }

  async goToUnknownPage(): Promise<void> {
    const decoder = this.getRouteDecoder(PageSettings.of(this.notFoundRoute.name));
    if (decoder) void this.push(decoder);
  }

  /** The router's entry for the initial route and for locations from the platform. */
  setNewRoutePath(decoder: RouteDecoder): void {
    if (decoder.route) void this.push(decoder);
    else void this.goToUnknownPage();
  }

  /** The system back button: a dialog first, then the top entry; false leaves it to the platform. */
  async popRoute(): Promise<boolean> {
    const top = this.navigator.topRoute;
    if (top?.isPopup) {
      this.navigator.maybePop();
      return true;
    }
    if (this.history.length < 2) return this.navigator.maybePop();
    this.unsafeHistoryRemoveAt(this.history.length - 1);
    this.notifyListeners();
    return true;
  }

  /** The pages the navigator shows: one per history entry, unless a branch picks its own. */
  visualPages(): HubPage<any>[] {
    const last = this.currentConfiguration;
    if (!last) return [];
    const flagged = last.currentTreeBranch.filter((page) => page.participatesInRootNavigator !== undefined);
    if (flagged.length > 0) return flagged.filter((page) => page.participatesInRootNavigator === true);
    return this.history.map((entry) => entry.route).filter((page): page is HubPage<any> => page !== undefined);
  }

  notifyListeners(): void {
    this.navigator.setPages(this.visualPages());
    for (const listener of [...this.listeners]) listener();
  }

  /** A page popped by the navigator itself (its own back button): the result reaches the opener. */
  private onPopVisualRoute(route: HubPageRoute, result: unknown): boolean {
    if (!route.didPop(result)) return false;
    const top = this.history.pop();
    top?.route?.completer?.complete(result);
    this.notifyListeners();
    return true;
  }

  private unsafeHistoryRemoveAt(index: number): Promise<unknown> | undefined {
    const [removed] = this.history.splice(index, 1);
    const completer = removed?.route?.completer;
    completer?.complete(null);
    return completer?.future;
  }

  private async push<T>(decoder: RouteDecoder): Promise<T | null> {
    // Pages carry no middleware; awaiting keeps every push after the caller's synchronous work.
    await Promise.resolve();
    const page = decoder.route as HubPage<T> | undefined;
    const index = this.history.findIndex((entry) => entry.route?.key === page?.key);
    if (index >= 0) this.unsafeHistoryRemoveAt(index);
    this.history.push(decoder);
    this.notifyListeners();
    const completer = page?.completer;
    return completer ? completer.future : null;
  }

  private getRouteDecoder(settings: PageSettings): RouteDecoder | undefined {
    const path = settings.uri.path;
    const location = settings.params.size > 0 ? HubUri.fromParts(path, settings.params).toString() : path;
    const decoder = this.matchRoute(location, { arguments: settings });
    if (decoder.currentTreeBranch.length === 0) return undefined;
    const parameters = settings.params.size > 0 ? settings.params : settings.uri.queryParameters;
    for (const [key, value] of settings.uri.queryParameters) settings.params.set(key, value);
    if (decoder.parameters.size === 0) for (const [key, value] of parameters) decoder.parameters.set(key, value);
    const last = decoder.route as HubPage<any>;
    decoder.route = last.copyWith({
      completer: this.history.length > 0 ? new Completer<unknown>() : undefined,
      arguments: settings,
      parameters,
      key: settings.name,
    });
    return decoder;
  }
}

/** "/" + the stable name, normalised as a location. */
export function anonymousRouteName(name: string): string {
  let text = name.replaceAll("() => ", "");
  if (!text.startsWith("/")) text = `/${text}`;
  try {
    return HubUri.parse(text).toString();
  } catch {
    return text;
  }
}
