/*
 * Carries the settings the app root starts with and the collaborators it gains later. HubRootState
 * first holds a record without delegate or parser, fills both in through `copyWith`, and swaps in
 * further copies when the theme changes. The copies share one Routing object, so the observer
 * created at start goes on writing to the record that later copies expose.
 */
import { HubManagement } from "../../../hub_core/src/hub_log";
import type { HubPage } from "../routes/hub_page";
import type { HubDelegate } from "../routes/hub_delegate";
import type { NavigatorObserver } from "../routes/hub_navigator";
import { Curves, Transition } from "../routes/transition";
import { Routing, type RoutingCallback } from "../observers/route_observer";
import { SnackBarQueue } from "../snackbar/snackbar_controller";
import type { HubTheme, ThemeMode } from "./hub_theme";
import type { HubInformationParser } from "./hub_information_parser";

/**
 * `pages` and `initialRoute` are required; the delegate and parser may be left out because
 * HubRootState.start creates whichever is missing.
 */
export interface ConfigDataInit {
  readonly darkTheme?: HubTheme | undefined;
  readonly pages: readonly HubPage<any>[];
  readonly initialRoute: string;
  readonly locale?: string | undefined;
  readonly navigatorObservers?: readonly NavigatorObserver[];
  readonly routeInformationParser?: HubInformationParser | undefined;
  readonly routerDelegate?: HubDelegate | undefined;
  readonly routingCallback?: RoutingCallback | undefined;
  readonly theme?: HubTheme | undefined;
  readonly themeMode?: ThemeMode | undefined;
  readonly defaultPopGesture?: boolean;
  readonly routing?: Routing;
}

/** What the app root shares with the framework; replaced by copies, never changed in place. */
export class ConfigData {
  readonly defaultTransition = Transition.native;
  readonly smartManagement = HubManagement.full;
  readonly binds: readonly never[] = [];
  readonly defaultTransitionDuration = 300;
  readonly defaultTransitionCurve = Curves.easeOutQuad;
  readonly defaultDialogTransitionCurve = Curves.easeOutQuad;
  readonly defaultDialogTransitionDuration = 300;
  readonly parameters = new Map<string, string | undefined>();
  readonly snackBarQueue = new SnackBarQueue();

  readonly darkTheme: HubTheme | undefined;
  readonly pages: readonly HubPage<any>[];
  readonly initialRoute: string;
  readonly locale: string | undefined;
  readonly navigatorObservers: readonly NavigatorObserver[];
  readonly routeInformationParser: HubInformationParser | undefined;
  readonly routerDelegate: HubDelegate | undefined;
  readonly routingCallback: RoutingCallback | undefined;
  readonly theme: HubTheme | undefined;
  readonly themeMode: ThemeMode | undefined;
  readonly defaultPopGesture: boolean;
  readonly routing: Routing;

  constructor(init: ConfigDataInit) {
    this.darkTheme = init.darkTheme;
    this.pages = init.pages;
    this.initialRoute = init.initialRoute;
    this.locale = init.locale;
    // A missing list becomes an empty one, so HubRootState.start can spread it after its own
    // observer without a check.
    this.navigatorObservers = init.navigatorObservers ?? [];
    this.routeInformationParser = init.routeInformationParser;
    this.routerDelegate = init.routerDelegate;
    this.routingCallback = init.routingCallback;
    this.theme = init.theme;
    this.themeMode = init.themeMode;
    this.defaultPopGesture = init.defaultPopGesture ?? false;
    // A record built without a Routing gets its own; `copyWith` passes the existing one along.
    // Creating a new one in a copy would cut readers off from what the observer writes.
    this.routing = init.routing ?? new Routing();
  }

  /**
   * An undefined change means "keep", so a value once set cannot be cleared here. At start this is
   * called first with the delegate and then with the parser, and the second copy still holds the
   * delegate. Pages, initial route, locale, observers and callback cannot be changed this way.
   */
  copyWith(changes: Pick<ConfigDataInit, "darkTheme" | "routeInformationParser" | "routerDelegate" | "theme" | "themeMode">): ConfigData {
    return new ConfigData({
      darkTheme: changes.darkTheme ?? this.darkTheme,
      pages: this.pages,
      initialRoute: this.initialRoute,
      locale: this.locale,
      navigatorObservers: this.navigatorObservers,
      routeInformationParser: changes.routeInformationParser ?? this.routeInformationParser,
      routerDelegate: changes.routerDelegate ?? this.routerDelegate,
      routingCallback: this.routingCallback,
      theme: changes.theme ?? this.theme,
      themeMode: changes.themeMode ?? this.themeMode,
      defaultPopGesture: false,
      routing: this.routing,
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof ConfigData)) return false;
    // The length test comes first so that `b[i]` exists for each index compared. Order counts: the
    // same two items swapped make the lists differ, while two empty lists match.
    const sameList = <E>(a: readonly E[], b: readonly E[], same: (x: E, y: E) => boolean) =>
      a.length === b.length && a.every((item, i) => same(item, b[i] as E));
    // Pages are compared by their own `equals`, so a newly built list of equal pages still
    // matches. Themes, delegate, parser, observers and routing are compared by identity: two
    // records built separately without a Routing differ, as each made its own.
    return (
      other.routingCallback === this.routingCallback &&
      sameList(other.pages, this.pages, (a, b) => a.equals(b)) &&
      other.routeInformationParser === this.routeInformationParser &&
      other.routerDelegate === this.routerDelegate &&
      sameList(other.navigatorObservers, this.navigatorObservers, (a, b) => a === b) &&
      other.locale === this.locale &&
      other.initialRoute === this.initialRoute &&
      other.theme === this.theme &&
      other.darkTheme === this.darkTheme &&
      other.themeMode === this.themeMode &&
      other.routing === this.routing
    );
  }
}
