/*
 * Follows an operation from its immutable record to the classes that keep it: allowed state
 * changes and timing, the registry holding the latest version per id, the tracker adding a capped
 * history and streams, and the token that cancels running work. Each transition returns a new
 * Operation, so registry and tracker learn of it only when the new value is passed to update. The
 * clock source is shared by the module and is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { InvalidStateError } from "../../../src/velmora/error/core_errors";
import { OperationId } from "../../../src/velmora/identity/identities";
import { Operation, OperationState, OperationType } from "../../../src/velmora/operation/operation";
import { OperationCancelledException, OperationCancelToken } from "../../../src/velmora/operation/operation_cancel_token";
import { OperationRegistry } from "../../../src/velmora/operation/operation_registry";
import { OPERATION_HISTORY_LIMIT, OperationTracker } from "../../../src/velmora/operation/operation_tracker";
import { Timestamp } from "../../../src/velmora/util/timestamp";
import { VelmoraClock } from "../../../src/velmora/util/velmora_clock";
import { collect, flush } from "../support/streams";

/**
 * Without an argument the operation carries no creation time, which decides below whether a
 * lifetime can be computed.
 */
const fresh = (createdAt?: Timestamp): Operation => new Operation({ id: OperationId.generate(), type: OperationType.seek, createdAt });
const S = OperationState;

// Calling useSource without an argument drops the hand-driven source, so a frozen clock cannot
// leak into the next test.
afterEach(() => VelmoraClock.useSource());

describe("operation state transitions", () => {
  // Completed and failed are reachable only through running, whereas cancelled is open to a
  // created operation too. Running to running is refused, so starting twice is an error.
  it.each([
    [S.created, S.running, true], [S.created, S.cancelled, true], [S.created, S.completed, false], [S.created, S.failed, false],
    [S.running, S.completed, true], [S.running, S.failed, true], [S.running, S.cancelled, true], [S.running, S.running, false],
    [S.completed, S.cancelled, false], [S.failed, S.running, false], [S.cancelled, S.completed, false],
  ])("%s -> %s allowed: %s", (from, to, allowed) => {
    expect(from.canTransitionTo(to)).toBe(allowed);
  });

  it("created -> completed fails naming both states", () => {
    expect(() => fresh().complete()).toThrow(new InvalidStateError("Invalid operation state transition: created -> completed."));
  });

  // Every end state is tried with all four moves, including a repeat of the move that led there;
  // cancelling twice therefore throws instead of being ignored.
  it.each([["complete"], ["fail"], ["cancel"]] as const)("nothing leaves a terminal state (after %s)", (end) => {
    const terminal = fresh().start()[end]();
    for (const next of [() => terminal.start(), () => terminal.complete(), () => terminal.fail(), () => terminal.cancel()]) {
      expect(next).toThrow(InvalidStateError);
    }
  });

  it("start without createdAt stamps both with one instant; cancelling a created one has no duration", () => {
    const started = fresh().start();
    // Start fills in a missing creation time from the same reading it uses for the start, so the
    // two cannot lie apart.
    expect(started.createdAt).toEqual(started.startedAt);
    expect(started.isRunning).toBe(true);
    const cancelled = fresh().cancel();
    // Cancel, unlike start, does not fill in a creation time. With neither end known, duration and
    // lifetime stay undefined instead of becoming zero.
    expect([cancelled.startedAt, cancelled.duration, cancelled.lifetime]).toEqual([undefined, undefined, undefined]);
    const created = Timestamp.now();
    // A creation time alone is enough for a lifetime, even though the operation never started.
    expect(fresh(created).cancel().lifetime).toBeDefined();
  });

  it("measures duration and lifetime on the library clock", () => {
    // The source begins 1e9 µs, or 1,000 seconds, past the current reading and from then on moves
    // only when the test adds to micros.
    let micros = VelmoraClock.nowMicros() + 1e9;
    VelmoraClock.useSource({ nowMicros: () => micros });
    const op = fresh(Timestamp.now());
    micros += 2_000;
    const running = op.start();
    micros += 5_000;
    const done = running.complete();
    // Created at T, started at T + 2,000 and completed at T + 7,000: the duration counts from the
    // start, 5,000 µs, and the lifetime from creation, 7,000 µs.
    expect(done.duration?.inMicroseconds).toBe(5_000);
    expect(done.lifetime?.inMicroseconds).toBe(7_000);
    expect(done.toString()).toContain(`state: OperationState(completed), createdAt: `);
  });

  it("keeps id and type and compares by all six fields", () => {
    const op = fresh();
    const started = op.start();
    expect(started.id).toBe(op.id);
    expect(started.type.equals(OperationType.seek)).toBe(true);
    expect(started.equals(op)).toBe(false);
    // Rebuilding from the spread fields gives a distinct object that is still equal, so comparison
    // goes by value.
    expect(started.equals(new Operation({ ...started }))).toBe(true);
  });

  // The key need not repeat the task name: switchQuality is recorded as load.
  it.each([["open", "open"], ["fallback", "fallback"], ["switchQuality", "load"]])("task %s records as %s", (task, key) => {
    expect(OperationType.forTaskName(task).key).toBe(key);
  });
});

describe("OperationRegistry", () => {
  it("refuses a duplicate id and an unknown update without changing the map", () => {
    const registry = new OperationRegistry();
    const op = fresh();
    registry.register(op);
    expect(() => registry.register(op)).toThrow(`Operation "${op.id.value}" is already registered.`);
    const stranger = fresh();
    expect(() => registry.update(stranger)).toThrow(`Operation "${stranger.id.value}" is not registered.`);
    // Neither refusal may leave a trace: the duplicate does not replace the entry and the stranger
    // is not added.
    expect(registry.length).toBe(1);
  });

  it("counts by state, removes terminal ones and refuses work once disposed", () => {
    const registry = new OperationRegistry();
    const a = fresh(); const b = fresh(); const c = fresh();
    [a, b, c].forEach((op) => registry.register(op));
    // a.start() leaves a itself unchanged; the registry swaps its entry for the new value under
    // the same id.
    registry.update(a.start());
    registry.update(b.start().complete());
    // a is running, b completed and c created. Pending means not yet terminal, so it covers a and
    // c, and a is counted under active as well.
    expect(registry.toString()).toBe("OperationRegistry(count: 3, active: 1, pending: 2, terminal: 1, disposed: false)");
    expect(registry.removeTerminalOperations()).toBe(1);
    registry.dispose();
    // After disposal a removal quietly reports 0, whereas registering throws.
    expect(registry.removeTerminalOperations()).toBe(0);
    expect(() => registry.register(fresh())).toThrow("OperationRegistry has been disposed.");
  });
});

describe("OperationTracker", () => {
  it("caps the history at its limit; the tracked map is unaffected", () => {
    const tracker = new OperationTracker();
    const op = fresh();
    tracker.track(op);
    const first = op.start();
    tracker.update(first);
    // Tracking and the first update make two entries and the loop adds limit − 1 more, so limit +
    // 1 in total. Exactly one, the created entry, falls off the front, leaving first at index 0.
    for (let i = 0; i < OPERATION_HISTORY_LIMIT - 1; i++) tracker.update(first);
    expect(tracker.history).toHaveLength(OPERATION_HISTORY_LIMIT);
    expect(tracker.history[0]).toBe(first);
    expect(tracker.trackedCount).toBe(1);
  });

  it("emits each change on changes and latest; untrackTerminal on an empty tracker emits none", async () => {
    const tracker = new OperationTracker();
    const changes = collect(tracker.changes);
    const latest = collect(tracker.latest);
    expect(tracker.untrackTerminal()).toBe(0);
    const op = fresh();
    tracker.track(op);
    // Only the final value is handed over, so running never shows up in the streams.
    tracker.update(op.start().complete());
    expect(tracker.untrackTerminal()).toBe(1);
    await flush();
    expect(changes.events.map((o) => o.state.key)).toEqual(["created", "completed"]);
    // latest begins with undefined for an empty tracker and returns to undefined once the last
    // operation is untracked. changes reports no removals, hence its two entries.
    expect(latest.events.map((o) => o?.state.key)).toEqual([undefined, "created", "completed", undefined]);
  });

  it("refuses an untracked update and closes its streams on dispose", async () => {
    const tracker = new OperationTracker();
    const stranger = fresh();
    expect(() => tracker.update(stranger)).toThrow(`Operation "${stranger.id.value}" is not being tracked.`);
    const changes = collect(tracker.changes);
    tracker.dispose();
    await flush();
    expect(changes.done).toBe(true);
    expect(() => tracker.track(fresh())).toThrow("OperationTracker has been disposed.");
    // As with the registry, cleaning up after disposal gives 0 instead of throwing, while track
    // throws.
    expect(tracker.untrackTerminal()).toBe(0);
  });
});

describe("OperationCancelToken", () => {
  it("cancels once, and not after dispose", async () => {
    const token = new OperationCancelToken();
    const reasons = collect(token.reasons);
    expect(token.cancel("first")).toBe(true);
    // The first reason wins: the second call returns false and alters neither whenCancelled nor
    // the reasons stream.
    expect(token.cancel("second")).toBe(false);
    await expect(token.whenCancelled).resolves.toBe("first");
    await flush();
    expect(reasons.events).toEqual(["first"]);
    expect(token.toString()).toBe("OperationCancelToken(cancelled: true, disposed: false, reason: first)");
    const other = new OperationCancelToken();
    other.dispose();
    expect(other.cancel("late")).toBe(false);
    // A disposed token is not a cancelled one; the late call leaves no reason behind.
    expect([other.cancelled, other.reason]).toEqual([false, undefined]);
  });

  it("runChecked fails after the action when cancelled meanwhile, discarding the result", async () => {
    const token = new OperationCancelToken();
    let ran = false;
    const run = token.runChecked(async () => {
      // Cancelling does not interrupt the action, which still runs to its end and sets ran. The
      // token is checked again afterwards, so the caller gets the exception instead of 42.
      token.cancel("overtaken");
      ran = true;
      return 42;
    });
    await expect(run).rejects.toEqual(new OperationCancelledException("overtaken"));
    expect(ran).toBe(true);
  });

  // The error type tells the two causes apart: a cancelled token raises the cancellation
  // exception, a disposed one an invalid state error.
  it.each([
    ["cancelled", (t: OperationCancelToken) => t.cancel("x"), OperationCancelledException],
    ["disposed", (t: OperationCancelToken) => t.dispose(), InvalidStateError],
  ])("runChecked on a %s token fails before the action", async (_name, prepare, type) => {
    const token = new OperationCancelToken();
    prepare(token);
    let ran = false;
    await expect(token.runChecked(() => { ran = true; })).rejects.toBeInstanceOf(type);
    expect(ran).toBe(false);
  });

  it("prints the exception with and without a reason", () => {
    expect(String(new OperationCancelledException())).toBe("OperationCancelledException");
    expect(String(new OperationCancelledException("why"))).toBe("OperationCancelledException(reason: why)");
  });
});

