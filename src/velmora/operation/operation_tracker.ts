/*
 * Keeps the newest version of each operation, a capped log of all versions, and two streams that
 * announce them. Both track and update go through record, which stores the value, trims the log
 * and then emits, first on changes and then on latest. Untracking finished operations leaves the
 * log alone and resets latest to undefined once no entry is left. Disposal clears the stored data
 * and closes both streams.
 */
import { InvalidStateError } from "../error/core_errors";
import { EventChannel, type Listener, type VelmoraStream } from "../util/event_channel";
import type { Operation } from "./operation";

/** How many recorded changes the history keeps. */
export const OPERATION_HISTORY_LIMIT = 1000;

/**
 * A latest-value stream with no value until the first one is set: a new listener gets the
 * current value only once there is one.
 */
class LatestChannel<T> extends EventChannel<T> {
  /**
   * The value is boxed so that a set value of undefined can be told apart from nothing having been
   * set; the tracker relies on this to replay undefined.
   */
  private current: { value: T } | undefined;

  constructor() {
    super();
    this.onlyLaterEvents = true;
  }

  get latest(): T | undefined {
    return this.current?.value;
  }

  set(value: T): void {
    if (this.isClosed) return;
    // Stored before emitting, so a listener that reads latest during the emit gets the new value.
    // After closing, set is ignored and the last value stays readable.
    this.current = { value };
    this.emit(value);
  }

  protected override onListen(listener: Listener<T>): void {
    if (this.current !== undefined) this.replayTo(listener, this.current.value);
  }
}

/** The tracked operations plus a bounded history of every recorded change and its streams. */
export class OperationTracker {
  private readonly entries = new Map<string, Operation>();
  private readonly historyList: Operation[] = [];
  private readonly latestChannel = new LatestChannel<Operation | undefined>();
  private readonly changesChannel = new EventChannel<Operation>();
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get history(): readonly Operation[] {
    // The copy keeps callers from changing the log and keeps later records out of a list already
    // handed out.
    return Object.freeze([...this.historyList]);
  }

  /** A behaviour stream of the latest recorded operation; `undefined` once nothing is tracked. */
  get latest(): VelmoraStream<Operation | undefined> {
    return this.latestChannel.stream;
  }

  get latestValue(): Operation | undefined {
    return this.latestChannel.latest;
  }

  get changes(): VelmoraStream<Operation> {
    return this.changesChannel.stream;
  }

  /**
   * Unlike the registry's register, this accepts an id that is already tracked and simply replaces
   * its entry.
   */
  track(operation: Operation): void {
    this.ensureAlive();
    this.record(operation);
  }

  update(operation: Operation): void {
    this.ensureAlive();
    if (!this.entries.has(operation.id.value)) {
      throw new InvalidStateError(`Operation "${operation.id.value}" is not being tracked.`);
    }
    this.record(operation);
  }

  untrackTerminal(): number {
    if (this.disposedFlag) return 0;
    let removed = 0;
    for (const [key, operation] of this.entries) {
      if (!operation.isTerminal) continue;
      this.entries.delete(key);
      removed++;
    }
    // Runs even if nothing was removed, so a call on an empty tracker also emits undefined. While
    // other entries remain, latest keeps the last recorded operation, even if that one was just
    // untracked.
    if (this.entries.size === 0) this.latestChannel.set(undefined);
    return removed;
  }

  get running(): readonly Operation[] {
    return Object.freeze(this.all().filter((o) => o.isRunning));
  }

  get pending(): readonly Operation[] {
    return Object.freeze(this.all().filter((o) => o.isPending));
  }

  get terminal(): readonly Operation[] {
    return Object.freeze(this.all().filter((o) => o.isTerminal));
  }

  get runningCount(): number {
    return this.running.length;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  get terminalCount(): number {
    return this.terminal.length;
  }

  get trackedCount(): number {
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.entries.clear();
    // Setting the length to 0 empties the readonly array in place; lists returned earlier by
    // history are copies and keep their contents.
    this.historyList.length = 0;
    void this.changesChannel.close();
    void this.latestChannel.close();
  }

  toString(): string {
    return `OperationTracker(tracked: ${this.trackedCount}, history: ${this.historyList.length}, running: ${this.runningCount}, pending: ${this.pendingCount}, terminal: ${this.terminalCount}, disposed: ${this.disposedFlag})`;
  }

  /**
   * The entry and the log are updated before the emits so that listeners find the operation in
   * both. While changes is emitting, latestValue still holds the previous value.
   */
  private record(operation: Operation): void {
    this.entries.set(operation.id.value, operation);
    this.historyList.push(operation);
    if (this.historyList.length > OPERATION_HISTORY_LIMIT) {
      // Drops the oldest entries: with 1001 in the list, one is removed from the front. An
      // operation run through PlayerOperationQueue records three versions (created, running,
      // ended), so the log covers about 333 of them.
      this.historyList.splice(0, this.historyList.length - OPERATION_HISTORY_LIMIT);
    }
    this.changesChannel.emit(operation);
    this.latestChannel.set(operation);
  }

  private all(): Operation[] {
    return [...this.entries.values()];
  }

  private ensureAlive(): void {
    if (this.disposedFlag) throw new InvalidStateError("OperationTracker has been disposed.");
  }
}
