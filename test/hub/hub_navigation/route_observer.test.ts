/*
 * Calls the observer's push, pop, replace and remove hooks by hand, in the order a navigator
 * would, and reads the effect from two places. One is the routing record handed to the observer,
 * which holds the current and previous names and the dialog flag. The other is Hub, where a
 * controller's fate shows whether its route was marked as leaving.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Hub, hubType } from "../../../src/hub/hub_instance/index";
import { HubDialogRoute, HubObserver, HubPage, HubPageRoute, RouterReportManager, Routing, type NavRoute } from "../../../src/hub/hub_navigation/index";
import { TracedController } from "../hub_support";

const Page = hubType<TracedController>("PageController");

function pageRoute(name: string): HubPageRoute {
  return new HubPageRoute(new HubPage(name, () => name));
}

function dialog(): HubDialogRoute {
  return new HubDialogRoute({ pageBuilder: () => null, barrierDismissible: true });
}

let routing: Routing;
let observer: HubObserver;
let calls: number;

beforeEach(() => {
  Hub.resetInstance();
  RouterReportManager.dispose();
  routing = new Routing();
  calls = 0;
  observer = new HubObserver(routing, () => calls++);
});

/** Registers a controller first found while `route` is current. */
function controllerOn(route: NavRoute): void {
  // The route has to be reported before find runs, because a controller is linked to whichever
  // route is current when it is first found.
  RouterReportManager.instance.reportCurrentRoute(route);
  Hub.lazyPut(Page, () => new TracedController());
  Hub.find(Page);
}

describe("the routing record", () => {
  // The dialog sits between two pages. Popping the upper page makes the dialog current again with
  // its flag still set; popping the dialog then leaves "/home" as both current and previous. Three
  // pushes and two pops give the five callback calls.
  it("a page pushed over an open dialog leaves the dialog flag set; popping both clears it", () => {
    const home = pageRoute("/home");
    const first = dialog();
    const over = pageRoute("/search");
    observer.didPush(home, undefined);
    observer.didPush(first, home);
    observer.didPush(over, first);
    expect(routing).toMatchObject({ current: "/search", previous: first.name, isDialog: true });
    observer.didPop(over, first);
    expect(routing).toMatchObject({ current: first.name, isDialog: true });
    observer.didPop(first, home);
    expect(routing).toMatchObject({ current: "/home", previous: "/home", isDialog: false });
    expect(calls).toBe(5);
  });

  // The table is built before beforeEach has assigned `observer`, so the rows hold functions that
  // read it when the test runs.
  it.each([
    ["replaced", (route: NavRoute, _below: NavRoute) => observer.didReplace(pageRoute("/next"), route)],
    ["removed", (route: NavRoute, below: NavRoute) => observer.didRemove(route, below)],
  ])("a page route that is %s has its controllers marked for removal", (_name, leave) => {
    const home = pageRoute("/home");
    const page = pageRoute("/live_play");
    observer.didPush(home, undefined);
    observer.didPush(page, home);
    controllerOn(page);
    leave(page, home);
    // A dirty key is replaced by the next registration, which keeps the old one for the route's disposal.
    Hub.lazyPut(Page, () => new TracedController("fresh"));
    expect(Hub.find(Page).label).toBe("fresh");
  });

  it("a dialog that is removed is not treated as a page, and clears the dialog flag", () => {
    const home = pageRoute("/home");
    const shown = dialog();
    observer.didPush(home, undefined);
    observer.didPush(shown, home);
    controllerOn(shown);
    observer.didRemove(shown, home);
    expect(routing.isDialog).toBe(false);
    Hub.lazyPut(Page, () => new TracedController("fresh"));
    // "controller" is the label of the first instance: the dialog's removal did not mark the key,
    // so the second lazyPut left the live entry in place.
    expect(Hub.find(Page).label).toBe("controller");
  });

  it("a replace names the old route as previous and clears a dialog flag it carried", () => {
    const shown = dialog();
    observer.didPush(pageRoute("/home"), undefined);
    observer.didPush(shown, undefined);
    observer.didReplace(pageRoute("/other"), shown);
    expect(routing).toMatchObject({ current: "/other", previous: shown.name, isDialog: false });
  });
});
