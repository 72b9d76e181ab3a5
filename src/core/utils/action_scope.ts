/*
 * Bounds the asynchronous steps of one action by a time limit, by explicit cancellation and by
 * whether the owner is still alive. Both wait methods check the scope before they start and again
 * when a result arrives, so a late value doesn't reach an owner that has gone. They differ in what
 * a timeout does: wait merely stops waiting, while waitCancellable also cancels the request's
 * token.
 */
import { CancelToken } from "../models/cancel_token";
import { withRequestCancellation } from "../network/request_scope";

export const ACTION_TIMEOUT_MS = 12_000;

/** A scope that is no longer active; callers end the action silently. */
export class ActionCancelled extends Error {
  override name = "ActionCancelled";
  constructor() {
    super("action cancelled");
  }
}

export class ActionTimeoutError extends Error {
  override name = "ActionTimeoutError";
  constructor(readonly durationMs: number) {
    super("Toolbox request timed out");
  }
}

/** The cancellable scope of one user action of the link tools, bounding its waits. */
export class ActionScope {
  readonly cancelToken = new CancelToken();

  constructor(
    private readonly isAlive: () => boolean,
    readonly timeoutMs: number = ACTION_TIMEOUT_MS,
  ) {}

  get isActive(): boolean {
    return !this.cancelToken.isCancelled && this.isAlive();
  }

  checkActive(): void {
    if (!this.isActive) throw new ActionCancelled();
  }

  cancel(): void {
    this.cancelToken.cancel("Toolbox action ended");
  }

  async wait<T>(operation: () => Promise<T>, timed = true): Promise<T> {
    this.checkActive();
    // Started only after the check, so an ended scope never begins the work. The race doesn't stop
    // the operation: after a timeout it may still run to its end, with its result ignored.
    const work = operation();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unlisten: () => void = () => {};
    const racers: Promise<T>[] = [work];
    if (timed) racers.push(new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new ActionTimeoutError(this.timeoutMs)), this.timeoutMs))));
    racers.push(new Promise<T>((_, reject) => (unlisten = this.cancelToken.onCancel(() => reject(new ActionCancelled())))));
    try {
      const value = await Promise.race(racers);
      this.checkActive();
      return value;
    } finally {
      // Timer and listener are removed on each way out, so a scope with many waits doesn't collect
      // listeners on its one token.
      clearTimeout(timer);
      unlisten();
      work.catch(() => undefined);
    }
  }

  async waitCancellable<T>(request: (token: CancelToken) => Promise<T>): Promise<T> {
    this.checkActive();
    return withRequestCancellation(this.cancelToken, async (token) => {
      // Tells the time limit apart from other failures, since a timeout reaches the request only
      // as a cancelled token.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        token.cancel("Toolbox request timed out");
      }, this.timeoutMs);
      try {
        const value = await request(token);
        this.checkActive();
        // Covers a request that ignores its token and still returns a value after the limit.
        if (timedOut) throw new ActionTimeoutError(this.timeoutMs);
        return value;
      } catch (error) {
        if (error instanceof ActionTimeoutError) throw error;
        // Checked before the timeout, so an ended scope reports ActionCancelled even when the time
        // limit has passed as well.
        this.checkActive();
        if (!timedOut) throw error;
        throw new ActionTimeoutError(this.timeoutMs);
      } finally {
        clearTimeout(timer);
      }
    });
  }
}
