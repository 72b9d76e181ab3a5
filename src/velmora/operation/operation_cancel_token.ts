/*
 * Lets one side signal cancellation and the other side notice it by polling, awaiting a promise or
 * listening to a stream. Cancelling records the reason, resolves whenCancelled and emits on the
 * channel, once at most; runChecked tests the flag before and after an action and turns it into
 * OperationCancelledException. Disposal is separate from cancellation: it blocks later cancels and
 * new runs but keeps the recorded flag and reason readable.
 */
import { InvalidStateError } from "../error/core_errors";
import { EventChannel, type VelmoraStream } from "../util/event_channel";
import { valueText } from "../util/value_text";

/** Thrown by a continuation whose token was cancelled before or while it ran. */
export class OperationCancelledException extends Error {
  override readonly name = "OperationCancelledException";

  constructor(readonly reason: unknown = undefined) {
    super(reason === undefined ? "OperationCancelledException" : `OperationCancelledException(reason: ${valueText(reason)})`);
  }

  /**
   * The message already starts with the exception name, so the default "name: message" form would
   * show it twice.
   */
  override toString(): string {
    return this.message;
  }
}

/** The cancellation primitive of one handle continuation. */
export class OperationCancelToken {
  private cancelledFlag = false;
  private disposedFlag = false;
  private reasonValue: unknown = undefined;
  /**
   * Assigned by the promise executor below, which runs synchronously while fields initialise; keep
   * this declaration ahead of whenCancelled so it cannot reset the stored function.
   */
  private resolveCancellation!: (reason: unknown) => void;
  private cancellationSettled = false;
  private readonly channel = new EventChannel<unknown>();
  /** Completes with the reason once the token is cancelled. */
  readonly whenCancelled: Promise<unknown> = new Promise((resolve) => { this.resolveCancellation = resolve; });

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get reason(): unknown {
    return this.reasonValue;
  }

  /** A broadcast stream on which the cancel reason is emitted. */
  get reasons(): VelmoraStream<unknown> {
    return this.channel.stream;
  }

  /**
   * Returns true only for the call that cancels. On a token disposed earlier it does nothing, so
   * whenCancelled then stays pending for good.
   */
  cancel(reason: unknown = undefined): boolean {
    if (this.cancelledFlag || this.disposedFlag) return false;
    // Flag and reason are set before anyone is notified, so a listener that reads the token sees
    // the final state.
    this.cancelledFlag = true;
    this.reasonValue = reason;
    if (!this.cancellationSettled) {
      this.cancellationSettled = true;
      this.resolveCancellation(reason);
    }
    this.channel.emit(reason);
    return true;
  }

  throwIfCancelled(): void {
    if (this.cancelledFlag) throw new OperationCancelledException(this.reasonValue);
  }

  async runChecked<T>(action: () => Promise<T> | T): Promise<T> {
    // Disposal is tested first, so a token both cancelled and disposed rejects here with
    // InvalidStateError, not with the cancellation error.
    if (this.disposedFlag) throw new InvalidStateError("Cannot run an operation with a disposed OperationCancelToken.");
    this.throwIfCancelled();
    const result = await action();
    // The action is not interrupted by a cancel; its result is dropped here instead. Disposal
    // alone during the await does not discard the result.
    this.throwIfCancelled();
    return result;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    void this.channel.close();
  }

  toString(): string {
    const reason = this.reasonValue === undefined ? "" : `, reason: ${valueText(this.reasonValue)}`;
    return `OperationCancelToken(cancelled: ${this.cancelledFlag}, disposed: ${this.disposedFlag}${reason})`;
  }
}
