/*
 * Tests the workers that run a callback on a value's stream events, under a fake clock. A write
 * queues an event, the worker receives it once microtasks run, and debounce then adds a timer of
 * its own, so tests must drain or advance the clock before looking at results. Disposing a worker
 * has to stop callbacks at either stage, with an event undelivered or a timer pending. The log
 * sink is module-wide and is replaced by a silent one after a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink, type LogLevel } from "../../../src/core/logging/log_port";
import { Debouncer, RxInt, RxString, Worker, debounce, ever, everAll } from "../../../src/hub/hub_rx/index";

/** Lets queued microtasks (stream deliveries) run. */
const drain = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(() => {});
});

describe("ever", () => {
  it("gets three writes of one task later, in order", async () => {
    const value = new RxInt(0);
    const seen: number[] = [];
    ever(value, (v) => seen.push(v));
    value.value = 1;
    value.value = 2;
    value.value = 3;
    // Nothing runs inside the writes themselves; the three callbacks wait until the current task
    // yields.
    expect(seen).toEqual([]);
    await drain();
    expect(seen).toEqual([1, 2, 3]);
  });

  it("gets the unchanged value again on refresh, and nothing for an equal write", async () => {
    const value = new RxString("a");
    const seen: string[] = [];
    ever(value, (v) => seen.push(v));
    value.value = "a";
    value.refresh();
    await drain();
    expect(seen).toEqual(["a"]);
  });

  // A condition may be a plain boolean or a test applied per event: v % 2 === 0 lets 2 and 4 of
  // the four writes through.
  it.each([
    ["false", false, []],
    ["true", true, [1, 2, 3, 4]],
    ["a test of the value", (v: number) => v % 2 === 0, [2, 4]],
  ])("with the condition %s calls back for %j", async (_name, condition, expected) => {
    const value = new RxInt(0);
    const seen: number[] = [];
    ever(value, (v) => seen.push(v), { condition });
    for (const n of [1, 2, 3, 4]) value.value = n;
    await drain();
    expect(seen).toEqual(expected);
  });

  it("disposed before delivery calls back no more", async () => {
    const value = new RxInt(0);
    const seen: number[] = [];
    const worker = ever(value, (v) => seen.push(v));
    value.value = 1;
    // Disposed with the event for 1 still queued, so an event already sent must be dropped too,
    // not just the later 2.
    worker.dispose();
    value.value = 2;
    await drain();
    expect(seen).toEqual([]);
    expect(worker.disposed).toBe(true);
  });

  it("a failing callback is logged and later events still arrive", async () => {
    const errors: string[] = [];
    setLogSink((level: LogLevel, _tag, message) => level === "error" && errors.push(message));
    const value = new RxInt(0);
    const seen: number[] = [];
    ever(value, (v) => {
      if (v === 1) throw new Error("boom");
      seen.push(v);
    });
    // The first worker throws synchronously on 1, this one rejects its promise on 2. Both kinds of
    // failure must be caught, giving two log entries, and the first worker still receives 2.
    ever(value, async (v) => {
      if (v === 2) throw new Error("late boom");
    });
    value.value = 1;
    value.value = 2;
    await drain();
    expect(seen).toEqual([2]);
    expect(errors).toEqual(["a worker failed", "a worker failed"]);
  });
});

describe("everAll", () => {
  it("gets every event of each value, in notification order", async () => {
    const a = new RxInt(0);
    const b = new RxString("");
    const seen: unknown[] = [];
    // One worker covers both values, so a single dispose ends both subscriptions, and events
    // arrive in the order of the writes across values.
    const worker = everAll([a, b], (v) => seen.push(v));
    a.value = 1;
    b.value = "x";
    a.value = 2;
    await drain();
    worker.dispose();
    b.value = "y";
    await drain();
    expect(seen).toEqual([1, "x", 2]);
  });
});

describe("debounce", () => {
  it("events at 0, 100 and 200 ms call back once, 150 ms after the last, with the last value", async () => {
    const value = new RxInt(0);
    const seen: [number, number][] = [];
    const start = Date.now();
    // An event restarts the wait. Writes at 0, 100 and 200 ms are each less than 150 ms apart, so
    // only the last timer runs out, at 200 + 150 = 350, with the value 3.
    debounce(value, (v) => seen.push([v, Date.now() - start]), 150);
    value.value = 1;
    await vi.advanceTimersByTimeAsync(100);
    value.value = 2;
    await vi.advanceTimersByTimeAsync(100);
    value.value = 3;
    await vi.advanceTimersByTimeAsync(149);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([[3, 350]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(1);
  });

  it("disposed while a call is pending never calls back", async () => {
    const value = new RxInt(0);
    const seen: number[] = [];
    const worker = debounce(value, (v) => seen.push(v), 150);
    value.value = 1;
    // These 10 ms let the event arrive and start the debounce timer. Without them, dispose would
    // only be tested against an undelivered event.
    await vi.advanceTimersByTimeAsync(10);
    worker.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([]);
  });
});

describe("Worker.dispose", () => {
  it("a second dispose cancels nothing more", () => {
    let cancels = 0;
    const worker = new Worker(() => cancels++, "[ever]");
    worker.dispose();
    worker.dispose();
    expect([cancels, worker.disposed]).toEqual([1, true]);
  });

  it("ends the worker's subscription to the value", () => {
    const value = new RxInt(0);
    const worker = ever(value, () => {});
    // hasListener on the subject shows whether the worker is still attached, so a worker that
    // ignored events but kept its subscription would fail here.
    expect(value.subject.hasListener).toBe(true);
    worker.dispose();
    expect(value.subject.hasListener).toBe(false);
  });
});

describe("Debouncer", () => {
  it("keeps only the last action of a burst", async () => {
    const debouncer = new Debouncer(50);
    const ran: string[] = [];
    debouncer.call(() => ran.push("a"));
    debouncer.call(() => ran.push("b"));
    expect(debouncer.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    // The first action is replaced, not postponed, and isPending falls back to false once the
    // timer has fired.
    expect([ran, debouncer.isPending]).toEqual([["b"], false]);
  });

  // Timers hold their delay in a signed 32-bit integer, so 2 ** 31 is one more than the largest
  // usable delay, 2 ** 31 - 1.
  it.each([-1, Number.NaN, 2 ** 31])("refuses the delay %d", (delay) => {
    expect(() => new Debouncer(delay)).toThrow(RangeError);
  });
});
