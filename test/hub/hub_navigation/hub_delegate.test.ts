import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../src/core/logging/log_port";
import { Hub, hubType, type BindingsInterface } from "../../../src/hub/hub_instance/index";
import {
  HubDelegate,
  HubDialogRoute,
  HubObserver,
  HubPage,
  HubPageRoute,
  NOT_FOUND_ROUTE_NAME,
  RouteObserverController,
  RouterReportManager,
  Routing,
} from "../../../src/hub/hub_navigation/index";
import { Bind } from "../../../src/hub/hub_state_manager/index";
import { TracedController, captureHubErrors } from "../hub_support";

const LiveController = hubType<TracedController>("LivePlayController");
const Favorites = hubType<TracedController>("FavoriteRoomController");

class LiveBinding implements BindingsInterface<Bind> {
  dependencies(): Bind[] {
    return [Bind.lazyPut(LiveController, () => new TracedController("live"))];
  }
}

let routing: Routing;
let observed: RouteObserverController;
let callbacks: number;
let delegate: HubDelegate;
let errors: string[];

function page(name: string, options: ConstructorParameters<typeof HubPage>[2] = {}): HubPage {
  return new HubPage(name, () => `view of ${name}`, options);
}

/** Lets pushes (which wait one microtask) and the navigator's timers run. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

function stack(): string[] {
  return delegate.navigator.routes.map((route) => route.name ?? "?");
}

beforeEach(async () => {
  vi.useFakeTimers();
  Hub.resetInstance();
  RouterReportManager.dispose();
  errors = captureHubErrors();
  routing = new Routing();
  observed = new RouteObserverController();
  callbacks = 0;
  const observer = new HubObserver(routing, (record) => {
    callbacks++;
    observed.updateRoute(record.current);
  });
  delegate = HubDelegate.createDelegate({
    navigatorObservers: [observer],
    pages: [page("/home"), page("/live_play", { bindings: [new LiveBinding()] }), page("/search"), page("/room/:id")],
  });
  expect(await delegate.toNamed("/home")).toBeNull();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(() => {});
});

describe("pushing and popping named routes", () => {
  it("starts with /home: the first page has no completer and the routing record names it", () => {
    expect(delegate.history).toHaveLength(1);
    expect(delegate.currentConfiguration?.route?.completer).toBeUndefined();
    expect(routing.current).toBe("/home");
    expect(observed.currentRoute.value).toBe("/home");
    expect(callbacks).toBe(1);
  });

  it("push /live_play?site=bilibili from /home, then Back: the opener gets null and both names read /home", async () => {
    const opened = delegate.toNamed("/live_play?site=bilibili", { roomId: "6" });
    await settle();
    expect(stack()).toEqual(["/home", "/live_play"]);
    expect(delegate.parameters).toEqual(new Map([["site", "bilibili"]]));
    expect(delegate.arguments<{ roomId: string }>()).toEqual({ roomId: "6" });
    expect(delegate.currentConfiguration?.route?.key).toBe("/live_play?site=bilibili");
    expect([routing.current, routing.previous]).toEqual(["/live_play", "/home"]);

    expect(await delegate.popRoute()).toBe(true);
    expect(await opened).toBeNull();
    expect(stack()).toEqual(["/home"]);
    expect([routing.current, routing.previous]).toEqual(["/home", "/home"]);
    expect(observed.currentRoute.value).toBe("/home");
  });

  it("a page popped by the navigator with a result hands it to its opener", async () => {
    const opened = delegate.toNamed<string>("/search");
    await settle();
    delegate.navigator.pop("picked");
    expect(await opened).toBe("picked");
    expect(delegate.history).toHaveLength(1);
  });

  it("Back with one entry leaves the press to the platform", async () => {
    expect(await delegate.popRoute()).toBe(false);
    expect(stack()).toEqual(["/home"]);
  });

  it("the same location pushed twice keeps one entry, on top; the dropped opener is answered null", async () => {
    const first = delegate.toNamed("/live_play?site=douyu", "room A");
    await settle();
    void delegate.toNamed("/search");
    await settle();
    const second = delegate.toNamed("/live_play?site=douyu", "room B");
    await settle();
    expect(await first).toBeNull();
    expect(delegate.history.map((entry) => entry.pageSettings?.name)).toEqual(["/home", "/search", "/live_play?site=douyu"]);
    expect(delegate.arguments()).toBe("room B");
    delegate.navigator.pop("done");
    expect(await second).toBe("done");
  });

  it("a location with a different query is a different entry", async () => {
    void delegate.toNamed("/live_play?site=douyu");
    void delegate.toNamed("/live_play?site=huya");
    await settle();
    expect(delegate.history.map((entry) => entry.route?.key)).toEqual(["/home", "/live_play?site=douyu", "/live_play?site=huya"]);
  });

  it("a path parameter reaches the page", async () => {
    void delegate.toNamed("/room/a%20b");
    await settle();
    expect(delegate.parameters.get("id")).toBe("a b");
  });

  it("an unknown location shows the not-found page and answers null", async () => {
    expect(await delegate.toNamed("/nowhere")).toBeNull();
    await settle();
    expect(delegate.currentConfiguration?.route?.name).toBe(NOT_FOUND_ROUTE_NAME);
  });

  it.each([
    ["offAndToNamed", () => delegate.backAndtoNamed("/nowhere")],
    ["offAllNamed", () => delegate.offAllNamed("/nowhere")],
  ])("%s of an unknown location answers null and changes nothing", async (_name, run) => {
    void delegate.toNamed("/search");
    await settle();
    expect(await run()).toBeNull();
    await settle();
    expect(stack()).toEqual(["/home", "/search"]);
  });

  it("offAndToNamed drops the current entry (answered null) and pushes the new one", async () => {
    const search = delegate.toNamed("/search");
    await settle();
    void delegate.backAndtoNamed("/live_play?site=cc");
    await settle();
    expect(await search).toBeNull();
    expect(stack()).toEqual(["/home", "/live_play"]);
    expect([routing.current, routing.previous]).toEqual(["/live_play", "/home"]);
  });

  it("offAllNamed clears the stack and answers every dropped opener with null", async () => {
    const openers = [delegate.toNamed("/search"), delegate.toNamed("/live_play")];
    await settle();
    void delegate.offAllNamed("/home");
    await settle(300);
    expect(await Promise.all(openers)).toEqual([null, null]);
    expect(stack()).toEqual(["/home"]);
    expect(delegate.navigator.exitingRoutes).toEqual([]);
  });

  it("with an empty history, parameters are empty and arguments absent", () => {
    const empty = HubDelegate.createDelegate({ navigatorObservers: [], pages: [] });
    expect(empty.parameters.size).toBe(0);
    expect(empty.arguments()).toBeUndefined();
  });
});

describe("anonymous pages", () => {
  it("the same page pushed twice keeps one entry; the dropped call is answered null and leaves the route table", async () => {
    const first = delegate.to(() => "settings", { name: "SettingsPage" });
    await settle();
    const second = delegate.to(() => "settings again", { name: "SettingsPage" });
    await settle();
    expect(await first).toBeNull();
    expect(delegate.history.map((entry) => entry.route?.name)).toEqual(["/home", "/SettingsPage"]);
    expect(delegate.routeTree.routes.filter((p) => p.name === "/SettingsPage")).toHaveLength(1);
    delegate.navigator.pop(42);
    expect(await second).toBe(42);
    expect(delegate.routeTree.routes.some((p) => p.name === "/SettingsPage")).toBe(false);
  });
});

describe("dialogs over a page", () => {
  it("opening a dialog flags the record; Back closes only the dialog", async () => {
    void delegate.toNamed("/live_play");
    await settle();
    const dialog = new HubDialogRoute({ pageBuilder: () => "confirm", barrierDismissible: true });
    const closed = delegate.navigator.push(dialog);
    expect(routing.current).toBe("/live_play");
    expect(routing.previous).toBe("/live_play");
    expect(routing.isDialog).toBe(true);

    expect(await delegate.popRoute()).toBe(true);
    expect(await closed).toBeNull();
    expect(routing.isDialog).toBe(false);
    expect(routing.current).toBe("/live_play");
    expect(stack()).toEqual(["/home", "/live_play"]);
  });

  it("a controller first found while a dialog is on top goes away with the dialog", async () => {
    const dialog = new HubDialogRoute({ pageBuilder: () => "picker", barrierDismissible: true });
    void delegate.navigator.push(dialog);
    Hub.lazyPut(Favorites, () => new TracedController("picker"));
    const picker = Hub.find(Favorites);
    delegate.navigator.pop("x");
    await settle(300);
    expect(dialog.isDisposed).toBe(true);
    expect(picker.events).toContain("close");
    expect(Hub.isRegistered(Favorites)).toBe(false);
  });

  it("dialogs over a page that leaves the stack leave with it", async () => {
    void delegate.toNamed("/search");
    await settle();
    const closed = delegate.navigator.push(new HubDialogRoute({ pageBuilder: () => "d", barrierDismissible: false }));
    void delegate.offAllNamed("/home");
    await settle(300);
    expect(await closed).toBeNull();
    expect(stack()).toEqual(["/home"]);
  });
});

describe("controllers bound to a page", () => {
  it("the page's controller is deleted when its route is disposed; a permanent one found on it stays", async () => {
    void delegate.toNamed("/live_play?site=bilibili");
    await settle();
    const route = delegate.navigator.topRoute as HubPageRoute;
    expect(route).toBeInstanceOf(HubPageRoute);
    const content = route.buildPage();
    expect(content.binds.map((bind) => bind.type.name)).toEqual(["LivePlayController"]);
    expect(route.buildPage()).toBe(content);
    const live = Hub.find(LiveController);
    const favorites = Hub.put(Favorites, new TracedController("favorites"), { permanent: true });

    await delegate.popRoute();
    await settle(299);
    expect(live.events).not.toContain("close");
    await settle(1);
    expect(route.isDisposed).toBe(true);
    expect(live.events).toEqual(["init", "ready", "close"]);
    expect(Hub.isRegistered(LiveController)).toBe(false);
    expect(Hub.find(Favorites)).toBe(favorites);
    expect(favorites.events).not.toContain("close");
    expect(errors).toContain('"FavoriteRoomController" has been marked as permanent, HubManagement is not authorized to delete it.');
  });

  it("switching rooms with offAndToNamed closes the old controller only; the new one stays open", async () => {
    void delegate.toNamed("/live_play?site=douyu");
    await settle();
    const oldRoute = delegate.navigator.topRoute as HubPageRoute;
    oldRoute.buildPage();
    const oldController = Hub.find(LiveController);
    void delegate.backAndtoNamed("/live_play?site=huya");
    await settle();
    const newRoute = delegate.navigator.topRoute as HubPageRoute;
    expect(newRoute).not.toBe(oldRoute);
    // The new page registers the same key before the old route is disposed.
    newRoute.buildPage();
    const newController = Hub.find(LiveController);
    await settle(300);
    expect(oldRoute.isDisposed).toBe(true);
    expect(oldController.events).toContain("close");
    expect(newController).not.toBe(oldController);
    expect(newController.events).not.toContain("close");
    expect(Hub.find(LiveController)).toBe(newController);
  });
});
