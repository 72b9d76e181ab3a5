import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../src/core/logging/log_port";
import { setFrameScheduler } from "../../../src/hub/hub_core/index";
import { immediateFrameScheduler } from "../../../src/hub/hub_core/src/frame_scheduler.node.js";
import { Hub, HubBuilderError, HubCycleError, HubNotFoundError, HubTypeNameError, hubKey, hubType } from "../../../src/hub/hub_instance/index";
import { RouterReportManager } from "../../../src/hub/hub_navigation/index";
import { TracedController, TracedService, captureHubErrors } from "../hub_support";

const Controller = hubType<TracedController>("TracedController");
const Service = hubType<TracedService>("TracedService");
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

let errors: string[];

beforeEach(() => {
  Hub.resetInstance();
  RouterReportManager.dispose();
  errors = captureHubErrors();
});

afterEach(() => {
  setLogSink(() => {});
  setFrameScheduler(undefined);
});

describe("put and find", () => {
  it("a second put of a registered type returns the first instance and never starts the second", () => {
    const first = new TracedController("first");
    const second = new TracedController("second");
    expect(Hub.put(Controller, first)).toBe(first);
    expect(Hub.put(Controller, second)).toBe(first);
    expect([first.initialized, second.initialized, second.events]).toEqual([true, false, []]);
  });

  it("find of an unregistered type fails with the registration advice and changes nothing", () => {
    expect(() => Hub.find(Controller, { tag: "room" })).toThrow(
      new HubNotFoundError("TracedController"),
    );
    expect(() => Hub.find(Controller)).toThrow(
      '"TracedController" not found. You need to call "Hub.put(TracedController())" or "Hub.lazyPut(()=>TracedController())"',
    );
    expect(Hub.isRegistered(Controller)).toBe(false);
  });

  it("tags keep instances of one type apart", () => {
    const a = Hub.put(Controller, new TracedController("a"), { tag: "1" });
    const b = Hub.put(Controller, new TracedController("b"), { tag: "2" });
    expect([Hub.find(Controller, { tag: "1" }), Hub.find(Controller, { tag: "2" })]).toEqual([a, b]);
    expect(Hub.isRegistered(Controller)).toBe(false);
  });

  it("a type with a tag never shares its key with a type named like the two together", () => {
    const Foo = hubType<TracedController>("Foo");
    const FooBar = hubType<TracedController>("FooBar");
    const tagged = Hub.put(Foo, new TracedController("Foo+Bar"), { tag: "Bar" });
    const plain = Hub.put(FooBar, new TracedController("FooBar"));
    expect(hubKey(Foo, "Bar")).not.toBe(hubKey(FooBar));
    expect([Hub.find(Foo, { tag: "Bar" }).label, Hub.find(FooBar).label]).toEqual([tagged.label, plain.label]);
  });

  it.each(["", "a#b"])("refuses the type name %j", (name) => {
    expect(() => hubType(name)).toThrow(HubTypeNameError);
  });
});

describe("lazyPut", () => {
  it("builds once and starts once over two finds; onInit runs before initialized turns true", () => {
    let builds = 0;
    Hub.lazyPut(Controller, () => (builds++, new TracedController()));
    expect(builds).toBe(0);
    const found = Hub.find(Controller);
    expect(Hub.find(Controller)).toBe(found);
    expect([builds, found.events, found.initializedDuringInit, found.initialized]).toEqual([1, ["init"], false, true]);
  });

  it("onReady follows after the next frame, and never for an instance closed before it", async () => {
    setFrameScheduler(immediateFrameScheduler);
    Hub.lazyPut(Controller, () => new TracedController(), { tag: "ready" });
    Hub.lazyPut(Controller, () => new TracedController(), { tag: "gone" });
    const ready = Hub.find(Controller, { tag: "ready" });
    const gone = Hub.find(Controller, { tag: "gone" });
    Hub.delete(Controller, { tag: "gone" });
    expect(ready.events).toEqual(["init"]);
    await nextTurn();
    expect([ready.events, gone.events]).toEqual([["init", "ready"], ["init", "close"]]);
  });

  it("isPrepared is true between lazyPut and the first find, false after and for unknown keys", () => {
    Hub.lazyPut(Controller, () => new TracedController());
    const before = Hub.isPrepared(Controller);
    Hub.find(Controller);
    expect([before, Hub.isPrepared(Controller), Hub.isPrepared(Service)]).toEqual([true, false, false]);
    expect(errors).toEqual(['Instance "TracedService" is not registered.']);
  });

  it("a recreate entry deleted and found again yields a fresh instance that starts again", () => {
    Hub.lazyPut(Controller, () => new TracedController(), { recreate: true });
    const first = Hub.find(Controller);
    expect(Hub.delete(Controller)).toBe(true);
    const second = Hub.find(Controller);
    expect(second).not.toBe(first);
    expect([first.events, second.events, Hub.isRegistered(Controller)]).toEqual([["init", "close"], ["init"], true]);
  });

  it("a failing builder reaches the caller; the next find builds again without starting", () => {
    let attempt = 0;
    Hub.lazyPut(Controller, () => {
      if (attempt++ === 0) throw new Error("not yet");
      return new TracedController();
    });
    expect(() => Hub.find(Controller)).toThrow("not yet");
    expect(Hub.find(Controller).events).toEqual([]);
  });

  it.each([
    ["returns nothing", () => undefined as unknown as TracedController, HubBuilderError],
    ["finds its own key", () => Hub.find(Controller), HubCycleError],
  ])("a builder that %s is a typed error", (_name, builder, error) => {
    Hub.lazyPut(Controller, builder);
    expect(() => Hub.find(Controller)).toThrow(error);
  });
});

describe("delete", () => {
  it.each([
    ["a plain entry", {}, {}, true, ["init", "close"], false, []],
    ["a permanent entry", { permanent: true }, {}, false, ["init"], true,
      ['"TracedController" has been marked as permanent, HubManagement is not authorized to delete it.']],
    ["a permanent entry, forced", { permanent: true }, { force: true }, true, ["init", "close"], false, []],
  ])("of %s", (_name, putOptions, deleteOptions, result, events, stillRegistered, lines) => {
    const controller = Hub.put(Controller, new TracedController(), putOptions);
    expect(Hub.delete(Controller, deleteOptions)).toBe(result);
    expect([controller.events, Hub.isRegistered(Controller), errors]).toEqual([events, stillRegistered, lines]);
  });

  it.each([
    ["without force", false, false, ["init"]],
    ["with force", true, true, ["init", "close"]],
  ])("of a service %s", (_name, force, result, events) => {
    const service = Hub.put(Service, new TracedService());
    expect(Hub.delete(Service, { force })).toBe(result);
    expect([service.events, errors]).toEqual([events, []]);
  });

  it("of an unregistered key returns false and writes the already-removed line", () => {
    expect(Hub.delete(undefined, { key: "Missing#x" })).toBe(false);
    expect(errors).toEqual(['Instance "Missing#x" already removed.']);
  });

  it("closes an instance once even when deleted through two registrations", () => {
    const controller = new TracedController();
    Hub.put(Controller, controller);
    Hub.delete(Controller);
    Hub.put(Controller, controller);
    Hub.delete(Controller);
    expect(controller.events).toEqual(["init", "close"]);
  });

  it("resetInstance empties the registry without closing anything", () => {
    const controller = Hub.put(Controller, new TracedController());
    expect(Hub.resetInstance()).toBe(true);
    expect([Hub.isRegistered(Controller), controller.events]).toEqual([false, ["init"]]);
  });
});

describe("the framework log", () => {
  it("drops informational lines while the log switch is off and writes them when it is on", () => {
    const lines: string[] = [];
    setLogSink((_level, _tag, message) => lines.push(message));
    Hub.put(Controller, new TracedController(), { tag: "quiet" });
    Hub.isLogEnable = true;
    try {
      Hub.put(Controller, new TracedController(), { tag: "loud" });
    } finally {
      Hub.isLogEnable = false;
    }
    expect(lines).toEqual(['Instance "TracedController#loud" has been initialized']);
  });
});

describe("update", () => {
  it("notifies the controller's listeners in order", () => {
    const controller = Hub.put(Controller, new TracedController());
    const calls: number[] = [];
    controller.addListener(() => calls.push(1));
    const remove = controller.addListener(() => calls.push(2));
    controller.update();
    remove();
    controller.update();
    expect(calls).toEqual([1, 2, 1]);
  });
});
