/*
 * Runs sequences of lifecycle calls on a controller and compares the resulting flags, the number
 * of emitted events and snapshots, and the end of the stream on disposal. The calls take effect at
 * once, while the streams are read after a flush.
 */
import { describe, expect, it } from "vitest";
import { LifecycleController, type LifecycleFlags } from "../../../src/velmora/lifecycle/lifecycle_controller";
import { collect, flush } from "../support/streams";

type Step = "create" | "initialize" | "activate" | "pause" | "detach";
/**
 * Fills in false for flags not named, so each expectation also proves that the remaining flags are
 * off.
 */
const on = (flags: Partial<LifecycleFlags>): LifecycleFlags => ({
  created: false, initialized: false, active: false, paused: false, detached: false, disposing: false, disposed: false, ...flags,
});

describe("lifecycle transitions", () => {
  it.each<[string, Step[], LifecycleFlags]>([
    ["create then initialize", ["create", "initialize"], on({ created: true, initialized: true })],
    ["activate then pause", ["activate", "pause"], on({ paused: true })],
    ["pause then activate again", ["activate", "pause", "activate"], on({ active: true })],
    ["detach then activate clears detached", ["detach", "activate"], on({ active: true })],
    ["activate before create is applied", ["activate"], on({ active: true })],
  ])("%s", async (_name, steps, flags) => {
    const controller = new LifecycleController();
    const events = collect(controller.events);
    const snapshots = collect(controller.snapshots);
    for (const step of steps) controller[step]();
    await flush();
    expect({ ...controller.state }).toEqual(flags);
    expect(events.events).toHaveLength(steps.length);
    // One more than the steps, because the snapshot stream first delivers the current snapshot on
    // subscription; the event stream does not.
    expect(snapshots.events).toHaveLength(steps.length + 1);
    expect(controller.snapshot.timestamp).toBeDefined();
  });

  it("a new controller's snapshot has all flags false and no timestamp", () => {
    const snapshot = new LifecycleController().snapshot;
    expect([{ ...snapshot.state }, snapshot.timestamp]).toEqual([on({}), undefined]);
  });

  it("dispose emits disposing then disposed, once; later calls change nothing", async () => {
    const controller = new LifecycleController();
    const events = collect(controller.events);
    controller.activate();
    await controller.dispose();
    await controller.dispose();
    controller.pause();
    await flush();
    expect(events.events.map((e) => e.type.name)).toEqual(["activated", "disposing", "disposed"]);
    // Disposal clears active and disposing as well, and the later pause adds neither a flag nor an
    // event.
    expect({ ...controller.state }).toEqual(on({ disposed: true }));
    expect(events.done).toBe(true);
  });
});
