/*
 * Pins how TaskManager queues, runs, cancels and disposes tasks, and how PlayerTask changes state
 * and serialises. A task enters through createAndQueue; execute hands the next queued one to a
 * work callback and resolves with the task in its final state, while executeAvailable returns a
 * list of them. Where a test must look at the manager during a run, it holds the work open with a
 * deferred promise.
 */
import { describe, expect, it } from "vitest";
import { PlayerTask, TaskId, TaskState, TaskType } from "../../src/velmora_live/src/player_task";
import { TaskExecutionFailure, TaskManager } from "../../src/velmora_live/src/task_manager";

/**
 * A Promise runs its executor synchronously, so resolve is already assigned when the object is
 * returned; the exclamation mark tells the type checker so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

describe("TaskManager", () => {
  it("runs tasks in the order they were queued, whatever their ids", async () => {
    const manager = new TaskManager();
    // The ids sort opposite to the queue order, so a manager that picked by id would run a_second
    // first and fail.
    const a = manager.createAndQueue(TaskType.open, new TaskId("z_first"));
    const b = manager.createAndQueue(TaskType.play, new TaskId("a_second"));
    const ran: string[] = [];
    const work = async (task: PlayerTask): Promise<string> => { ran.push(task.id.value); return task.type.name; };
    const first = await manager.execute(work);
    const second = await manager.execute(work);
    expect(ran).toEqual([a.id.value, b.id.value]);
    expect([first?.result, second?.result]).toEqual(["open", "play"]);
    expect(manager.completedCount).toBe(2);
    // Both tasks have ended, so a further execute finds nothing queued and resolves with undefined
    // instead of waiting.
    expect(await manager.execute(work)).toBeUndefined();
  });

  // Each row brings the one queued task to a different final state. The failed row has to catch,
  // because execute rejects when the work throws.
  it.each([
    ["completed", async (m: TaskManager) => { await m.execute(async () => 1); }],
    ["failed", async (m: TaskManager) => { await m.execute(async () => { throw new Error("boom"); }).catch(() => undefined); }],
    ["cancelled", async (m: TaskManager) => { m.cancelQueuedTasks("gone"); }],
  ])("queueing a %s task returns false and changes nothing", async (state, end) => {
    const manager = new TaskManager();
    const task = manager.createAndQueue(TaskType.open, TaskId.generate());
    await end(manager);
    const before = manager.task(task.id);
    expect(before?.state.name).toBe(state);
    expect(manager.queue(task.id)).toBe(false);
    // toBe compares identity: the refused call must leave the very same task object registered,
    // not an equal copy.
    expect(manager.task(task.id)).toBe(before);
    expect(manager.queuedCount).toBe(0);
  });

  it("refuses to queue the running task", async () => {
    const manager = new TaskManager();
    const task = manager.createAndQueue(TaskType.open, TaskId.generate());
    const gate = deferred();
    // Left unawaited on purpose of the check: the gate keeps the task running while queue is
    // called. The gate must be resolved before running is awaited, or the await would never end.
    const running = manager.execute(() => gate.promise);
    expect(manager.queue(task.id)).toBe(false);
    gate.resolve();
    expect((await running)?.isCompleted).toBe(true);
  });

  it("refuses a second task with a registered id and an unregistered id", () => {
    const manager = new TaskManager();
    const id = TaskId.generate();
    manager.createAndQueue(TaskType.open, id);
    expect(() => manager.createAndQueue(TaskType.play, id)).toThrow(`A task with ID "${id.value}" already exists.`);
    // The refused duplicate leaves the first task registered. An unknown id throws as well,
    // whereas a running or ended task merely makes queue return false.
    expect(manager.length).toBe(1);
    expect(() => manager.queue(new TaskId("nope"))).toThrow('Task "nope" is not registered.');
  });

  it("cancels queued tasks with the reason and leaves the running one alone", async () => {
    const manager = new TaskManager();
    expect(manager.cancelQueuedTasks("r")).toEqual([]);
    manager.createAndQueue(TaskType.open, TaskId.generate());
    const gate = deferred();
    // The open task has to be started before the next two are queued, so that exactly those two
    // are waiting when the cancel comes.
    const running = manager.execute(() => gate.promise);
    const queued = [manager.createAndQueue(TaskType.play, TaskId.generate()), manager.createAndQueue(TaskType.pause, TaskId.generate())];
    const cancelled = manager.cancelQueuedTasks("superseded");
    // The cancelled tasks come back in queue order, each with the reason as its error and a
    // completion time.
    expect(cancelled.map((t) => t.id.value)).toEqual(queued.map((t) => t.id.value));
    expect(cancelled.every((t) => t.isCancelled && t.error === "superseded" && t.completedAt !== undefined)).toBe(true);
    expect(manager.runningCount).toBe(1);
    gate.resolve();
    expect((await running)?.isCompleted).toBe(true);
    // Two of the three tasks count as cancelled; the one held at the gate completed normally.
    expect(manager.cancelledCount).toBe(2);
  });

  it("runs no work when nothing is queued", async () => {
    const manager = new TaskManager();
    let calls = 0;
    expect(await manager.executeAvailable(async () => { calls += 1; })).toEqual([]);
    expect(calls).toBe(0);
  });

  it("records a failing task, throws a failure and goes on with the next", async () => {
    const manager = new TaskManager();
    const failing = manager.createAndQueue(TaskType.open, TaskId.generate());
    manager.createAndQueue(TaskType.play, TaskId.generate());
    const boom = new Error("boom");
    // The work would throw for each task, but executeAvailable stops at the first failure and
    // leaves the second one queued. The catch turns the rejection into a value that can be
    // inspected.
    const failure = await manager.executeAvailable(async () => { throw boom; }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TaskExecutionFailure);
    // The failure wraps the thrown error, and the registered task keeps the same error object.
    expect((failure as TaskExecutionFailure).error).toBe(boom);
    expect(manager.task(failing.id)?.isFailed).toBe(true);
    expect(manager.task(failing.id)?.error).toBe(boom);
    const next = await manager.executeAvailable(async () => "ok");
    // One result, not two: the failed task is not run again, and the task left behind by the first
    // call is picked up here.
    expect(next.map((t) => t.result)).toEqual(["ok"]);
  });

  it("lets running work finish after dispose and ends it cancelled with the disposal reason", async () => {
    const manager = new TaskManager();
    manager.createAndQueue(TaskType.open, TaskId.generate());
    manager.createAndQueue(TaskType.play, TaskId.generate());
    const gate = deferred();
    let finished = false;
    const running = manager.execute(async () => { await gate.promise; finished = true; return 1; });
    // Disposal arrives while the work waits at the gate. The work still runs to its end and
    // returns 1, but its task ends cancelled, not completed.
    manager.dispose();
    gate.resolve();
    const ended = await running;
    expect(finished).toBe(true);
    expect(ended?.isCancelled).toBe(true);
    expect(String(ended?.error)).toBe("TaskManager was disposed while the task was running.");
    // The ended task reaches the caller alone: the disposed manager holds no tasks, so even
    // cancelledCount stays 0.
    expect([manager.length, manager.queuedCount, manager.runningCount, manager.cancelledCount]).toEqual([0, 0, 0, 0]);
    // This fresh id was never registered, yet the error names the disposal, so that check comes
    // before the lookup.
    expect(() => manager.queue(TaskId.generate())).toThrow("TaskManager has already been disposed.");
  });
});

describe("PlayerTask", () => {
  it("keeps an earlier result on complete() and replaces it on complete(value)", () => {
    const running = PlayerTask.created(TaskId.generate(), TaskType.load).queue().start();
    const withResult = running.complete(5);
    expect(withResult.result).toBe(5);
    // All three calls start from the same running task. A transition returns a new task and leaves
    // its source unchanged, so the 5 from above does not show up here.
    expect(running.complete().result).toBeUndefined();
    expect(running.complete(7).result).toBe(7);
  });

  // Each row gives a starting state, a move it forbids and the transition text expected in the
  // error.
  it.each([
    [TaskState.queued, (t: PlayerTask) => t.complete(), "queued -> completed"],
    [TaskState.created, (t: PlayerTask) => t.start(), "created -> running"],
    [TaskState.completed, (t: PlayerTask) => t.cancel(), "completed -> cancelled"],
  ])("refuses a move out of %s", (_state, move, text) => {
    let task = PlayerTask.created(TaskId.generate(), TaskType.open);
    // Walks the task to the row's state by permitted moves only. The completed row passes through
    // both conditions: queued first, then started and completed.
    if (_state !== TaskState.created) task = task.queue();
    if (_state === TaskState.completed) task = task.start().complete();
    expect(() => move(task)).toThrow(`Invalid task state transition: ${text}.`);
  });

  it("writes its JSON form with the fixed keys", () => {
    const task = PlayerTask.created(new TaskId("task_1_0"), TaskType.recover).queue();
    const json = JSON.parse(JSON.stringify(task)) as Record<string, unknown>;
    // The array comparison fixes the order of the keys too. Unset fields must be written as null,
    // as startedAt is below, because JSON.stringify would drop undefined ones.
    expect(Object.keys(json)).toEqual([
      "id", "type", "state", "priority", "context", "operationContext", "playerId", "requestId", "generationId",
      "createdAt", "queuedAt", "startedAt", "completedAt", "error", "result",
    ]);
    expect([json.id, json.type, json.state, json.priority, json.startedAt]).toEqual(["task_1_0", "recover", "queued", 0, null]);
    expect(json.queuedAt).toBe(task.queuedAt?.toString());
  });

  it("generates ids of the form task_<micros>_<seq> with a rising sequence", () => {
    const [a, b] = [TaskId.generate(), TaskId.generate()];
    const seq = (id: TaskId): number => Number(/^task_\d+_(\d+)$/.exec(id.value)?.[1]);
    // Only the difference is checked, since the absolute number depends on how many ids were
    // generated earlier.
    expect(seq(b)).toBe(seq(a) + 1);
  });
});
