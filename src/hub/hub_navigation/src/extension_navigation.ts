/*
 * Adds navigation, theme, screen, dialog and snackbar members to the registry class, so one global
 * object offers them beside its instance lookups. The types come from a module augmentation and
 * the bodies from two tables, which loops at the end put on the prototype when this module is
 * evaluated; that must happen before a member is used. The members keep no state of their own:
 * they go to the mounted root's delegate or config on each use. Only the platform view and the
 * dark preference are held here, as functions installed through setters.
 */
import { HubRegistry } from "../../hub_instance/src/extension_instance";
import { HubDialogRoute, ThemedDialogView } from "./dialog/hub_dialog_route";
import type { Routing } from "./observers/route_observer";
import type { ConfigData } from "./root/config_data";
import { HubRootState } from "./root/hub_root_state";
import { defaultLightTheme, type HubTheme, type ThemeMode } from "./root/hub_theme";
import type { HubDelegate } from "./routes/hub_delegate";
import type { HubNavigator } from "./routes/hub_navigator";
import { HubUri } from "./routes/hub_uri";
import type { PageBuilder } from "./routes/hub_page";
import { Curves } from "./routes/transition";
import { SnackPosition, SnackStyle, SnackbarController, type EdgeInsets, type HubSnackBar } from "./snackbar/snackbar_controller";

/** What the page knows about the screen; the web root installs it. */
export interface PlatformView {
  readonly size: { readonly width: number; readonly height: number };
  readonly pixelRatio: number;
  readonly locale: string;
}

/**
 * Held as a function and called on each read, so a resized window or changed locale can show up
 * without installing it again.
 */
let platformView: (() => PlatformView) | undefined;

/**
 * Passing undefined uninstalls the view, after which the screen getters throw NoMainViewError
 * again.
 */
export function setPlatformView(view: (() => PlatformView) | undefined): void {
  platformView = view;
}

export class NoMainViewError extends Error {
  constructor() {
    super("the main view is not available");
    this.name = "NoMainViewError";
  }
}

function mainView(): PlatformView {
  if (!platformView) throw new NoMainViewError();
  return platformView();
}

export interface SnackbarOptions {
  backgroundColor?: string;
  colorText?: string;
  duration?: number;
  margin?: EdgeInsets;
}

export interface DialogOptions {
  barrierDismissible?: boolean;
}

export interface GeneralDialogOptions {
  barrierDismissible: boolean;
  barrierLabel?: string;
  pageBuilder: () => unknown;
}

/** The platform's label for dismissing a modal barrier. */
export const MODAL_BARRIER_DISMISS_LABEL = "Dismiss";

/**
 * Declares types only. The tables below are loosely typed records, so a member declared here but
 * left out there still compiles and is undefined at run time.
 */
declare module "../../hub_instance/src/extension_instance" {
  interface HubRegistry {
    toNamed<T = unknown>(location: string, options?: { arguments?: unknown; parameters?: Readonly<Record<string, string>> | ReadonlyMap<string, string> }): Promise<T | null>;
    offAndToNamed<T = unknown>(location: string, options?: { arguments?: unknown; parameters?: Readonly<Record<string, string>> | ReadonlyMap<string, string> }): Promise<T | null>;
    offAllNamed<T = unknown>(location: string): Promise<T | null>;
    to<T = unknown>(pageBuilder: PageBuilder, options: { name: string }): Promise<T | null>;
    /** Pops the top route of the navigator with `result` (a dialog, or the page itself). */
    back(result?: unknown): void;
    readonly arguments: unknown;
    readonly parameters: Map<string, string>;
    readonly searchDelegate: HubDelegate;
    readonly rootController: HubRootState;
    readonly key: HubNavigator;
    readonly routing: Routing;
    readonly currentRoute: string;
    changeTheme(theme: HubTheme): void;
    changeThemeMode(themeMode: ThemeMode): void;
    readonly theme: HubTheme;
    readonly isDarkMode: boolean;
    readonly iconColor: string | undefined;
    readonly deviceLocale: string;
    readonly size: { readonly width: number; readonly height: number };
    readonly width: number;
    readonly pixelRatio: number;
    dialog<T = unknown>(view: unknown, options?: DialogOptions): Promise<T | null>;
    generalDialog<T = unknown>(options: GeneralDialogOptions): Promise<T | null>;
    snackbar(title: string, message: string, options?: SnackbarOptions): SnackbarController;
  }
}

function withQuery(location: string, parameters?: Readonly<Record<string, string>> | ReadonlyMap<string, string>): string {
  // Only a missing argument returns the location untouched; an empty parameters object still goes
  // through HubUri.
  if (!parameters) return location;
  return HubUri.fromParts(location, parameters).toString();
}

function config(): ConfigData {
  return HubRootState.controller.config;
}

function delegate(): HubDelegate {
  return HubRootState.controller.rootDelegate;
}

/** The theme in use: the dark one when the mode asks for it and one is set. */
function currentTheme(): HubTheme {
  // With no root mounted there is no config to read, so callers get the default light theme.
  if (!HubRootState.isMounted) return defaultLightTheme;
  const record = config();
  const dark = record.themeMode === "dark" || (record.themeMode === "system" && prefersDark());
  // A dark choice without a dark theme falls back to the normal theme, then to the default. For
  // example, mode "system" with a dark preference and only `theme` set yields `theme`.
  return (dark ? record.darkTheme : record.theme) ?? record.theme ?? defaultLightTheme;
}

/**
 * Until a query is installed, the "system" mode resolves to the light side.
 */
let darkPreference: () => boolean = () => false;

export function setDarkPreference(query: () => boolean): void {
  darkPreference = query;
}

function prefersDark(): boolean {
  return darkPreference();
}

export { currentTheme };

/**
 * ThisType makes `this` inside these methods a HubRegistry for the compiler, which `dialog` needs
 * to call `generalDialog`.
 */
const facade: ThisType<HubRegistry> & Record<string, unknown> = {
  toNamed(location: string, options: { arguments?: unknown; parameters?: Readonly<Record<string, string>> } = {}) {
    return delegate().toNamed(withQuery(location, options.parameters), options.arguments);
  },
  offAndToNamed(location: string, options: { arguments?: unknown; parameters?: Readonly<Record<string, string>> } = {}) {
    return delegate().backAndtoNamed(withQuery(location, options.parameters), options.arguments);
  },
  offAllNamed(location: string) {
    return delegate().offAllNamed(location);
  },
  to(pageBuilder: PageBuilder, options: { name: string }) {
    return delegate().to(pageBuilder, options);
  },
  // The default turns a missing result into null, so a bare `back()` pops with null rather than
  // undefined.
  back(result: unknown = null) {
    delegate().navigator.pop(result);
  },
  changeTheme(theme: HubTheme) {
    HubRootState.controller.setTheme(theme);
  },
  changeThemeMode(themeMode: ThemeMode) {
    HubRootState.controller.setThemeMode(themeMode);
  },
  dialog(view: unknown, options: DialogOptions = {}) {
    // Read now and captured by the builder, so a theme change while the dialog is open does not
    // alter the theme it carries.
    const theme = currentTheme();
    // Goes through `this`, so `dialog` has to be called on the registry; a detached reference
    // would lose it.
    return this.generalDialog({
      barrierDismissible: options.barrierDismissible ?? true,
      barrierLabel: MODAL_BARRIER_DISMISS_LABEL,
      pageBuilder: () => new ThemedDialogView(view, theme),
    });
  },
  generalDialog(options: GeneralDialogOptions) {
    // The constructor already reports this route as the current one to RouterReportManager, so
    // build it only when it is pushed right after, as here.
    const route = new HubDialogRoute({
      pageBuilder: options.pageBuilder,
      barrierDismissible: options.barrierDismissible,
      barrierLabel: options.barrierLabel,
    });
    return delegate().navigator.push(route);
  },
  snackbar(title: string, message: string, options: SnackbarOptions = {}) {
    // An explicit colour wins, then the icon colour of the theme in use, then black.
    const colorText = options.colorText ?? currentTheme().iconColor ?? "#000000";
    const bar: HubSnackBar = {
      title,
      message,
      titleWeight: 800,
      messageWeight: 300,
      colorText,
      backgroundColor: options.backgroundColor ?? "rgba(158, 158, 158, 0.2)",
      duration: options.duration ?? 3000,
      margin: options.margin ?? { left: 10, top: 0, right: 10, bottom: 0 },
      padding: { left: 16, top: 16, right: 16, bottom: 16 },
      borderRadius: 15,
      snackPosition: SnackPosition.bottom,
      snackStyle: SnackStyle.floating,
      forwardCurve: Curves.easeOutCirc,
      reverseCurve: Curves.easeOutCirc,
      animationDuration: 1000,
      barBlur: 7,
      overlayBlur: 0,
      overlayColor: "transparent",
    };
    const controller = new SnackbarController(bar);
    // Not awaited: the caller gets the controller back at once. The queue comes from the root's
    // config, so snackbars opened through this method share it.
    void controller.show(config().snackBarQueue);
    return controller;
  },
};

/**
 * Each entry runs anew on every property access and nothing is cached, so a value read earlier
 * does not follow later navigation or theme changes.
 */
const getters: Record<string, () => unknown> = {
  arguments: () => delegate().arguments(),
  parameters: () => delegate().parameters,
  searchDelegate: () => delegate(),
  rootController: () => HubRootState.controller,
  key: () => delegate().navigator,
  routing: () => config().routing,
  currentRoute: () => config().routing.current,
  theme: () => currentTheme(),
  // Judged by the theme actually in use, not by the mode: mode "dark" with only a light theme set
  // answers false.
  isDarkMode: () => currentTheme().brightness === "dark",
  iconColor: () => currentTheme().iconColor,
  deviceLocale: () => mainView().locale,
  size: () => mainView().size,
  width: () => mainView().size.width,
  pixelRatio: () => mainView().pixelRatio,
};

// Defined on the prototype, so the global `Hub`, created when its own module ran, gains the
// methods too. Members defined this way are not enumerable, and being writable and configurable
// they can be replaced later.
for (const [name, method] of Object.entries(facade)) {
  Object.defineProperty(HubRegistry.prototype, name, { value: method, configurable: true, writable: true });
}
// These have no setter, so assigning to one in module code throws a TypeError; changes go through
// methods such as `changeTheme`.
for (const [name, get] of Object.entries(getters)) {
  Object.defineProperty(HubRegistry.prototype, name, { get, configurable: true });
}
