/*
 * Runs a player's tasks one after another, records what they do, and tells stale work to stand
 * down. These are three separate mechanisms: enqueue chains tasks on a promise tail, record and
 * its begin, complete and fail steps write to the registry and tracker, and the token and
 * generation number guard continuations. Long-running work captures a generation or holds a token,
 * then checks it after each wait before touching the backend. Enqueuing alone records nothing and
 * creates no token.
 */
import { InvalidStateError } from "../error/core_errors";
import { OperationId, type PlayerId } from "../identity/identities";
import type { PlayerSource } from "../source/player_source";
import { Operation, type OperationType } from "./operation";
import { OperationCancelToken } from "./operation_cancel_token";
import { OperationRegistry } from "./operation_registry";
import { OperationTracker } from "./operation_tracker";

/** What the queue reads of the handle it serves. */
export interface OperationQueueHost {
  readonly playerId: PlayerId;
  readonly disposed: boolean;
  readonly source: PlayerSource | undefined;
  readonly opened: boolean;
}

export const SUPERSEDED_CONTINUATION = "Previous player continuation was superseded.";

/**
 * A handle's serial operation queue, its operation records and the continuation guards that let
 * newer work win over older work still waiting or in flight.
 */
export class PlayerOperationQueue {
  readonly operationRegistry = new OperationRegistry();
  readonly operationTracker = new OperationTracker();
  private generation = 0;
  private queueTail: Promise<void> = Promise.resolve();
  private token: OperationCancelToken | undefined;
  private active: Operation | undefined;

  constructor(private readonly host: OperationQueueHost) {}

  get operationGeneration(): number {
    return this.generation;
  }

  get activeToken(): OperationCancelToken | undefined {
    return this.token;
  }

  get activeOperation(): Operation | undefined {
    return this.active;
  }

  /**
   * Returns the task's own result or error. A task must not await another one it enqueues here:
   * the inner task waits for the outer to finish, so neither would end.
   */
  enqueue<T>(task: () => Promise<T> | T, options: { allowDisposed?: boolean } = {}): Promise<T> {
    const result = this.queueTail.then(async () => {
      // Checked when the task's turn comes, not when it is queued, so a task queued before
      // disposal can still be rejected; allowDisposed skips this.
      if (!options.allowDisposed) this.ensureNotDisposed();
      return task();
    });
    // One failed task must not block the next.
    this.queueTail = result.then(() => undefined, () => undefined);
    return result;
  }

  /**
   * Takes work already under way and hands its value or error on unchanged. If the records are
   * disposed, the work still settles normally and just goes unrecorded.
   */
  record<T>(type: OperationType, work: Promise<T>): Promise<T> {
    this.beginOperation(type);
    return work.then(
      (value) => { this.completeOperation(); return value; },
      (error: unknown) => { this.failOperation(); throw error; },
    );
  }

  beginOperation(type: OperationType): void {
    if (!this.canRecord) return;
    // Finished records are purged before the previous operation is cancelled, so that cancelled
    // record stays visible until the next begin.
    this.operationRegistry.removeTerminalOperations();
    this.operationTracker.untrackTerminal();
    const previous = this.active;
    if (previous !== undefined && !previous.isTerminal) this.store(previous.cancel());
    const created = new Operation({ id: OperationId.generate(), type });
    // Registered and tracked as created first, because store uses update, which throws for an
    // unknown id.
    this.operationRegistry.register(created);
    this.operationTracker.track(created);
    const started = created.start();
    this.store(started);
    this.active = started;
  }

  completeOperation(): void {
    this.settle((operation) => operation.complete());
  }

  failOperation(): void {
    this.settle((operation) => operation.fail());
  }

  ensureNotDisposed(): void {
    if (this.host.disposed) throw new InvalidStateError(`PlayerHandle for ${this.host.playerId} has been disposed.`);
  }

  ensureSource(): void {
    if (this.host.source === undefined || !this.host.opened) {
      throw new InvalidStateError(`PlayerHandle for ${this.host.playerId} has no open source.`);
    }
  }

  invalidateOperations(): number {
    // Raised before cancelling so the reason names the new generation: from 0 it becomes 1, and
    // work that captured 0 is no longer current.
    this.generation += 1;
    this.cancelActiveOperation(`PlayerIdentity operation superseded by lifecycle generation ${this.generation}.`);
    return this.generation;
  }

  /**
   * At most one token is active, so making a new one cancels the holder of the old.
   */
  createOperationToken(): OperationCancelToken {
    this.cancelActiveOperation(SUPERSEDED_CONTINUATION);
    const token = new OperationCancelToken();
    this.token = token;
    return token;
  }

  /**
   * Acts on the token alone; the recorded Operation keeps its state.
   */
  cancelActiveOperation(reason: string): void {
    const token = this.token;
    if (token === undefined) return;
    // Cleared first so that code reacting to the cancel finds no active token. The cancel must
    // also come before the dispose, since a disposed token ignores cancel.
    this.token = undefined;
    token.cancel(new InvalidStateError(reason));
    token.dispose();
  }

  releaseOperationToken(token: OperationCancelToken): void {
    // The identity check lets superseded work release its own token late without dropping the
    // newer one.
    if (this.token === token) this.token = undefined;
    token.dispose();
  }

  captureOperationGeneration(): number {
    this.ensureNotDisposed();
    return this.generation;
  }

  isOperationCurrent(generation: number): boolean {
    return !this.host.disposed && this.generation === generation;
  }

  isSourceCurrent(source: PlayerSource): boolean {
    const current = this.host.source;
    // Sources are matched by id, so a different object with an equal id still counts as current.
    return !this.host.disposed && current !== undefined && current.id.equals(source.id);
  }

  canUseBackend(generation: number, source: PlayerSource): boolean {
    return this.isOperationCurrent(generation) && this.host.opened && this.isSourceCurrent(source);
  }

  async drainOperations(): Promise<void> {
    // Waits for the tail as it is now; tasks queued after this call are not covered.
    await this.queueTail.catch(() => undefined);
  }

  private get canRecord(): boolean {
    return !this.operationRegistry.disposed && !this.operationTracker.disposed;
  }

  private settle(transition: (operation: Operation) => Operation): void {
    const operation = this.active;
    if (operation === undefined || operation.isTerminal) return;
    // Cleared before the transition, so a second complete or fail finds nothing and does nothing.
    this.active = undefined;
    const settled = transition(operation);
    if (this.canRecord) this.store(settled);
  }

  private store(operation: Operation): void {
    this.operationRegistry.update(operation);
    this.operationTracker.update(operation);
  }
}
