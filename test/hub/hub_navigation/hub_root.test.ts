/*
 * Mounts a root from fixed pages and two themes, drives it through the static Hub calls and reads
 * the outcome from its config record, its delegate and the locale. The root sits in one shared
 * slot, so tests store it in `root` and the clean-up empties the slot again. The first block
 * relies on this, as it expects lookups to fail with no root mounted. Opening a location and
 * changing the language finish on later turns, so those tests wait before reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../src/core/logging/log_port";
import { Hub, hubType } from "../../../src/hub/hub_instance/index";
import {
  ConfigData,
  HubPage,
  HubRootNotMountedError,
  HubRootState,
  LocalesIntl,
  Routing,
  ThemeMode,
  routeDecoderFromRoute,
  textDirectionOf,
} from "../../../src/hub/hub_navigation/index";
import { TracedController } from "../hub_support";

const Live = hubType<TracedController>("LivePlayController");
const pages = [new HubPage("/home", () => "home"), new HubPage("/live_play", () => "live"), new HubPage("/splash", () => "splash")];
const themes = { lightThemeData: { brightness: "light" as const, iconColor: "#333333" }, darkThemeData: { brightness: "dark" as const, iconColor: "#cccccc" } };

/**
 * Calls start() before returning, since that puts the root in the slot the Hub calls look up and
 * adds the delegate and parser to the config. The caller has to store the result in `root`, or the
 * clean-up cannot dispose it and the slot stays occupied for the next test.
 */
function mount(initialRoute = "/home"): HubRootState {
  const root = new HubRootState(new ConfigData({ pages, initialRoute, theme: themes.lightThemeData, darkTheme: themes.darkThemeData, locale: "en" }));
  root.start();
  return root;
}

let root: HubRootState | undefined;

beforeEach(() => {
  setLogSink(() => {});
});

afterEach(() => {
  root?.dispose();
  root = undefined;
});

describe("the root slot", () => {
  it("every operation that needs the root fails without one", () => {
    expect(() => HubRootState.controller).toThrow(new HubRootNotMountedError().message);
    expect(() => Hub.toNamed("/home")).toThrow("HubRoot is not part of the tree");
    expect(() => routeDecoderFromRoute("/home")).toThrow("HubRoot is not part of the tree");
    expect(() => Hub.snackbar("t", "m")).toThrow("HubRoot is not part of the tree");
  });

  it("start completes the record with a delegate and a parser and takes the slot", () => {
    root = mount();
    expect(HubRootState.controller).toBe(root);
    expect(root.config.routerDelegate).toBeDefined();
    expect(root.config.routeInformationParser).toBeDefined();
    expect(Hub.searchDelegate).toBe(root.rootDelegate);
  });

  // Both "/" and the empty location fall back to the initial route, while a real location beats
  // it: the third row has "/home" as its initial route and still opens "/live_play", named without
  // the query.
  it.each([
    ["/", "/splash", "/splash"],
    ["", "/home", "/home"],
    ["/live_play?site=douyu", "/home", "/live_play"],
  ])("the start-up location %j with initial route %s opens %s", async (location, initial, opened) => {
    root = mount(initial);
    root.openInitialLocation(location);
    // Opening runs in promise callbacks, and two microtask turns have to be enough for both the
    // delegate and the routing record to show the opened page.
    await Promise.resolve();
    await Promise.resolve();
    expect(root.rootDelegate.currentConfiguration?.route?.name).toBe(opened);
    expect(root.config.routing.current).toBe(opened);
  });

  it("after the root is disposed, registered types are gone and the root lookup fails", () => {
    root = mount();
    const closed: TracedController[] = [];
    Hub.put(Live, new TracedController());
    closed.push(Hub.find(Live));
    root.dispose();
    // Cleared by hand so that afterEach does not dispose the same root twice.
    root = undefined;
    expect(() => Hub.find(Live)).toThrow('"LivePlayController" not found.');
    // The instance was taken out of Hub beforehand because find fails by now; it shows that
    // disposal drops registrations without closing the controllers.
    expect(closed[0]?.events).not.toContain("close");
    expect(() => HubRootState.controller).toThrow("HubRoot is not part of the tree");
  });
});

describe("navigation through the global object", () => {
  it("toNamed with a parameter map writes a query and the page sees it", async () => {
    root = mount();
    root.openInitialLocation("/home");
    await Promise.resolve();
    void Hub.toNamed("/live_play", { arguments: { roomId: "1" }, parameters: { site: "douyu" } });
    await Promise.resolve();
    await Promise.resolve();
    expect(root.rootDelegate.currentConfiguration?.pageSettings?.name).toBe("/live_play?site=douyu");
    expect(Hub.parameters).toEqual(new Map([["site", "douyu"]]));
    expect(Hub.arguments).toEqual({ roomId: "1" });
    expect(Hub.currentRoute).toBe("/live_play");
  });
});

describe("themes and locale", () => {
  it.each([
    ["light", "theme"],
    ["dark", "darkTheme"],
  ] as const)("a %s theme replaces only %s and keeps the navigation state", (brightness, field) => {
    root = mount();
    const before = root.config;
    const theme = { ...(brightness === "light" ? themes.lightThemeData : themes.darkThemeData), iconColor: "#ff0000" };
    Hub.changeTheme(theme);
    const after = root.config;
    expect(after[field]).toBe(theme);
    const other = field === "theme" ? "darkTheme" : "theme";
    expect(after[other]).toBe(before[other]);
    // toBe demands that the very same routing record and delegate move into the new config; the
    // snackbar queue is the exception and is made anew.
    expect(after.routing).toBe(before.routing);
    expect(after.routerDelegate).toBe(before.routerDelegate);
    expect(after.snackBarQueue).not.toBe(before.snackBarQueue);
    expect(after.equals(before)).toBe(false);
  });

  it("a theme mode change is a copy with that mode", () => {
    root = mount();
    Hub.changeThemeMode(ThemeMode.dark);
    expect(root.config.themeMode).toBe(ThemeMode.dark);
    expect(Hub.isDarkMode).toBe(true);
  });

  it("two records with different routing records are not equal; the same values are", () => {
    const routing = new Routing();
    const a = new ConfigData({ pages, initialRoute: "/home", routing });
    expect(a.equals(new ConfigData({ pages, initialRoute: "/home", routing }))).toBe(true);
    // Both Routing objects hold the same starting values, so equality here depends on it being the
    // same object.
    expect(a.equals(new ConfigData({ pages, initialRoute: "/home", routing: new Routing() }))).toBe(false);
  });

  // The language part decides, whatever the separator: "ar-EG" and "fa_IR" both count as
  // right-to-left, and a missing locale falls back to left-to-right.
  it.each([
    ["ar", "rtl"],
    ["ar-EG", "rtl"],
    ["fa_IR", "rtl"],
    ["he", "rtl"],
    ["iw", "rtl"],
    ["ps", "rtl"],
    ["ur", "rtl"],
    ["en", "ltr"],
    ["zh-CN", "ltr"],
    [undefined, "ltr"],
  ] as const)("locale %s lays pages out %s", (locale, direction) => {
    expect(textDirectionOf(locale)).toBe(direction);
  });

  it("a device language change is applied on a later turn", async () => {
    // Installed before the call so that a timer it sets waits for advanceTimersByTimeAsync, which
    // lets the test still see "en" in between.
    vi.useFakeTimers();
    try {
      root = mount();
      const applied = root.didChangeLocales("ar");
      expect(LocalesIntl.locale).toBe("en");
      await vi.advanceTimersByTimeAsync(0);
      await applied;
      expect(LocalesIntl.locale).toBe("ar");
    } finally {
      vi.useRealTimers();
    }
  });

  // Without a given colour the text takes the icon colour of the theme for the current mode,
  // "#333333" in light and "#cccccc" in dark; a given colour wins over both.
  it.each([
    [ThemeMode.light, undefined, "#333333"],
    [ThemeMode.dark, undefined, "#cccccc"],
    [ThemeMode.light, "#ff0000", "#ff0000"],
  ])("a snackbar in %s mode with text colour %s is written in %s", (mode, colorText, expected) => {
    root = mount();
    Hub.changeThemeMode(mode);
    const controller = Hub.snackbar("title", "message", colorText ? { colorText } : {});
    expect(controller.snackbar.colorText).toBe(expected);
    expect([controller.snackbar.titleWeight, controller.snackbar.messageWeight, controller.snackbar.duration]).toEqual([800, 300, 3000]);
  });
});
