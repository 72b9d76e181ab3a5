/** Thrown by work abandoned through its cancel token, so callers can tell cancellation from failure. */
export class CancelledError extends Error {
  override readonly name = "CancelledError";
  constructor(readonly reason: string = "cancelled") {
    super(reason);
  }
}

/** One cancel token over an AbortSignal: the HTTP client, the bridge and the sites all share it. */
export class CancelToken {
  private readonly controller = new AbortController();
  private error: CancelledError | undefined;

  /** A token that fires when `parent` fires, or on its own `cancel`. */
  static childOf(parent: CancelToken | undefined): CancelToken {
    const child = new CancelToken();
    if (parent) {
      if (parent.isCancelled) child.cancel(parent.error?.reason);
      else parent.onCancel((error) => child.cancel(error.reason));
    }
    return child;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** The token's own cancellation error, once it has fired. */
  get cancelError(): CancelledError | undefined {
    return this.error;
  }

  cancel(reason?: string): void {
    if (this.isCancelled) return;
    this.error = new CancelledError(reason);
    this.controller.abort(this.error);
  }

  throwIfCancelled(): void {
    if (this.error) throw this.error;
  }

  /** Calls `listener` once when the token fires (at once if it already has); returns an unregister function. */
  onCancel(listener: (error: CancelledError) => void): () => void {
    if (this.error) {
      listener(this.error);
      return () => {};
    }
    const handler = (): void => listener(this.error ?? new CancelledError());
    this.controller.signal.addEventListener("abort", handler, { once: true });
    return () => this.controller.signal.removeEventListener("abort", handler);
  }
}
