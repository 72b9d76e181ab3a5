/*
 * Models a task as an immutable value that walks a fixed state machine: created, queued, running,
 * then completed, failed or cancelled. The transition methods of PlayerTask go through moveTo,
 * which asks checkTransition whether the step is listed in allowedTransitions and then copies the
 * fields into a new instance. The instance it was called on keeps its old state, so a caller has
 * to hold on to the returned value. State constants are shared single instances, which is why the
 * state getters can compare them by identity.
 */
import type { GenerationId, PlayerId } from "../../velmora/identity/identities";
import { valuesEqual } from "../../velmora/util/value_equality";
import { valueText } from "../../velmora/util/value_text";
import { Timestamp } from "../../velmora/util/timestamp";
import { VelmoraClock } from "../../velmora/util/velmora_clock";

/**
 * Shared by the whole module and never reset, so it separates ids that get the same clock reading.
 */
let taskSequence = 0;

export class TaskId {
  constructor(readonly value: string) {}

  /**
   * Joins a clock reading with the counter. Two calls in the same microsecond still differ:
   * reading 1000 with counter 4, then 5, gives task_1000_4 and task_1000_5.
   */
  static generate(): TaskId {
    const micros = VelmoraClock.nowMicros();
    const seq = taskSequence;
    taskSequence = seq + 1;
    return new TaskId(`task_${micros}_${seq}`);
  }

  equals(other: unknown): boolean {
    return other instanceof TaskId && other.value === this.value;
  }

  /**
   * Orders by text, not by number: "task_1000_10" comes before "task_1000_9", because "1" sorts
   * before "9". Treat it as a tie-break, not as a measure of age.
   */
  compareTo(other: TaskId): number {
    if (this.value < other.value) return -1;
    return this.value > other.value ? 1 : 0;
  }

  toString(): string {
    return this.value;
  }
}

export class TaskType {
  private constructor(readonly name: string) {}

  static readonly open = new TaskType("open");
  static readonly close = new TaskType("close");
  static readonly play = new TaskType("play");
  static readonly pause = new TaskType("pause");
  static readonly load = new TaskType("load");
  static readonly recover = new TaskType("recover");
  static readonly retry = new TaskType("retry");
  static readonly fallback = new TaskType("fallback");

  equals(other: unknown): boolean {
    return other instanceof TaskType && other.name === this.name;
  }

  toString(): string {
    return this.name;
  }
}

export class TaskPriority {
  /**
   * The number decides equality and order; the name is for display. The task queue sorts by
   * ascending value, so a lower number would run earlier.
   */
  private constructor(readonly value: number, readonly name: string) {}

  static readonly normal = new TaskPriority(0, "normal");

  equals(other: unknown): boolean {
    return other instanceof TaskPriority && other.value === this.value;
  }

  toJSON(): number {
    return this.value;
  }

  toString(): string {
    return this.name;
  }
}

export class TaskState {
  private constructor(readonly name: string) {}

  static readonly created = new TaskState("created");
  static readonly queued = new TaskState("queued");
  static readonly running = new TaskState("running");
  static readonly completed = new TaskState("completed");
  static readonly failed = new TaskState("failed");
  static readonly cancelled = new TaskState("cancelled");

  /**
   * Identity is enough here because the private constructor leaves the constants above as the only
   * instances.
   */
  get isTerminal(): boolean {
    return this === TaskState.completed || this === TaskState.failed || this === TaskState.cancelled;
  }

  /**
   * Looks up the row for the current state. A state with no row, such as completed, gives
   * undefined, which becomes false. From created, running is refused because that row holds just
   * queued and cancelled.
   */
  canTransitionTo(next: TaskState): boolean {
    return allowedTransitions.get(this.name)?.includes(next.name) ?? false;
  }

  equals(other: unknown): boolean {
    return other instanceof TaskState && other.name === this.name;
  }

  toString(): string {
    return this.name;
  }
}

/**
 * Terminal states have no row, and that is what makes them final. A new state that can be left
 * needs its own row, keyed by its exact name.
 */
const allowedTransitions = new Map<string, readonly string[]>([
  ["created", ["queued", "cancelled"]],
  ["queued", ["running", "cancelled"]],
  ["running", ["completed", "failed", "cancelled"]],
]);

/** Misuse of the task machinery: a state error with a fixed text. */
export class TaskStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TaskStateError";
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export function checkTransition(from: TaskState, to: TaskState): void {
  if (!from.canTransitionTo(to)) throw new TaskStateError(`Invalid task state transition: ${from.name} -> ${to.name}.`);
}

interface PlayerTaskFields {
  id: TaskId;
  type: TaskType;
  state: TaskState;
  priority: TaskPriority;
  context?: unknown;
  operationContext?: unknown;
  playerId?: PlayerId | undefined;
  requestId?: unknown;
  generationId?: GenerationId | undefined;
  createdAt: Timestamp;
  queuedAt?: Timestamp | undefined;
  startedAt?: Timestamp | undefined;
  completedAt?: Timestamp | undefined;
  error?: unknown;
  result?: unknown;
}

/**
 * Drives both equals and toString. A field added to PlayerTaskFields but not listed here would be
 * ignored by both; toJSON keeps its own list.
 */
const fieldOrder = [
  "id", "type", "state", "priority", "context", "operationContext", "playerId", "requestId", "generationId",
  "createdAt", "queuedAt", "startedAt", "completedAt", "error", "result",
] as const;

/** One high-level command of a player owner; every change of state gives a new value. */
export class PlayerTask {
  /**
   * Private, so instances come from created or moveTo and no caller can build a task in an
   * arbitrary state.
   */
  private constructor(private readonly fields: Readonly<PlayerTaskFields>) {}

  static created(id: TaskId, type: TaskType, playerId?: PlayerId, generationId?: GenerationId): PlayerTask {
    return new PlayerTask({
      id, type, state: TaskState.created, priority: TaskPriority.normal, playerId, generationId, createdAt: Timestamp.now(),
    });
  }

  get id(): TaskId { return this.fields.id; }
  get type(): TaskType { return this.fields.type; }
  get state(): TaskState { return this.fields.state; }
  get priority(): TaskPriority { return this.fields.priority; }
  get context(): unknown { return this.fields.context; }
  get operationContext(): unknown { return this.fields.operationContext; }
  get playerId(): PlayerId | undefined { return this.fields.playerId; }
  get requestId(): unknown { return this.fields.requestId; }
  get generationId(): GenerationId | undefined { return this.fields.generationId; }
  get createdAt(): Timestamp { return this.fields.createdAt; }
  get queuedAt(): Timestamp | undefined { return this.fields.queuedAt; }
  get startedAt(): Timestamp | undefined { return this.fields.startedAt; }
  get completedAt(): Timestamp | undefined { return this.fields.completedAt; }
  get error(): unknown { return this.fields.error; }
  get result(): unknown { return this.fields.result; }

  get isQueued(): boolean { return this.state === TaskState.queued; }
  get isRunning(): boolean { return this.state === TaskState.running; }
  get isCompleted(): boolean { return this.state === TaskState.completed; }
  get isFailed(): boolean { return this.state === TaskState.failed; }
  get isCancelled(): boolean { return this.state === TaskState.cancelled; }
  get isTerminal(): boolean { return this.state.isTerminal; }

  /**
   * Stamps the time that the task queue later sorts by, so calling this fixes the task's place in
   * line.
   */
  queue(): PlayerTask {
    return this.moveTo(TaskState.queued, { queuedAt: Timestamp.now() });
  }

  start(): PlayerTask {
    return this.moveTo(TaskState.running, { startedAt: Timestamp.now() });
  }

  /**
   * The rest tuple tells complete() from complete(undefined): without an argument the existing
   * result is kept, while an explicit undefined is stored. The error is cleared, so a completed
   * task carries none.
   */
  complete(...result: [unknown?]): PlayerTask {
    return this.moveTo(TaskState.completed, {
      completedAt: Timestamp.now(), result: result.length > 0 ? result[0] : this.result, error: undefined,
    });
  }

  fail(...error: [unknown?]): PlayerTask {
    return this.moveTo(TaskState.failed, {
      completedAt: Timestamp.now(), error: error.length > 0 ? error[0] : this.error, result: undefined,
    });
  }

  /**
   * The reason goes into the error field. Cancelling is allowed from created, queued and running,
   * so a cancelled task can have completedAt set while startedAt is undefined.
   */
  cancel(...reason: [unknown?]): PlayerTask {
    return this.moveTo(TaskState.cancelled, {
      completedAt: Timestamp.now(), error: reason.length > 0 ? reason[0] : this.error, result: undefined,
    });
  }

  private moveTo(next: TaskState, changes: Partial<PlayerTaskFields>): PlayerTask {
    // Runs before the copy, so an illegal step throws and produces no new task.
    checkTransition(this.state, next);
    // Later spreads win: changes overwrite the old fields, even with an explicit undefined, and
    // state comes last so that nothing in changes can replace it.
    return new PlayerTask({ ...this.fields, ...changes, state: next });
  }

  /**
   * Compares the listed fields, not just the id, and stops at the first mismatch.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof PlayerTask)) return false;
    return fieldOrder.every((key) => valuesEqual(this.fields[key], other.fields[key]));
  }

  /** Written only: the library never reads it back. */
  toJSON(): Record<string, unknown> {
    // Missing times become null rather than undefined, because JSON.stringify drops keys whose
    // value is undefined.
    const iso = (date: Timestamp | undefined): string | null => date?.toString() ?? null;
    return {
      id: this.id.value,
      type: this.type.name,
      state: this.state.name,
      priority: this.priority.value,
      context: this.context ?? null,
      operationContext: null,
      playerId: this.playerId?.value ?? null,
      requestId: null,
      generationId: this.generationId?.value ?? null,
      createdAt: this.createdAt.toString(),
      queuedAt: iso(this.queuedAt),
      startedAt: iso(this.startedAt),
      completedAt: iso(this.completedAt),
      error: this.error ?? null,
      result: this.result ?? null,
    };
  }

  toString(): string {
    const parts = fieldOrder.map((key) => `${key}: ${valueText(this.fields[key])}`);
    return `PlayerTask(${parts.join(", ")})`;
  }
}
