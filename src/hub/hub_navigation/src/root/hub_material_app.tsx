/*
 * Mounts the application. The outer component builds the configuration and root state; the inner
 * one starts that state while rendering, connects it to the browser in an effect, and renders
 * again whenever the state's version changes. Starting must come before the navigator view is
 * created, because the root delegate does not exist until then. Views below reach the state
 * through context.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { setTickerFrameSource } from "../../../hub_state_manager/src/ticker_provider";
import { currentTheme, setDarkPreference, setPlatformView } from "../extension_navigation";
import type { RoutingCallback } from "../observers/route_observer";
import type { HubPage } from "../routes/hub_page";
import type { NavigatorObserver } from "../routes/hub_navigator";
import { HubNavigatorView } from "../routes/hub_navigator_view";
import { setNotFoundView, NOT_FOUND_TEXT } from "../routes/hub_delegate";
import { SnackbarHost } from "../snackbar/snackbar_host";
import { BrowserHistorySync } from "./browser_history.web";
import { ConfigData } from "./config_data";
import { HubRootNotMountedError, HubRootState } from "./hub_root_state";
import { installHubStyles } from "./hub_styles.web";
import type { HubTheme, ThemeMode } from "./hub_theme";
import { LocalesIntl, textDirectionOf } from "./locales_intl";

export const SUPPORTED_LOCALES = ["en", "zh"] as const;

export interface HubMaterialAppProps {
  readonly pages: readonly HubPage<any>[];
  readonly initialRoute: string;
  readonly navigatorObservers?: readonly NavigatorObserver[];
  readonly routingCallback?: RoutingCallback;
  readonly theme?: HubTheme;
  readonly darkTheme?: HubTheme;
  readonly themeMode?: ThemeMode;
  readonly locale?: string;
  readonly title?: string;
  /** Wraps everything the router shows. */
  readonly builder?: (child: ReactNode) => ReactNode;
  /** Keep the address bar and the browser's Back button in step with the stack (default on). */
  readonly browserHistory?: boolean;
}

/**
 * Null marks a missing provider, which `useHubRoot` turns into an error.
 */
const RootContext = createContext<HubRootState | null>(null);

/** The root state above this view. */
export function useHubRoot(): HubRootState {
  const state = useContext(RootContext);
  if (!state) throw new HubRootNotMountedError();
  return state;
}

// Runs when the module loads, so the view is in place before the app component can render.
setNotFoundView(() => (
  <div style={{ display: "flex", height: "100%", alignItems: "center", justifyContent: "center" }}>{NOT_FOUND_TEXT}</div>
));

/** The whole application: the page stack driven by named routes, dialogs and snackbars over it. */
export function HubMaterialApp(props: HubMaterialAppProps): ReactNode {
  // The initializer runs for the mount, not for later renders, so new values of `pages`, `theme`
  // or `locale` in the props do not reach the configuration. Theme changes go through the state's
  // `setTheme`. `title`, `builder` and `browserHistory` are passed on at each render.
  const [state] = useState(() => {
    const config = new ConfigData({
      darkTheme: props.darkTheme,
      pages: props.pages,
      initialRoute: props.initialRoute,
      locale: props.locale,
      navigatorObservers: props.navigatorObservers ?? [],
      routingCallback: props.routingCallback,
      theme: props.theme,
      themeMode: props.themeMode,
    });
    return new HubRootState(config);
  });
  return <HubRoot state={state} title={props.title} builder={props.builder} browserHistory={props.browserHistory ?? true} />;
}

interface RootLife {
  started: boolean;
  pendingDispose: boolean;
}

/**
 * Keyed by the state so that repeated renders and effect runs find the same record; being weak,
 * the map does not keep a discarded state in memory.
 */
const lives = new WeakMap<HubRootState, RootLife>();

function HubRoot({ state, title, builder, browserHistory }: { state: HubRootState; title: string | undefined; builder: HubMaterialAppProps["builder"]; browserHistory: boolean }): ReactNode {
  let life = lives.get(state);
  if (!life) {
    life = { started: false, pendingDispose: false };
    lives.set(state, life);
  }
  if (!life.started) {
    // Before the first render of the navigator: the delegate and parser must exist.
    life.started = true;
    state.start();
  }
  // The state object is changed in place, so its version serves as the snapshot: `update()`
  // raising it from 0 to 1 is what makes React render again.
  useSyncExternalStore(state.subscribe, () => state.version);

  useEffect(() => {
    const current = lives.get(state) as RootLife;
    // Cancels a teardown queued by a cleanup just before: the flag goes true, then false here, and
    // the microtask finds it false.
    current.pendingDispose = false;
    installHubStyles();
    // A function rather than fixed values, so a caller gets the window's size at the time it asks.
    setPlatformView(() => ({
      size: { width: window.innerWidth, height: window.innerHeight },
      pixelRatio: window.devicePixelRatio,
      locale: navigator.language,
    }));
    setTickerFrameSource({
      request: (callback) => {
        const frame = requestAnimationFrame(callback);
        return () => cancelAnimationFrame(frame);
      },
    });
    const dark = window.matchMedia?.("(prefers-color-scheme: dark)");
    // `matches` is read at each call and follows the system setting; without `matchMedia` the
    // answer is false.
    setDarkPreference(() => dark?.matches ?? false);
    const onLanguage = () => void state.didChangeLocales(navigator.language);
    window.addEventListener("languagechange", onLanguage);
    const delegate = state.rootDelegate;
    // Started before the first location is opened, so the sync is already subscribed when that
    // route arrives.
    const stopHistory = browserHistory ? new BrowserHistorySync(delegate).start() : () => undefined;
    // The location is opened for an empty stack alone; when the effect runs again, for example
    // because `browserHistory` changed, the existing pages stay.
    if (delegate.history.length === 0) state.openInitialLocation(window.location.pathname + window.location.search);
    return () => {
      window.removeEventListener("languagechange", onLanguage);
      stopHistory();
      current.pendingDispose = true;
      // Development mode unmounts and mounts again at once; only a real unmount tears down.
      queueMicrotask(() => {
        if (!current.pendingDispose) return;
        setPlatformView(undefined);
        state.dispose();
      });
    };
  }, [state, browserHistory]);

  useEffect(() => {
    // Without a title the document keeps the one it has.
    if (title !== undefined) document.title = title;
  }, [title]);

  const theme = currentTheme();
  const style: CSSProperties = { colorScheme: theme.brightness };
  // "ar" gives "rtl" and no locale gives "ltr"; the `dir` attribute set below also reverses the
  // page motion in the stylesheet.
  const direction = textDirectionOf(LocalesIntl.locale);
  const navigatorView = <HubNavigatorView navigator={state.rootDelegate.navigator} />;
  return (
    <RootContext.Provider value={state}>
      <div className="hub-app" dir={direction} lang={LocalesIntl.locale} style={style} data-theme={theme.brightness}>
        {builder ? builder(navigatorView) : navigatorView}
        <SnackbarHost />
      </div>
    </RootContext.Provider>
  );
}
