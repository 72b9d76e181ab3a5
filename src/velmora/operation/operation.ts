/*
 * Models one piece of player work as an immutable record that moves through a small state machine.
 * An Operation holds an OperationType and an OperationState; start, complete, fail and cancel
 * first ask the current state whether the move is allowed, then build a new Operation with the new
 * state and its timestamp. Callers must keep the returned value, because the one they called is
 * unchanged. A refused move throws InvalidStateError before anything is built.
 */
import { InvalidStateError } from "../error/core_errors";
import type { OperationId } from "../identity/identities";
import type { Duration } from "../util/duration";
import { fieldsEqual, hashText } from "../util/value_equality";
import { Timestamp } from "../util/timestamp";

/** What kind of work an operation records; equal by key. */
export class OperationType {
  static readonly load = new OperationType("load", "Load");
  static readonly initialize = new OperationType("initialize", "Initialize");
  static readonly open = new OperationType("open", "Open");
  static readonly play = new OperationType("play", "Play");
  static readonly pause = new OperationType("pause", "Pause");
  static readonly stop = new OperationType("stop", "Stop");
  static readonly seek = new OperationType("seek", "Seek");
  static readonly setVolume = new OperationType("set_volume", "Set Volume");
  static readonly setPlaybackRate = new OperationType("set_playback_rate", "Set Playback Rate");
  static readonly applyEngineOptions = new OperationType("apply_engine_options", "Apply Engine Options");
  static readonly captureScreenshot = new OperationType("capture_screenshot", "Capture Screenshot");
  static readonly retry = new OperationType("retry", "Retry");
  static readonly recover = new OperationType("recover", "Recover");
  static readonly fallback = new OperationType("fallback", "Fallback");
  static readonly close = new OperationType("close", "Close");
  static readonly dispose = new OperationType("dispose", "Dispose");

  /**
   * The constructor is public, so two instances can share a key; that is why equals and hashCode
   * go by key and ignore the label.
   */
  constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  /** The live pipeline's task types map by name; anything it has no type for records as a load. */
  static forTaskName(name: string): OperationType {
    // The name must match a key exactly, including case, and just these eight types are tried:
    // "retry" gives retry, while "seek" gives load like any unknown name.
    const same = [
      OperationType.open, OperationType.load, OperationType.retry, OperationType.pause, OperationType.play,
      OperationType.close, OperationType.recover, OperationType.fallback,
    ].find((type) => type.key === name);
    return same ?? OperationType.load;
  }

  equals(other: unknown): boolean {
    return other instanceof OperationType && other.key === this.key;
  }

  get hashCode(): number {
    return hashText(this.key);
  }

  toString(): string {
    return `OperationType(${this.key})`;
  }
}

/**
 * The states form a closed set, since the constructor is private: created leads to running or
 * cancelled, running leads to an end state, and end states lead nowhere.
 */
export class OperationState {
  /**
   * Successors are given as key strings because the later static states do not exist yet while
   * this one is being initialised.
   */
  static readonly created = new OperationState("created", "Created", false, ["running", "cancelled"]);
  static readonly running = new OperationState("running", "Running", false, ["completed", "failed", "cancelled"]);
  static readonly completed = new OperationState("completed", "Completed", true, []);
  static readonly failed = new OperationState("failed", "Failed", true, []);
  static readonly cancelled = new OperationState("cancelled", "Cancelled", true, []);
  static readonly values: readonly OperationState[] = [
    OperationState.created, OperationState.running, OperationState.completed, OperationState.failed, OperationState.cancelled,
  ];

  private constructor(
    readonly key: string,
    readonly label: string,
    readonly isTerminal: boolean,
    private readonly nextKeys: readonly string[],
  ) {}

  /**
   * A move to the same state is refused, and so is a skipped step: created to completed gives
   * false because created lists only running and cancelled.
   */
  canTransitionTo(next: OperationState): boolean {
    if (next.key === this.key) return false;
    return this.nextKeys.includes(next.key);
  }

  equals(other: unknown): boolean {
    return other instanceof OperationState && other.key === this.key;
  }

  /**
   * The order is alphabetical by key, not by lifecycle: cancelled, completed, created, failed,
   * running.
   */
  compareTo(other: OperationState): number {
    return this.key < other.key ? -1 : this.key > other.key ? 1 : 0;
  }

  toString(): string {
    return `OperationState(${this.key})`;
  }
}

export interface OperationFields {
  id: OperationId;
  type: OperationType;
  state?: OperationState;
  createdAt?: Timestamp | undefined;
  startedAt?: Timestamp | undefined;
  completedAt?: Timestamp | undefined;
}

/** One unit of a handle's work; every transition gives a new value with the same id and type. */
export class Operation {
  readonly id: OperationId;
  readonly type: OperationType;
  readonly state: OperationState;
  readonly createdAt: Timestamp | undefined;
  readonly startedAt: Timestamp | undefined;
  readonly completedAt: Timestamp | undefined;

  /**
   * Fields are stored as given, without checking that the timestamps fit the state; a missing
   * state means created.
   */
  constructor(fields: OperationFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.state = fields.state ?? OperationState.created;
    this.createdAt = fields.createdAt;
    this.startedAt = fields.startedAt;
    this.completedAt = fields.completedAt;
  }

  get isTerminal(): boolean {
    return this.state.isTerminal;
  }

  get isPending(): boolean {
    return !this.state.isTerminal;
  }

  get isRunning(): boolean {
    // Comparing by identity works because each state key has exactly one instance.
    return this.state === OperationState.running;
  }

  /**
   * Run time from start to end; undefined until both stamps exist, so an operation cancelled
   * straight from created has none.
   */
  get duration(): Duration | undefined {
    return this.completedAt && this.startedAt ? this.completedAt.since(this.startedAt) : undefined;
  }

  get lifetime(): Duration | undefined {
    return this.completedAt && this.createdAt ? this.completedAt.since(this.createdAt) : undefined;
  }

  start(): Operation {
    this.validate(OperationState.running);
    // The clock is read once, so an operation without a creation time gets equal createdAt and
    // startedAt, and its lifetime then matches its duration. An existing createdAt is kept.
    const now = Timestamp.now();
    return this.with(OperationState.running, { createdAt: this.createdAt ?? now, startedAt: now });
  }

  complete(): Operation {
    return this.finish(OperationState.completed);
  }

  fail(): Operation {
    return this.finish(OperationState.failed);
  }

  cancel(): Operation {
    return this.finish(OperationState.cancelled);
  }

  equals(other: unknown): boolean {
    return other instanceof Operation && fieldsEqual(this.fieldList(), other.fieldList());
  }

  /**
   * The hashed text includes the state and stamps, so the successor made by a transition hashes
   * different text from its predecessor.
   */
  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    let text = `Operation(id: ${this.id}, type: ${this.type}, state: ${this.state}`;
    const optional: [string, unknown][] = [
      ["createdAt", this.createdAt], ["startedAt", this.startedAt], ["completedAt", this.completedAt],
      ["duration", this.duration], ["lifetime", this.lifetime],
    ];
    for (const [name, value] of optional) if (value !== undefined) text += `, ${name}: ${String(value)}`;
    return `${text})`;
  }

  /**
   * Shared ending for complete, fail and cancel: completedAt is stamped for all three, not just
   * for success.
   */
  private finish(next: OperationState): Operation {
    this.validate(next);
    return this.with(next, { completedAt: Timestamp.now() });
  }

  private validate(next: OperationState): void {
    if (!this.state.canTransitionTo(next)) {
      throw new InvalidStateError(`Invalid operation state transition: ${this.state.key} -> ${next.key}.`);
    }
  }

  /**
   * The stamps are spread last so that they override the copied fields; a key passed explicitly as
   * undefined would erase the old value.
   */
  private with(state: OperationState, stamps: Partial<OperationFields>): Operation {
    return new Operation({
      id: this.id, type: this.type, state, createdAt: this.createdAt, startedAt: this.startedAt, completedAt: this.completedAt, ...stamps,
    });
  }

  /**
   * Equality is decided by this list, so a new field has to be added here as well as in the copy
   * made by with.
   */
  private fieldList(): unknown[] {
    return [this.id, this.type, this.state, this.createdAt, this.startedAt, this.completedAt];
  }
}
