import { afterNextFrame } from "../../../hub_core/src/frame_scheduler";
import { HubManagement, defaultHubLogWriter } from "../../../hub_core/src/hub_log";
import { Hub } from "../../../hub_instance/src/extension_instance";
import { asap } from "../../../hub_utils/src/hub_utils";
import { HubObserver } from "../observers/route_observer";
import { RouterReportManager } from "../router_report";
import { HubDelegate } from "../routes/hub_delegate";
import { PageSettings, RouteDecoder } from "../routes/page_settings";
import { ConfigData } from "./config_data";
import { HubInformationParser } from "./hub_information_parser";
import type { HubTheme, ThemeMode } from "./hub_theme";
import { LocalesIntl } from "./locales_intl";

export class HubRootNotMountedError extends Error {
  constructor() {
    super("HubRoot is not part of the tree");
    this.name = "HubRootNotMountedError";
  }
}

let rootSlot: HubRootState | undefined;

function setRootSlot(state: HubRootState | undefined): void {
  rootSlot = state;
}

/**
 * The mounted app root: its configuration record, completed with the delegate and parser at start,
 * replaced by copies on theme changes. Every framework operation finds it through one slot.
 */
export class HubRootState {
  private configValue: ConfigData;
  private readonly listeners = new Set<() => void>();
  private versionCounter = 0;
  readonly hubManagement = HubManagement.full;

  constructor(config: ConfigData) {
    this.configValue = config;
  }

  static get controller(): HubRootState {
    if (!rootSlot) throw new HubRootNotMountedError();
    return rootSlot;
  }

  static get isMounted(): boolean {
    return rootSlot !== undefined;
  }

  get config(): ConfigData {
    return this.configValue;
  }

  get version(): number {
    return this.versionCounter;
  }

  get rootDelegate(): HubDelegate {
    const delegate = this.configValue.routerDelegate;
    if (!delegate) throw new HubRootNotMountedError();
    return delegate;
  }

  get key() {
    return this.rootDelegate.navigator;
  }

  /** Takes the slot and completes the record with a delegate and a parser where it has none. */
  start(): void {
    setRootSlot(this);
    let config = this.configValue;
    if (!config.routerDelegate) {
      const observer = new HubObserver(config.routing, config.routingCallback);
      const delegate = HubDelegate.createDelegate({ navigatorObservers: [observer, ...config.navigatorObservers], pages: config.pages });
      config = config.copyWith({ routerDelegate: delegate });
    }
    if (!config.routeInformationParser) {
      const parser = HubInformationParser.createInformationParser(config.initialRoute);
      config = config.copyWith({ routeInformationParser: parser });
    }
    this.configValue = config;
    LocalesIntl.locale = config.locale;
    Hub.isLogEnable = false;
    Hub.log = defaultHubLogWriter;
  }

  /** Opens the location the platform started with. */
  openInitialLocation(location: string): void {
    const parser = this.configValue.routeInformationParser;
    if (!parser) throw new HubRootNotMountedError();
    this.rootDelegate.setNewRoutePath(parser.parseRouteInformation(location));
  }

  setTheme(theme: HubTheme): void {
    this.configValue = theme.brightness === "light" ? this.configValue.copyWith({ theme }) : this.configValue.copyWith({ darkTheme: theme });
    this.update();
  }

  setThemeMode(themeMode: ThemeMode): void {
    this.configValue = this.configValue.copyWith({ themeMode });
    this.update();
  }

  /** Rebuilds the application view from the current record. */
  update(): void {
    this.versionCounter++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  updateLocale(locale: string): Promise<void> {
    LocalesIntl.locale = locale;
    return this.forceAppUpdate();
  }

  /** Rebuilds the whole application; completes once the next frame has been drawn. */
  forceAppUpdate(): Promise<void> {
    this.update();
    return new Promise<void>((resolve) => afterNextFrame(resolve));
  }

  /** The device language changed: applied on a later turn, after a zero delay. */
  didChangeLocales(locale: string): Promise<void> {
    return asap(() => {
      void this.updateLocale(locale);
    });
  }

  /** Tears the framework's global state down. */
  dispose(): void {
    LocalesIntl.clearTranslations();
    this.configValue.snackBarQueue.disposeControllers();
    RouterReportManager.instance.clearRouteKeys();
    RouterReportManager.dispose();
    this.configValue.routerDelegate?.navigator.dispose();
    Hub.resetInstance();
    if (rootSlot === this) setRootSlot(undefined);
    this.listeners.clear();
  }
}

/** A decoder for a location, matched by the mounted root's delegate, with no completer. */
export function routeDecoderFromRoute(location: string): RouteDecoder {
  const settings = PageSettings.of(location);
  const delegate = HubRootState.controller.rootDelegate;
  const decoder = delegate.matchRoute(location, { arguments: settings });
  const last = decoder.route;
  if (last) decoder.route = last.copyWith({ completer: undefined, arguments: settings, parameters: new Map(settings.params) });
  return decoder;
}
