/**
 * The library's broadcast streams. Events are delivered after the emitting call returns, in
 * emission order, to every listener subscribed at delivery time; an event nobody listens to is
 * lost, and one emitted after close is dropped.
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface VelmoraStream<T> {
  listen(onEvent: (event: T) => void, onDone?: () => void): StreamSubscription;
}

export interface Listener<T> {
  onEvent: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
  /** Sequence number of the first event this listener may receive. */
  since: number;
}

type Delivery<T> =
  | { kind: "event"; event: T; seq: number }
  | { kind: "replay"; listener: Listener<T>; event: T }
  | { kind: "done" };

/** Where a throwing listener's failure goes; a listener must not break delivery to the others. */
export type ListenerFailureHandler = (error: unknown) => void;

const defaultFailureHandler: ListenerFailureHandler = (error) => console.error("velmora stream listener failed", error);

export class EventChannel<T> implements VelmoraStream<T> {
  private listeners: Listener<T>[] = [];
  private readonly queue: Delivery<T>[] = [];
  private scheduled = false;
  private closed = false;
  private closing: Promise<void> | undefined;
  private resolveClosing: (() => void) | undefined;
  private sequence = 0;
  /** When set, a listener receives only events emitted after it subscribed. */
  protected onlyLaterEvents = false;

  constructor(private readonly onListenerFailure: ListenerFailureHandler = defaultFailureHandler) {}

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** The read side, handed out to listeners. */
  get stream(): VelmoraStream<T> {
    return this;
  }

  emit(event: T): void {
    if (this.closed) return;
    this.enqueue({ kind: "event", event, seq: this.sequence++ });
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener<T> = { onEvent, onDone, active: true, since: this.sequence };
    if (this.closed && !this.scheduled) {
      // Already closed and drained: the listener only learns that the stream is done.
      queueMicrotask(() => onDone?.());
      return { cancel: () => { listener.active = false; } };
    }
    this.listeners.push(listener);
    this.onListen(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  /** Closes after the pending deliveries; resolves once listeners have been told. */
  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.closing = new Promise((resolve) => { this.resolveClosing = resolve; });
      this.enqueue({ kind: "done" });
    }
    return this.closing ?? Promise.resolve();
  }

  protected onListen(_listener: Listener<T>): void {}

  protected replayTo(listener: Listener<T>, event: T): void {
    this.enqueue({ kind: "replay", listener, event });
  }

  private enqueue(delivery: Delivery<T>): void {
    this.queue.push(delivery);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    while (this.queue.length > 0) {
      const delivery = this.queue.shift()!;
      switch (delivery.kind) {
        case "event":
          for (const listener of [...this.listeners]) {
            if (this.onlyLaterEvents && delivery.seq < listener.since) continue;
            this.call(listener, delivery.event);
          }
          break;
        case "replay":
          this.call(delivery.listener, delivery.event);
          break;
        case "done": {
          const listeners = this.listeners;
          this.listeners = [];
          for (const listener of listeners) {
            if (!listener.active) continue;
            listener.active = false;
            this.guard(() => listener.onDone?.());
          }
          this.resolveClosing?.();
          break;
        }
      }
    }
    this.scheduled = false;
  }

  private call(listener: Listener<T>, event: T): void {
    if (!listener.active) return;
    this.guard(() => listener.onEvent(event));
  }

  private guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.onListenerFailure(error);
    }
  }
}

/**
 * A latest-value stream: holds a current value, and a new listener first receives that value,
 * then every later change, in order.
 */
export class ValueChannel<T> extends EventChannel<T> {
  private current: T;

  constructor(initial: T, onListenerFailure?: ListenerFailureHandler) {
    super(onListenerFailure);
    this.current = initial;
    // The replayed current value already covers what was emitted before subscribing.
    this.onlyLaterEvents = true;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.isClosed) return;
    this.current = next;
    this.emit(next);
  }

  protected override onListen(listener: Listener<T>): void {
    this.replayTo(listener, this.current);
  }
}
