import type { EventSink, EventStream, Subscription } from "../../../../bridge/event_stream";
import { logger } from "../../../../core/logging/log_port";

const log = logger("hub");

interface Listener<T> {
  sink: Partial<EventSink<T>>;
  active: boolean;
}

export interface RxSubjectHooks {
  onListen?: () => void;
  onCancel?: () => void;
}

/**
 * A broadcast stream whose events reach subscribers later, each in its own microtask, in the order
 * they were added. A subscriber gets only events added while it was subscribed.
 */
export class RxSubject<T> {
  private listeners: Listener<T>[] = [];
  private closedFlag = false;

  constructor(private readonly hooks: RxSubjectHooks = {}) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(event: T): void {
    if (this.closedFlag) throw new RxStreamClosedError();
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (listener.active) deliver(() => listener.sink.next?.(event));
      });
    }
  }

  /** Ends the stream: current subscribers see the end after the events already added. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const ending = this.listeners;
    this.listeners = [];
    for (const listener of ending) {
      queueMicrotask(() => {
        if (!listener.active) return;
        listener.active = false;
        deliver(() => listener.sink.complete?.());
      });
    }
  }

  subscribe(observer: Partial<EventSink<T>> | ((event: T) => void)): Subscription {
    const listener: Listener<T> = { sink: typeof observer === "function" ? { next: observer } : observer, active: true };
    if (this.closedFlag) {
      // Subscribing to an ended stream sees only the end.
      queueMicrotask(() => {
        if (!listener.active) return;
        listener.active = false;
        deliver(() => listener.sink.complete?.());
      });
      return subscriptionOf(listener, () => {});
    }
    const first = this.listeners.length === 0;
    this.listeners.push(listener);
    if (first) this.hooks.onListen?.();
    return subscriptionOf(listener, () => {
      const index = this.listeners.indexOf(listener);
      if (index < 0) return;
      this.listeners.splice(index, 1);
      if (this.listeners.length === 0) this.hooks.onCancel?.();
    });
  }

  get stream(): EventStream<T> {
    return { subscribe: (observer) => this.subscribe(observer) };
  }
}

export class RxStreamClosedError extends Error {
  constructor() {
    super("Cannot add an event to a closed stream");
    this.name = "RxStreamClosedError";
  }
}

function subscriptionOf<T>(listener: Listener<T>, detach: () => void): Subscription {
  return {
    get closed() {
      return !listener.active;
    },
    unsubscribe() {
      if (!listener.active) return;
      listener.active = false;
      detach();
    },
  };
}

// A throwing subscriber must not break delivery to the others nor end the process.
function deliver(run: () => void): void {
  try {
    run();
  } catch (error) {
    log.error("a stream subscriber failed", error);
  }
}

/** The events of `source` passed through `convert`. */
export function mapStream<T, R>(source: EventStream<T>, convert: (event: T) => R): EventStream<R> {
  return {
    subscribe(observer) {
      const sink: Partial<EventSink<R>> = typeof observer === "function" ? { next: observer } : observer;
      return source.subscribe({
        next: (event) => sink.next?.(convert(event)),
        error: (error) => sink.error?.(error),
        complete: () => sink.complete?.(),
      });
    },
  };
}
