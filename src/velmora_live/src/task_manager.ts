/*
 * Runs tasks one at a time and records how each one ends. TaskManager maps ids to the latest copy
 * of each task, TaskScheduler keeps the sorted queue and the running slot, and a TaskCancelToken
 * carries a cancel request to the run. A task is created, queued, then taken by execute, which
 * hands the started copy to the caller's work and stores the outcome before freeing the slot.
 * Since tasks are immutable, each step has to put the new copy back into the map. Cancelling is
 * cooperative: it interrupts nothing, and the flag is read when the work settles.
 */
import type { GenerationId, PlayerId } from "../../velmora/identity/identities";
import type { Timestamp } from "../../velmora/util/timestamp";
import { valueText } from "../../velmora/util/value_text";
import { checkTransition, PlayerTask, TaskState, TaskStateError, type TaskId, type TaskType } from "./player_task";

export class TaskCancelToken {
  private cancelled = false;
  private disposed = false;
  private cancelReason: unknown;

  get isCancelled(): boolean { return this.cancelled; }
  get isDisposed(): boolean { return this.disposed; }
  get reason(): unknown { return this.cancelReason; }

  cancel(reason?: unknown): void {
    // The first reason wins: a second cancel, or one after dispose, changes nothing.
    if (this.cancelled || this.disposed) return;
    this.cancelled = true;
    this.cancelReason = reason;
  }

  /**
   * Leaves the cancelled flag and the reason readable. A run that settles after the manager was
   * disposed depends on that to end as cancelled.
   */
  dispose(): void {
    this.disposed = true;
  }

  toString(): string {
    return `TaskCancelToken(isCancelled: ${this.cancelled}, isDisposed: ${this.disposed}, reason: ${valueText(this.cancelReason)})`;
  }
}

export class TaskManagerDisposedError extends Error {
  constructor() {
    super("TaskManager was disposed while the task was running.");
    this.name = "TaskManagerDisposedError";
  }

  override toString(): string {
    return this.message;
  }
}

export class TaskExecutionFailure extends Error {
  constructor(readonly task: PlayerTask, readonly error: unknown) {
    super(`TaskExecutionFailure(task: ${task.id.value}, error: ${valueText(error)})`);
    this.name = "TaskExecutionFailure";
    // Takes over the original stack, so a trace points to where the work failed and not to this
    // wrapper. A thrown value that is not an Error leaves the wrapper's own stack.
    if (error instanceof Error && error.stack !== undefined) this.stack = error.stack;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A missing time sorts after a present one, and two missing times tie.
 */
function compareTimes(a: Timestamp | undefined, b: Timestamp | undefined): number {
  if (a === undefined) return b === undefined ? 0 : 1;
  if (b === undefined) return -1;
  return a.compareTo(b);
}

/**
 * Each key counts only when the ones before it tie at 0. Two tasks of priority 0 give 0 - 0 = 0,
 * so queuedAt decides, then createdAt, then the id text.
 */
function queueOrder(a: PlayerTask, b: PlayerTask): number {
  return a.priority.value - b.priority.value
    || compareTimes(a.queuedAt, b.queuedAt)
    || compareTimes(a.createdAt, b.createdAt)
    || a.id.compareTo(b.id);
}

export class TaskQueueResult {
  constructor(readonly queue: TaskQueue, readonly task: PlayerTask | undefined) {}

  toString(): string {
    return `TaskQueueResult(hasTask: ${this.task !== undefined}, task: ${valueText(this.task)})`;
  }
}

/** Immutable: queued tasks only, first in, first out by the time of queueing. */
export class TaskQueue {
  readonly tasks: readonly PlayerTask[];

  constructor(tasks: readonly PlayerTask[] = []) {
    // filter makes a new array, so the sort leaves the caller's array alone. Tasks in other states
    // are dropped silently here, whereas add throws for them.
    this.tasks = Object.freeze(tasks.filter((task) => task.isQueued).sort(queueOrder));
  }

  add(task: PlayerTask): TaskQueue {
    if (!task.isQueued) {
      throw new TaskStateError(`Only queued tasks can be added to TaskQueue. Task ${task.id.value} is in state ${task.state.name}.`);
    }
    // A task with the same id is replaced, so an id appears at most once after add. The
    // constructor sorts again, so the place follows from queuedAt and not from the position in
    // this list.
    return new TaskQueue([...this.tasks.filter((queued) => !queued.id.equals(task.id)), task]);
  }

  /**
   * Returns the remaining queue along with the task. The caller must adopt that queue, or the next
   * call would hand out the same task again.
   */
  take(): TaskQueueResult {
    const [first, ...rest] = this.tasks;
    if (first === undefined) return new TaskQueueResult(this, undefined);
    return new TaskQueueResult(new TaskQueue(rest), first);
  }

  contains(id: TaskId): boolean {
    return this.tasks.some((task) => task.id.equals(id));
  }

  get isEmpty(): boolean { return this.tasks.length === 0; }
  get length(): number { return this.tasks.length; }

  at(index: number): PlayerTask | undefined {
    return this.tasks[index];
  }

  clear(): TaskQueue {
    return this.isEmpty ? this : new TaskQueue();
  }

  toString(): string {
    return `TaskQueue(length: ${this.tasks.length}, tasks: ${valueText([...this.tasks])})`;
  }
}

export class TaskScheduler {
  private queue = new TaskQueue();
  readonly maxConcurrentTasks = 1;
  /**
   * Holds an entry from takeNext until release; its size is what blocks the next task.
   */
  private readonly running = new Map<string, PlayerTask>();
  private disposed = false;

  private checkAlive(): void {
    if (this.disposed) throw new TaskStateError("TaskScheduler has already been disposed.");
  }

  scheduleOrReplace(task: PlayerTask): boolean {
    this.checkAlive();
    if (!task.isQueued) {
      throw new TaskStateError(`Only queued tasks can be scheduled. Task ${task.id.value} is in state ${task.state.name}.`);
    }
    // Refusing an id that is running keeps it from being queued and running at the same time.
    if (this.running.has(task.id.value)) return false;
    this.queue = this.queue.add(task);
    return true;
  }

  takeNext(): PlayerTask | undefined {
    this.checkAlive();
    // Gives undefined both for an empty queue and for a full slot. With a limit of 1, a second
    // call gets nothing until release has run, even if tasks are waiting.
    if (this.running.size >= this.maxConcurrentTasks || this.queue.isEmpty) return undefined;
    const { queue, task } = this.queue.take();
    this.queue = queue;
    if (task === undefined) return undefined;
    const started = task.start();
    this.running.set(started.id.value, started);
    return started;
  }

  /**
   * Has no disposed check on purpose of order: a run can end after dispose has cleared the map,
   * and the delete then simply returns false.
   */
  release(id: TaskId): boolean {
    return this.running.delete(id.value);
  }

  clearQueue(): void {
    this.checkAlive();
    this.queue = this.queue.clear();
  }

  get queuedTasks(): readonly PlayerTask[] { return this.queue.tasks; }
  get hasQueuedTasks(): boolean { return !this.queue.isEmpty; }
  get queuedCount(): number { return this.queue.length; }
  get runningCount(): number { return this.running.size; }
  get isDisposed(): boolean { return this.disposed; }

  dispose(): void {
    if (this.disposed) return;
    this.queue = this.queue.clear();
    this.running.clear();
    this.disposed = true;
  }

  toString(): string {
    return `TaskScheduler(queued: ${this.queuedCount}, running: ${this.running.size}, maxConcurrentTasks: ${this.maxConcurrentTasks}, disposed: ${this.disposed})`;
  }
}

export type TaskWork = (task: PlayerTask) => Promise<unknown>;

/** Serialises a player owner's commands: one task at a time, in queue order. */
export class TaskManager {
  private readonly scheduler = new TaskScheduler();
  readonly maxConcurrentTasks = 1;
  /**
   * Ended tasks stay here until dispose, so their ids remain taken and the completed, failed and
   * cancelled counts cover past runs.
   */
  private readonly tasks = new Map<string, PlayerTask>();
  private readonly tokens = new Map<string, TaskCancelToken>();
  private disposed = false;

  private checkAlive(): void {
    if (this.disposed) throw new TaskStateError("TaskManager has already been disposed.");
  }

  get isDisposed(): boolean { return this.disposed; }

  task(id: TaskId): PlayerTask | undefined {
    return this.tasks.get(id.value);
  }

  create(type: TaskType, id: TaskId, playerId?: PlayerId, generationId?: GenerationId): PlayerTask {
    this.checkAlive();
    if (this.tasks.has(id.value)) throw new TaskStateError(`A task with ID "${id.value}" already exists.`);
    const task = PlayerTask.created(id, type, playerId, generationId);
    this.tasks.set(id.value, task);
    return task;
  }

  queue(id: TaskId): boolean {
    this.checkAlive();
    const stored = this.tasks.get(id.value);
    if (stored === undefined) throw new TaskStateError(`Task "${id.value}" is not registered.`);
    if (stored.isTerminal || stored.isRunning) return false;
    // An already queued task is reused as it is, which keeps its queuedAt and so its place in
    // line.
    const queued = stored.isQueued ? stored : stored.queue();
    // The map is updated only once the scheduler has accepted the task, so a refusal leaves the
    // stored copy unchanged.
    if (!this.scheduler.scheduleOrReplace(queued)) return false;
    this.tasks.set(id.value, queued);
    return true;
  }

  createAndQueue(type: TaskType, id: TaskId, playerId?: PlayerId, generationId?: GenerationId): PlayerTask {
    this.create(type, id, playerId, generationId);
    this.queue(id);
    return this.tasks.get(id.value)!;
  }

  /** Takes the next task synchronously, so a caller that starts it without waiting sees it running. */
  execute(work: TaskWork): Promise<PlayerTask | undefined> {
    // Turns the disposed error into a rejected promise, so callers meet it the same way as a
    // failure of the work.
    try {
      this.checkAlive();
    } catch (error) {
      return Promise.reject(error);
    }
    const task = this.scheduler.takeNext();
    if (task === undefined) return Promise.resolve(undefined);
    this.tasks.set(task.id.value, task);
    // The token is registered before the work starts, so cancelToken can already find it from
    // inside the work.
    let token = this.tokens.get(task.id.value);
    if (token === undefined) {
      token = new TaskCancelToken();
      this.tokens.set(task.id.value, token);
    }
    return this.runTask(task, token, work);
  }

  private async runTask(task: PlayerTask, token: TaskCancelToken, work: TaskWork): Promise<PlayerTask> {
    try {
      const ended = await this.outcome(task, token, work);
      this.store(ended);
      return ended;
    } finally {
      // Runs on success and on failure. Without the release the single slot would stay taken and
      // no later task could start. The token may already be gone if the manager was disposed
      // meanwhile, hence the optional call.
      this.scheduler.release(task.id);
      this.tokens.get(task.id.value)?.dispose();
      this.tokens.delete(task.id.value);
    }
  }

  private async outcome(task: PlayerTask, token: TaskCancelToken, work: TaskWork): Promise<PlayerTask> {
    if (token.isCancelled) return task.cancel(token.reason);
    let value: unknown;
    try {
      // Calling the work inside the try also catches an error it throws before returning a
      // promise.
      value = await work(task);
    } catch (error) {
      // A cancel request outranks the failure: the task ends as cancelled, with the token's reason
      // or, if that is null or undefined, the thrown error.
      if (token.isCancelled) return task.cancel(token.reason ?? error);
      const failed = task.fail(error);
      // Stored here because the throw below skips the store in runTask.
      this.store(failed);
      throw new TaskExecutionFailure(failed, error);
    }
    // Work that finishes after a cancel request still ends as cancelled, and its value is dropped.
    return token.isCancelled ? task.cancel(token.reason) : task.complete(value);
  }

  private store(task: PlayerTask): void {
    // A run can settle after dispose; the check keeps the cleared map empty.
    if (!this.disposed) this.tasks.set(task.id.value, task);
  }

  async executeAvailable(work: TaskWork): Promise<readonly PlayerTask[]> {
    this.checkAlive();
    const started: Promise<PlayerTask>[] = [];
    // execute takes the slot synchronously, so with a limit of 1 the loop ends after one pass:
    // three queued tasks give one started, and the other two wait for a later call.
    while (!this.disposed && this.scheduler.runningCount < this.maxConcurrentTasks && this.scheduler.hasQueuedTasks) {
      started.push(this.execute(work).then((task) => {
        if (task === undefined) throw new TaskStateError("Task execution unexpectedly returned null.");
        return task;
      }));
    }
    if (started.length === 0) return Object.freeze([]);
    return Object.freeze(await Promise.all(started));
  }

  cancelQueuedTasks(reason?: unknown): readonly PlayerTask[] {
    this.checkAlive();
    if (!this.scheduler.hasQueuedTasks) return Object.freeze([]);
    // Clearing swaps in a new queue and does not alter the old array, so this list stays complete
    // for the loop below. A running task is not in it and is left alone.
    const queued = this.scheduler.queuedTasks;
    this.scheduler.clearQueue();
    const cancelled: PlayerTask[] = [];
    for (const task of queued) {
      checkTransition(task.state, TaskState.cancelled);
      const copy = task.cancel(reason);
      this.tasks.set(copy.id.value, copy);
      cancelled.push(copy);
    }
    return Object.freeze(cancelled);
  }

  /**
   * A token exists only while its task runs; a task that is still queued or has ended gives
   * undefined.
   */
  cancelToken(id: TaskId): TaskCancelToken | undefined {
    return this.tokens.get(id.value);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that code reacting to the steps below already finds the manager closed.
    this.disposed = true;
    for (const token of this.tokens.values()) {
      // Must come before the tokens are disposed, since cancel does nothing on a disposed token.
      // Running work then ends as cancelled with this error as its reason, unless an earlier
      // reason was given.
      if (!token.isCancelled && !token.isDisposed) token.cancel(new TaskManagerDisposedError());
    }
    this.scheduler.dispose();
    for (const token of this.tokens.values()) token.dispose();
    this.tokens.clear();
    this.tasks.clear();
  }

  get length(): number { return this.tasks.size; }
  get isEmpty(): boolean { return this.tasks.size === 0; }
  get queuedCount(): number { return this.scheduler.queuedCount; }
  get runningCount(): number { return this.scheduler.runningCount; }
  get hasQueuedTasks(): boolean { return this.scheduler.hasQueuedTasks; }
  get completedCount(): number { return this.countIn(TaskState.completed); }
  get failedCount(): number { return this.countIn(TaskState.failed); }
  get cancelledCount(): number { return this.countIn(TaskState.cancelled); }

  /**
   * Walks the whole map on each call, so the cost grows with the tasks kept.
   */
  private countIn(state: TaskState): number {
    let count = 0;
    for (const task of this.tasks.values()) if (task.state === state) count += 1;
    return count;
  }

  toString(): string {
    return `TaskManager(tasks: ${this.length}, queued: ${this.queuedCount}, running: ${this.runningCount}, completed: ${this.completedCount}, failed: ${this.failedCount}, cancelled: ${this.cancelledCount}, maxConcurrentTasks: ${this.maxConcurrentTasks}, disposed: ${this.disposed})`;
  }
}

