/*
 * Tests four async helpers: a map with a concurrency bound, a queue that keeps only the newest
 * waiting value, a scope that ends waits on cancellation or timeout, and an event bus. The
 * callbacks record what they see in local counters and arrays, and the assertions compare those
 * records with the settled result. The pool and queue tests run on real short delays, while the
 * two 12-second tests use fake timers that they must advance themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActionCancelled, ActionScope, ActionTimeoutError } from "../../../src/core/utils/action_scope";
import { boundedAsyncMap } from "../../../src/core/utils/bounded_async_pool";
import { EventBus } from "../../../src/core/utils/event_bus";
import { LatestAsyncValueQueue } from "../../../src/core/utils/latest_async_value_queue";
import type { CancelToken } from "../../../src/core/models/cancel_token";

// The timeout tests switch to fake timers and do not switch back. Without this hook a later `tick`
// would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

const tick = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("boundedAsyncMap", () => {
  it("never has more than the bound in flight and keeps item order when later items finish first", async () => {
    let inFlight = 0;
    let most = 0;
    const results = await boundedAsyncMap([...Array(10).keys()], 4, () => false, async (i) => {
      inFlight++;
      most = Math.max(most, inFlight);
      // Later items sleep for less time: item 0 waits 20 ms and item 9 waits 2 ms. Results in
      // input order therefore show that a value is stored by its item's position, not by its
      // finishing time.
      await tick((10 - i) * 2);
      inFlight--;
      return i * i;
    });
    // An exact match, not an upper limit: a pool that ran fewer than four at once would fail too.
    expect(most).toBe(4);
    expect(results).toEqual([0, 1, 4, 9, 16, 25, 36, 49, 64, 81]);
  });

  // The worker count is held between 1 and the number of items: 0 becomes 1, so the work still
  // gets done, and 20 over 3 items becomes 3.
  it.each([
    ["concurrency 0 runs one at a time", 5, 0, 1],
    ["concurrency 20 over 3 items starts 3", 3, 20, 3],
  ])("%s", async (_name, n, concurrency, expected) => {
    let inFlight = 0;
    let most = 0;
    await boundedAsyncMap([...Array(n).keys()], concurrency, () => false, async () => {
      most = Math.max(most, ++inFlight);
      await tick(5);
      inFlight--;
    });
    expect(most).toBe(expected);
  });

  it("stops taking items once cancelled; the rest stay empty", async () => {
    let done = 0;
    // With a single worker, `done` reaches 2 after the second item, so the check before the third
    // stops the loop. The result keeps the input's length of five; `toEqual` treats an empty slot
    // and `undefined` alike.
    const results = await boundedAsyncMap([1, 2, 3, 4, 5], 1, () => done >= 2, async (x) => {
      done++;
      return x;
    });
    expect(results).toEqual([1, 2, undefined, undefined, undefined]);
  });

  it("an empty list answers at once without calling anything", async () => {
    const isCancelled = vi.fn(() => false);
    const mapper = vi.fn(async () => 1);
    expect(await boundedAsyncMap([], 3, isCancelled, mapper)).toEqual([]);
    expect([isCancelled.mock.calls.length, mapper.mock.calls.length]).toEqual([0, 0]);
  });

  it("a mapper error ends its worker; the others finish the rest and the call fails with the first error", async () => {
    const seen: number[] = [];
    // The two workers start with items 0 and 1. Item 1 throws after its delay and ends its worker,
    // so the other one must take everything that is left.
    const run = boundedAsyncMap([0, 1, 2, 3, 4, 5], 2, () => false, async (i) => {
      seen.push(i);
      await tick(1);
      if (i === 1) throw new Error("item 1");
      return i;
    });
    await expect(run).rejects.toThrow("item 1");
    // All six items have been seen by the time the call rejects, so the error is held back until
    // the remaining work is done.
    expect(seen.sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe("LatestAsyncValueQueue", () => {
  it("true, false, true handles true and then true again; every caller gets the same future", async () => {
    const handled: boolean[] = [];
    const queue = new LatestAsyncValueQueue<boolean>(async (v) => {
      handled.push(v);
      await tick(5);
    });
    const a = queue.submit(true);
    const b = queue.submit(false);
    const c = queue.submit(true);
    // Identity, not equality: callers that submit during one drain share a single promise.
    expect(a).toBe(b);
    expect(b).toBe(c);
    await a;
    // The first true is already being handled when false arrives, and the second true then
    // replaces the waiting false. True runs twice because a different value was pending in
    // between, and false is never handled.
    expect(handled).toEqual([true, true]);
  });

  it("the value being handled, with nothing pending, joins the running drain without a second run", async () => {
    const handled: boolean[] = [];
    const queue = new LatestAsyncValueQueue<boolean>(async (v) => {
      handled.push(v);
      await tick(5);
    });
    const a = queue.submit(true);
    expect(queue.submit(true)).toBe(a);
    await a;
    expect(handled).toEqual([true]);
  });

  it("a failing handler does not stop the queue; the future fails only when the last value failed", async () => {
    const handled: boolean[] = [];
    const queue = new LatestAsyncValueQueue<boolean>(async (v) => {
      handled.push(v);
      await tick(2);
      if (v) throw new Error("on failed");
    });
    const first = queue.submit(true);
    const second = queue.submit(false);
    // The shared promise reflects the last value handled: true fails first, then false succeeds,
    // so it resolves. The later lone true is the last value of its own drain, so that promise
    // rejects.
    await expect(second).resolves.toBeUndefined();
    expect(first).toBe(second);
    expect(handled).toEqual([true, false]);
    await expect(queue.submit(true)).rejects.toThrow("on failed");
  });
});

describe("ActionScope", () => {
  it("an untimed wait on work that never ends fails with ActionCancelled as soon as the scope is cancelled", async () => {
    const scope = new ActionScope(() => true);
    // The work never settles and `false` turns the time limit off, so cancellation is the one
    // thing that can end this wait.
    const waiting = scope.wait(() => new Promise<never>(() => undefined), false);
    scope.cancel();
    await expect(waiting).rejects.toBeInstanceOf(ActionCancelled);
  });

  it("a timed wait fails with the timeout after 12 s", async () => {
    vi.useFakeTimers();
    const scope = new ActionScope(() => true);
    const waiting = scope.wait(() => new Promise<never>(() => undefined));
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler and be reported as an unhandled rejection.
    const check = expect(waiting).rejects.toMatchObject({ message: "Toolbox request timed out", durationMs: 12_000 });
    await vi.advanceTimersByTimeAsync(12_000);
    await check;
  });

  it("an owner that went away during the wait turns the result into ActionCancelled", async () => {
    let alive = true;
    const scope = new ActionScope(() => alive);
    // The owner is alive when the wait starts and gone when the work resolves, so the liveness
    // check has to be repeated after the work. The value 1 is dropped.
    await expect(scope.wait(async () => {
      alive = false;
      return 1;
    })).rejects.toBeInstanceOf(ActionCancelled);
  });

  it("a request that ignores cancellation and fails after the timer reports the timeout", async () => {
    vi.useFakeTimers();
    const scope = new ActionScope(() => true);
    let token: CancelToken | undefined;
    const running = scope.waitCancellable((t) => {
      token = t;
      return new Promise<never>((_, reject) => setTimeout(() => reject(new Error("own failure")), 15_000));
    });
    const check = expect(running).rejects.toBeInstanceOf(ActionTimeoutError);
    await vi.advanceTimersByTimeAsync(12_000);
    // At 12 s the token is cancelled, but this request ignores it and rejects by itself at 15 s.
    // The caller must still see the timeout, not "own failure".
    expect(token?.isCancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    await check;
  });

  it("a cancelled scope wins over the request's own error", async () => {
    const scope = new ActionScope(() => true);
    await expect(scope.waitCancellable(async () => {
      scope.cancel();
      throw new Error("own");
    })).rejects.toBeInstanceOf(ActionCancelled);
    expect(scope.isActive).toBe(false);
    expect(() => scope.checkActive()).toThrow(ActionCancelled);
  });

  it("cancelling the scope cancels the request's token", async () => {
    const scope = new ActionScope(() => true);
    // The request answers its cancellation by resolving normally. The caller still gets
    // `ActionCancelled`, so a success that arrives after the cancel does not count.
    const running = scope.waitCancellable((t) => new Promise<string>((resolve) => t.onCancel((e) => resolve(e.reason))));
    scope.cancel();
    await expect(running).rejects.toBeInstanceOf(ActionCancelled);
    expect(scope.cancelToken.cancelError?.reason).toBe("Toolbox action ended");
  });
});

describe("EventBus", () => {
  it("an event without listeners is dropped; a later listener does not get it", () => {
    const bus = new EventBus();
    bus.emit("refresh_favorite_rooms", true);
    const got: boolean[] = [];
    const sub = bus.listen<boolean>("refresh_favorite_rooms", (v) => got.push(v));
    // Of the three emits, this is the one that falls between `listen` and `cancel`, hence a single
    // recorded value. Nothing is stored for later listeners.
    bus.emit("refresh_favorite_rooms", true);
    sub.cancel();
    bus.emit("refresh_favorite_rooms", true);
    expect(got).toEqual([true]);
    expect(EventBus.instance).toBe(EventBus.instance);
  });
});
