/*
 * Checks which playback actions a route change triggers, and in which order. Every port is a stub
 * that appends a label to one shared list, so an expected list pins both the set of actions and
 * their sequence. Each test raises a push or pop, may change the route or close the room before
 * the simulated frame ends, then waits and compares the list.
 */
import { describe, expect, it } from "vitest";
import { LiveRouteObserver, type PlaybackRoutePorts, type RoomPlaybackController } from "../../../src/app/router/live_route_observer";
import type { NavRoute } from "../../../src/hub/hub_navigation/index";

/**
 * Only the name is filled in; the cast covers the rest of the route type.
 */
const route = (name: string) => ({ name }) as unknown as NavRoute;

/**
 * Builds an observer with its stubs. Defaults describe a loaded room with a video controller,
 * floating play off and "/home" as the current route; each option changes one of these.
 */
function setUp(options: { floatPlay?: boolean; loadError?: string; video?: boolean; room?: boolean; current?: string } = {}) {
  const calls: string[] = [];
  let current = options.current ?? "/home";
  let closed = false;
  const controller: RoomPlaybackController = {
    // Getters and functions read the local variables live, so closeRoom and setCurrent take effect
    // even after the observer has obtained its ports.
    get isClosed() {
      return closed;
    },
    playbackState: () => ({ loadError: options.loadError ?? "", videoController: options.video === false ? undefined : { clearListener: () => void calls.push("clearListener") } }),
    updateRoom: () => void calls.push("updateRoom(false)"),
    prepareAppFloating: () => void calls.push("prepareAppFloating"),
  };
  const ports: PlaybackRoutePorts = {
    facade: {
      setPresentationVisible: (visible) => void calls.push(`visible(${visible})`),
      closeAppFloating: () => void calls.push("closeAppFloating"),
      close: () => void calls.push("close"),
      showAppFloating: () => void calls.push("showAppFloating"),
    },
    ensureKernel: () => void calls.push("kernel"),
    reclaimFloatingHandle: async () => (calls.push("reclaim"), false),
    exitFullScreen: () => void calls.push("exitFullScreen"),
    floatPlay: () => options.floatPlay ?? false,
    currentRoute: () => current,
    // Resolves on a real 1 ms timer, which leaves the test time to change state between the event
    // and the end of the frame.
    endOfFrame: () => new Promise((resolve) => setTimeout(resolve, 1)),
    findRoomController: () => (options.room === false ? undefined : controller),
  };
  return {
    observer: new LiveRouteObserver(() => ports),
    calls,
    setCurrent: (name: string) => (current = name),
    closeRoom: () => (closed = true),
  };
}

/**
 * Waits 20 ms, well beyond the 1 ms stub frame, so that follow-up actions are in the list before
 * it is compared.
 */
const frames = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("leaving a room page", () => {
  // Floating needs the setting on, a video controller and no load error; otherwise playback
  // closes. The floating window is shown after full screen is left, and not at all when another
  // playback page is current by then.
  it.each([
    ["floatPlay off closes playback", { floatPlay: false }, "/home", ["updateRoom(false)", "clearListener", "close", "exitFullScreen"]],
    ["floatPlay on shows the floating window once the route has left", { floatPlay: true }, "/home", ["updateRoom(false)", "prepareAppFloating", "exitFullScreen", "showAppFloating"]],
    ["another playback page on top takes over", { floatPlay: true }, "/multiview", ["updateRoom(false)", "prepareAppFloating", "exitFullScreen"]],
    ["a room that failed to load never floats", { floatPlay: true, loadError: "offline" }, "/home", ["updateRoom(false)", "clearListener", "close", "exitFullScreen"]],
    ["no video controller closes playback", { floatPlay: true, video: false }, "/home", ["updateRoom(false)", "close", "exitFullScreen"]],
    ["without a room controller nothing happens", { room: false }, "/home", []],
  ])("%s", async (_name, options, current, expected) => {
    const { observer, calls, setCurrent } = setUp(options);
    // The name carries a query string, so the observer must recognise the room page by its path.
    observer.didPop(route("/live_play?site=douyu"));
    // Set after the pop and before the frame ends. The "/multiview" row depends on this: the
    // current route decides whether the window appears, and it must be read late.
    setCurrent(current);
    await frames();
    expect(calls).toEqual(expected);
  });
});

describe("entering playback pages", () => {
  // The single-player pages close the floating window, then prepare the kernel and reclaim the
  // handle. Multiview closes existing playback instead, the recorder page just hides the picture,
  // and an unrelated page causes nothing.
  it.each([
    ["/live_play", ["visible(true)", "closeAppFloating", "kernel", "reclaim"]],
    ["/multiview", ["closeAppFloating", "clearListener", "close"]],
    ["/local_video_player", ["closeAppFloating", "kernel", "reclaim"]],
    ["/record_manager", ["visible(false)"]],
    ["/settings", []],
  ])("pushing %s", async (name, expected) => {
    const { observer, calls } = setUp();
    observer.didPush(route(name));
    await frames();
    expect(calls).toEqual(expected);
  });

  it.each([
    ["shows the room video again after the recorder page", false, ["visible(true)"]],
    ["shows nothing when the room page closed meanwhile", true, []],
  ])("%s", async (_name, closeRoom, expected) => {
    const { observer, calls, closeRoom: close } = setUp();
    observer.didPop(route("/record_manager"));
    // Closed after the pop but before the frame ends, so the observer has to check isClosed at the
    // end of the wait and not only at the start.
    if (closeRoom) close();
    await frames();
    expect(calls).toEqual(expected);
  });
});
