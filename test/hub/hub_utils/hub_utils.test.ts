/*
 * Pins down the timing and failure rules of the job queue and of `asap`, plus the results of the
 * address matcher and the seconds conversion. The timing tests push a word to a log at each step
 * and compare the whole log, so a change of order fails as clearly as a missing step.
 */
import { describe, expect, it } from "vitest";
import { HubQueue, HubUtils, asap, seconds } from "../../../src/hub/hub_utils/index";

/**
 * The promise executor runs synchronously, so `resolve` is set before the return; the `!` relies
 * on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("HubQueue", () => {
  it("runs jobs one after the other; the first starts inside add", async () => {
    const queue = new HubQueue();
    const log: string[] = [];
    const gate = deferred<string>();
    // The comma expression logs the start and then returns the gate, which holds the queue until
    // `gate.resolve` is called.
    const first = queue.add(() => (log.push("start 1"), gate.promise));
    const second = queue.add(() => (log.push("start 2"), "two"));
    const third = queue.add(async () => (log.push("start 3"), 3));
    expect(log).toEqual(["start 1"]);
    // The pause gives a queue that does not wait the time to start job 2. The running job is not
    // counted as pending: three added, one running, two pending.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([log, queue.pending]).toEqual([["start 1"], 2]);
    gate.resolve("one");
    expect(await Promise.all([first, second, third])).toEqual(["one", "two", 3]);
    expect([log, queue.isBusy]).toEqual([["start 1", "start 2", "start 3"], false]);
  });

  // A synchronous throw and a rejected promise must end the same way: the job's own future rejects
  // and the next job still runs.
  it.each([
    ["throws", () => {
      throw new Error("bad job");
    }],
    ["rejects", () => Promise.reject(new Error("bad job"))],
  ])("a job that %s fails only its own future", async (_name, job) => {
    const queue = new HubQueue();
    const failed = queue.add(job);
    const next = queue.add(() => "still runs");
    await expect(failed).rejects.toThrow("bad job");
    await expect(next).resolves.toBe("still runs");
  });
});

describe("asap", () => {
  it("runs after the current task and its microtasks", async () => {
    const order: string[] = [];
    const later = asap(() => (order.push("asap"), 1));
    // Queued after `asap` was called and still expected before it, so `asap` cannot be built on a
    // plain microtask.
    queueMicrotask(() => order.push("microtask"));
    void Promise.resolve().then(() => order.push("then"));
    order.push("sync");
    expect(await later).toBe(1);
    expect(order).toEqual(["sync", "microtask", "then", "asap"]);
  });

  it("a failing callback rejects", async () => {
    await expect(asap(() => {
      throw new Error("late");
    })).rejects.toThrow("late");
  });
});

describe("HubUtils.hasMatch", () => {
  // The near misses mark the edges: a trailing space fails, so the whole text must match, and the
  // endings `c` and `c0m` fail where `co` passes.
  it.each([
    ["user@example.com", true],
    ["first.last@mail.example.org", true],
    ["user@[192.168.0.1]", true],
    ['"john doe"@example.com', true],
    ["a-b_c+d@sub-domain.example.co", true],
    ["user@localhost", false],
    ["first..last@example.com", false],
    [".first@example.com", false],
    ["first.@example.com", false],
    ["john doe@example.com", false],
    ["user@example.com ", false],
    ["user@example.c", false],
    ["user@example.c0m", false],
    ["User@Example.COM", true],
    ["user@exa_mple.com", false],
    ["user", false],
    ["@example.com", false],
  ])("%j is %s", (text, expected) => {
    expect(HubUtils.hasMatch(text)).toBe(expected);
  });
});

describe("seconds", () => {
  it.each([
    [3, 3000],
    [0.5, 500],
  ])("%d s is %d ms", (count, ms) => {
    expect(seconds(count)).toBe(ms);
  });
});
