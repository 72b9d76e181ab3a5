/*
 * Builds page and dialog routes directly, without mounting a root, and checks what wraps a page's
 * content and which routes make the page below move. The second half feeds plain numbers and flags
 * to the reveal, transition and back-swipe functions, so it needs no set-up. Registrations and
 * route links outlive a test, which is why both are reset first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Hub, hubType, type BindingsInterface } from "../../../src/hub/hub_instance/index";
import {
  HubDialogRoute,
  HubPage,
  HubPageRoute,
  RouterReportManager,
  Transition,
  backGestureDragEnd,
  backGestureEnabled,
  circularRevealClip,
  transitionText,
  type BackGestureRoute,
} from "../../../src/hub/hub_navigation/index";
import { Bind } from "../../../src/hub/hub_state_manager/index";
import { TracedController } from "../hub_support";

const First = hubType<TracedController>("FirstController");
const Second = hubType<TracedController>("SecondController");

beforeEach(() => {
  Hub.resetInstance();
  RouterReportManager.dispose();
});

describe("a page's content", () => {
  it("one binding with two entries: both registered, the first outermost, built once", () => {
    // The page builder increments this, so a second buildPage that did not reuse the first content
    // would leave it at 2.
    let built = 0;
    const binding: BindingsInterface<Bind> = {
      dependencies: () => [Bind.lazyPut(First, () => new TracedController("first")), Bind.lazyPut(Second, () => new TracedController("second"))],
    };
    const route = new HubPageRoute(new HubPage("/p", () => ++built, { bindings: [binding] }));
    const content = route.buildPage();
    expect(content.binds.map((bind) => bind.type.name)).toEqual(["FirstController", "SecondController"]);
    // Nothing has called find yet: building the page is enough to run the binding's lazy
    // registrations.
    expect([Hub.isPrepared(First), Hub.isPrepared(Second)]).toEqual([true, true]);
    route.buildPage();
    expect(built).toBe(1);
  });

  it.each([
    ["binds without bindings are used as they are", { binds: [Bind.builder(First)] }, ["FirstController"]],
    ["neither gives no wrapper", {}, []],
  ])("%s", (_name, options, names) => {
    const route = new HubPageRoute(new HubPage("/p", () => "page", options));
    expect(route.buildPage().binds.map((bind) => bind.type.name)).toEqual(names);
  });

  it("the page underneath plays its exit motion for another page, not for a dialog", () => {
    const route = new HubPageRoute(new HubPage("/a", () => null));
    expect(route.canTransitionTo(new HubPageRoute(new HubPage("/b", () => null)))).toBe(true);
    expect(route.canTransitionTo(new HubDialogRoute({ pageBuilder: () => null, barrierDismissible: true }))).toBe(false);
  });

  it("a dialog is named after its identity", () => {
    const a = new HubDialogRoute({ pageBuilder: () => null, barrierDismissible: true });
    const b = new HubDialogRoute({ pageBuilder: () => null, barrierDismissible: true });
    expect(a.name).toMatch(/^DIALOG \d+$/);
    expect(a.name).not.toBe(b.name);
  });
});

describe("transitions and the back swipe", () => {
  // The radius is 800 times the progress, so 0.5 gives 400, and the centre is half of 1000 by 600.
  // A 4000 by 4000 page has its corners about 2828 from the centre, yet the full radius is still
  // 800.
  it("the circular reveal at 0.5 has radius 400 around the page's centre, and stops at 800", () => {
    expect(circularRevealClip(0.5, 1000, 600)).toEqual({ cx: 500, cy: 300, radius: 400 });
    expect(circularRevealClip(1, 4000, 4000).radius).toBe(800);
  });

  it("transitions print as Transition.<name>", () => {
    expect(transitionText(Transition.rightToLeftWithFade)).toBe("Transition.rightToLeftWithFade");
  });

  // Meets all the conditions for a swipe; the rows below change one field at a time, so a refusal
  // can be traced to that field.
  const ready: BackGestureRoute = {
    isFirst: false,
    hasLocalHistory: false,
    canPop: true,
    enteringFinished: true,
    secondaryDismissed: true,
    userGestureInProgress: false,
    popGesture: true,
    defaultPopGesture: false,
  };

  it.each([
    ["a ready page with the gesture on", {}, true],
    ["the gesture unset, falling back to the default (off): every page of this system", { popGesture: undefined }, false],
    ["the first route", { isFirst: true }, false],
    ["a page still entering", { enteringFinished: false }, false],
    ["another gesture in progress", { userGestureInProgress: true }, false],
    ["a page covered by one still leaving", { secondaryDismissed: false }, false],
  ])("a swipe on %s may start: %s", (_name, change, enabled) => {
    expect(backGestureEnabled({ ...ready, ...change })).toBe(enabled);
  });

  // A fast release goes by its direction: 1.5 leaves even at 0.9, and -1.2 stays even at 0.2. At
  // 0.3 the position decides, so 0.7 stays and 0.4 leaves. Leaving takes 800 ms times the position
  // (0.9 gives 720, 0.4 gives 320). Staying takes 800 times the rest, 240 at 0.7, but the 640 this
  // gives at 0.2 is cut to 300.
  it.each([
    [1.5, 0.9, true, 720],
    [-1.2, 0.2, false, 300],
    [0.3, 0.7, false, 240],
    [0.3, 0.4, true, 320],
  ])("released at %f widths/s with the page at %f: leaves %s over %i ms", (velocity, value, leave, duration) => {
    expect(backGestureDragEnd(velocity, value)).toEqual({ leave, durationMs: duration });
  });
});
