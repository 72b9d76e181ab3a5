/*
 * Tests the tracker that ties a view to the observable values its builder reads. Either build
 * subscribes directly, or render collects the reads and commit subscribes them later. A change of
 * a subscribed value then schedules one rebuild request in a microtask, so tests await microtasks
 * before checking the rebuild count. Unmounting ends the subscriptions and cancels what is still
 * pending.
 */
import { describe, expect, it } from "vitest";
import { Notifier, RxDisposedError, RxInt, RxScopeError, RxScopeUnmountedError, RxString } from "../../../src/hub/hub_rx/index";
import { RxScopeTracker } from "../../../src/hub/hub_state_manager/index";

/**
 * Microtasks run in the order they were queued, so a rebuild request queued before this call has
 * run when it resolves.
 */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

function tracked() {
  const view = { rebuilds: 0 };
  // The callback only counts; it does not build again, so a test decides itself when the next
  // build happens.
  const tracker = new RxScopeTracker(() => view.rebuilds++);
  return { view, tracker };
}

describe("RxScopeTracker", () => {
  it("fails the first build when the builder reads no observable value, and clears the scope", () => {
    const { tracker } = tracked();
    expect(() => tracker.build(() => "static")).toThrow(RxScopeError);
    expect(Notifier.instance.currentScope).toBeUndefined();
  });

  // Only a tracker without subscriptions fails on a build that reads nothing. Here the first
  // build's subscription is kept, so the static build passes.
  it("a later build that reads nothing does not fail once an earlier one read a value", () => {
    const { tracker } = tracked();
    const value = new RxInt(1);
    tracker.build(() => value.value);
    expect(tracker.build(() => "static")).toBe("static");
  });

  it("rebuilds for a value read only in its first build", async () => {
    const { view, tracker } = tracked();
    const early = new RxInt(1);
    const late = new RxString("a");
    tracker.build(() => early.value);
    tracker.build(() => late.value);
    // The second build no longer reads early, but its subscription from the first build still
    // triggers the rebuild.
    early.value = 2;
    await microtasks();
    expect(view.rebuilds).toBe(1);
  });

  it("asks once for several changes made together, later, and counts the version", async () => {
    const { view, tracker } = tracked();
    const a = new RxInt(0);
    const b = new RxInt(0);
    tracker.build(() => a.value + b.value + a.value);
    a.value = 1;
    b.value = 1;
    a.value = 2;
    expect(view.rebuilds).toBe(0);
    await microtasks();
    // Three writes lead to one request and one version step. The builder reads a twice and b once,
    // which makes two subscriptions.
    expect([view.rebuilds, tracker.version, tracker.subscriptionCount]).toEqual([1, 1, 2]);
  });

  it("after unmount, changes of what it read schedule nothing", async () => {
    const { view, tracker } = tracked();
    const value = new RxInt(0);
    tracker.build(() => value.value);
    // This change schedules a request that is still waiting when unmount runs, so unmount must
    // also cancel pending work for the count to stay 0.
    value.value = 1;
    tracker.unmount();
    value.value = 2;
    await microtasks();
    expect([view.rebuilds, tracker.isMounted, tracker.subscriptionCount]).toEqual([0, false, 0]);
    expect(() => tracker.build(() => value.value)).toThrow(RxScopeUnmountedError);
  });

  it("a builder's own failure passes through and leaves no scope behind", () => {
    const { tracker } = tracked();
    const value = new RxInt(0);
    expect(() =>
      tracker.build(() => {
        void value.value;
        // The builder fails after a successful read, and its own TypeError must reach the caller
        // instead of being replaced by a scope error.
        throw new TypeError("builder broke");
      }),
    ).toThrow(TypeError);
    expect(Notifier.instance.currentScope).toBeUndefined();
  });
});

describe("RxScopeTracker renders confirmed on commit", () => {
  it("a render subscribes nothing until committed; a discarded render leaves nothing behind", async () => {
    const { view, tracker } = tracked();
    const value = new RxInt(0);
    // The result is available at once, but without commit the value gains no listener, so the
    // write of 1 below goes unnoticed.
    const discarded = tracker.render(() => value.value);
    expect([discarded.result, tracker.subscriptionCount]).toEqual([0, 0]);
    value.value = 1;
    await microtasks();
    expect(view.rebuilds).toBe(0);
    tracker.render(() => value.value * 2).commit();
    // Written after the commit, so this change alone accounts for the single rebuild.
    value.value = 2;
    await microtasks();
    expect([tracker.subscriptionCount, view.rebuilds]).toEqual([1, 1]);
  });

  it("a change between render and commit asks for a rebuild at commit", async () => {
    const { view, tracker } = tracked();
    const value = new RxString("a");
    const rendered = tracker.render(() => value.value);
    // No listener exists yet, so this change notifies nobody. Commit has to find out that the
    // value has moved on from the "a" that was rendered, or the view would keep showing stale
    // text.
    value.value = "b";
    rendered.commit();
    await microtasks();
    expect(view.rebuilds).toBe(1);
  });

  // Both errors come from render itself, before any commit, and the shared scope must be empty
  // afterwards.
  it.each([
    ["a render of a fresh view that reads nothing", () => {
      tracked().tracker.render(() => "static");
    }, RxScopeError],
    ["a render that reads a closed value", () => {
      const value = new RxInt(0);
      value.close();
      tracked().tracker.render(() => value.value);
    }, RxDisposedError],
  ])("%s fails", (_name, run, error) => {
    expect(run).toThrow(error);
    expect(Notifier.instance.currentScope).toBeUndefined();
  });

  it("a committed view may later render without reads; a commit after unmount subscribes nothing", async () => {
    const { view, tracker } = tracked();
    const value = new RxInt(0);
    tracker.render(() => value.value).commit();
    // Rendered while mounted but committed after unmount. A late commit must be a silent no-op, or
    // it would attach listeners that nothing would remove.
    const later = tracker.render(() => `${value.value} and more`);
    expect(tracker.render(() => "static").result).toBe("static");
    tracker.unmount();
    later.commit();
    value.value = 1;
    await microtasks();
    expect([view.rebuilds, tracker.subscriptionCount]).toEqual([0, 0]);
  });
});
