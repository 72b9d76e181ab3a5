/*
 * Checks that controllers live and die with the route they were created under. A test reports a
 * route as current, registers and finds controllers through Hub, then reports the route's disposal
 * and looks at the events and the remaining registrations. The order of these reports matters,
 * since links go to the route current at that moment and a replaced route must be marked before
 * its successor registers the same key.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../src/core/logging/log_port";
import { Hub, hubType } from "../../../src/hub/hub_instance/index";
import { RouterReportManager } from "../../../src/hub/hub_navigation/index";
import { TracedController, TracedService, captureHubErrors } from "../hub_support";

const Page = hubType<TracedController>("PageController");
const Settings = hubType<TracedController>("SettingsController");
const Service = hubType<TracedService>("SettingsService");

/** A route is any object; the page routes report themselves like this. */
function route(name: string) {
  return { name };
}

let errors: string[];
let report: RouterReportManager;

beforeEach(() => {
  Hub.resetInstance();
  RouterReportManager.dispose();
  // Read after dispose(), so that the test holds the new manager, without links or a current route
  // from the test before.
  report = RouterReportManager.instance;
  errors = captureHubErrors();
});

afterEach(() => setLogSink(() => {}));

describe("route-linked clean-up", () => {
  it("deletes a page controller with its route; a permanent one stays and says so", () => {
    const home = route("/home");
    report.reportCurrentRoute(home);
    Hub.lazyPut(Page, () => new TracedController());
    const page = Hub.find(Page);
    const kept = Hub.put(Settings, new TracedController(), { permanent: true });
    expect(report.keysOf(home)).toEqual(["PageController", "SettingsController"]);
    // Both keys are linked to the route, but disposal treats them differently: the page controller
    // is closed and unregistered, while the permanent one stays and is reported in the log. The
    // route's key list is emptied either way.
    report.reportRouteDispose(home);
    expect([page.events, Hub.isRegistered(Page), kept.events, Hub.isRegistered(Settings)]).toEqual([
      ["init", "close"], false, ["init"], true,
    ]);
    expect(errors).toEqual(['"SettingsController" has been marked as permanent, HubManagement is not authorized to delete it.']);
    expect(report.keysOf(home)).toEqual([]);
  });

  it("keeps services unless forced and keeps recreate entries registered without their instance", () => {
    const page = route("/settings");
    report.reportCurrentRoute(page);
    const service = Hub.put(Service, new TracedService());
    Hub.lazyPut(Settings, () => new TracedController(), { recreate: true });
    const first = Hub.find(Settings);
    report.reportRouteDispose(page);
    // The recreate entry loses its instance but stays prepared, which is why the next find builds
    // a new controller instead of failing. The service gets no "close" event.
    expect([service.events, Hub.isRegistered(Service), first.events, Hub.isPrepared(Settings)]).toEqual([
      ["init"], true, ["init", "close"], true,
    ]);
    expect(Hub.find(Settings)).not.toBe(first);
    expect(errors).toEqual([]);
  });

  it("links nothing while no route is current, and links nested registrations before the outer one", () => {
    Hub.put(Service, new TracedService());
    const page = route("/live_play");
    report.reportCurrentRoute(page);
    // Linking happens once an instance exists, not at lazyPut. The outer builder finds Settings
    // before it returns, so Settings is linked first. The service was put before any route was
    // reported and therefore does not appear in the list.
    Hub.lazyPut(Page, () => {
      Hub.lazyPut(Settings, () => new TracedController());
      Hub.find(Settings);
      return new TracedController();
    });
    Hub.find(Page);
    expect(report.keysOf(page)).toEqual(["SettingsController", "PageController"]);
  });

  it("a route replaced by the same page: the old disposal closes only the old controller", () => {
    const oldRoute = route("/live_play room 1");
    report.reportCurrentRoute(oldRoute);
    Hub.lazyPut(Page, () => new TracedController("room 1"));
    const oldController = Hub.find(Page);

    // Has to come before the second lazyPut. The mark lets the new registration replace the live
    // entry while the old one is kept for its route; without it, "room 1" would stay registered
    // and be found again.
    report.reportRouteWillDispose(oldRoute);
    const newRoute = route("/live_play room 2");
    report.reportCurrentRoute(newRoute);
    Hub.lazyPut(Page, () => new TracedController("room 2"));
    const newController = Hub.find(Page);
    expect(newController).not.toBe(oldController);

    // The old route goes while the new one is already in use under the same key, so disposal has
    // to close the kept entry and leave the current one alone.
    report.reportRouteDispose(oldRoute);
    expect([oldController.events, newController.events]).toEqual([["init", "close"], ["init"]]);
    expect(Hub.find(Page)).toBe(newController);

    report.reportRouteDispose(newRoute);
    expect([newController.events, Hub.isRegistered(Page)]).toEqual([["init", "close"], false]);
  });

  it("without the will-dispose mark, a new registration of a live key keeps the first entry", () => {
    report.reportCurrentRoute(route("/a"));
    Hub.lazyPut(Page, () => new TracedController("first"));
    Hub.find(Page);
    Hub.lazyPut(Page, () => new TracedController("second"));
    expect(Hub.find(Page).label).toBe("first");
  });

  it("a permanent entry is never marked dirty", () => {
    const page = route("/home");
    report.reportCurrentRoute(page);
    const kept = Hub.put(Settings, new TracedController("kept"), { permanent: true });
    report.reportRouteWillDispose(page);
    // The mark had no effect on the permanent entry, so this put does not replace it.
    Hub.put(Settings, new TracedController("other"));
    expect(Hub.find(Settings)).toBe(kept);
  });

  it("a key deleted already writes the already-removed line when its route goes", () => {
    const page = route("/home");
    report.reportCurrentRoute(page);
    Hub.put(Page, new TracedController());
    // Deleting removes the registration but not the route's link, so the later disposal still
    // tries the key and logs a line instead of throwing.
    Hub.delete(Page);
    report.reportRouteDispose(page);
    expect(errors).toEqual(['Instance "PageController" already removed.']);
  });

  it("clearRouteKeys forgets every link without deleting anything", () => {
    const page = route("/home");
    report.reportCurrentRoute(page);
    const controller = Hub.put(Page, new TracedController());
    report.clearRouteKeys();
    report.reportRouteDispose(page);
    // The disposal found no links to act on, so the controller stays open; the current route is
    // also left as it was.
    expect([Hub.isRegistered(Page), controller.events, report.route]).toEqual([true, ["init"], page]);
  });
});
