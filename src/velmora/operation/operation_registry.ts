/*
 * Holds the current version of each operation, keyed by the text of its id, and answers questions
 * by state. Since operations are immutable, a transition reaches the registry only when the caller
 * passes the new value to update. Adding and replacing are strict opposites: register refuses a
 * known id and update an unknown one. After dispose both throw, while the reads remain usable and
 * find nothing.
 */
import { InvalidStateError } from "../error/core_errors";
import type { OperationId } from "../identity/identities";
import type { Operation } from "./operation";

/** The operations a handle currently knows, by id text, in insertion order. */
export class OperationRegistry {
  private readonly entries = new Map<string, Operation>();
  private disposedFlag = false;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  register(operation: Operation): void {
    this.ensureAlive();
    const key = operation.id.value;
    if (this.entries.has(key)) throw new InvalidStateError(`Operation "${key}" is already registered.`);
    this.entries.set(key, operation);
  }

  update(operation: Operation): void {
    this.ensureAlive();
    const key = operation.id.value;
    if (!this.entries.has(key)) throw new InvalidStateError(`Operation "${key}" is not registered.`);
    // Setting an existing Map key keeps its position, so an updated operation stays where it was
    // first registered.
    this.entries.set(key, operation);
  }

  get(id: OperationId): Operation | undefined {
    return this.entries.get(id.value);
  }

  /**
   * Drops finished operations and returns how many went; a disposed registry gives 0 instead of
   * throwing.
   */
  removeTerminalOperations(): number {
    if (this.disposedFlag) return 0;
    let removed = 0;
    for (const [key, operation] of this.entries) {
      if (!operation.isTerminal) continue;
      // A Map allows the current entry to be deleted during iteration without skipping the ones
      // that follow.
      this.entries.delete(key);
      removed++;
    }
    return removed;
  }

  get active(): readonly Operation[] {
    // The result is a frozen snapshot, so later updates do not show in it.
    return Object.freeze(this.all().filter((o) => o.isRunning));
  }

  /**
   * Pending means not finished, so it includes running operations: with one created, one running
   * and one completed, active is 1, pending is 2 and terminal is 1.
   */
  get pending(): readonly Operation[] {
    return Object.freeze(this.all().filter((o) => o.isPending));
  }

  get terminal(): readonly Operation[] {
    return Object.freeze(this.all().filter((o) => o.isTerminal));
  }

  get activeCount(): number {
    return this.active.length;
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  get terminalCount(): number {
    return this.terminal.length;
  }

  get length(): number {
    return this.entries.size;
  }

  get isEmpty(): boolean {
    return this.entries.size === 0;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.entries.clear();
  }

  toString(): string {
    return `OperationRegistry(count: ${this.length}, active: ${this.activeCount}, pending: ${this.pendingCount}, terminal: ${this.terminalCount}, disposed: ${this.disposedFlag})`;
  }

  private all(): Operation[] {
    return [...this.entries.values()];
  }

  private ensureAlive(): void {
    if (this.disposedFlag) throw new InvalidStateError("OperationRegistry has been disposed.");
  }
}
