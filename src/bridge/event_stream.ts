/** Receives a stream's events until it ends with `error` or `complete`. */
export interface EventSink<E> {
  next(event: E): void;
  error(error: unknown): void;
  complete(): void;
}

export interface Subscription {
  readonly closed: boolean;
  unsubscribe(): void;
}

/** A cold stream of events: each subscription runs the producer anew. Same shape in-process and over the bridge. */
export interface EventStream<E> {
  subscribe(observer: Partial<EventSink<E>> | ((event: E) => void)): Subscription;
}

export type StreamProducer<E> = (sink: EventSink<E>) => (() => void) | void;

function toSink<E>(observer: Partial<EventSink<E>> | ((event: E) => void)): Partial<EventSink<E>> {
  return typeof observer === "function" ? { next: observer } : observer;
}

export function eventStream<E>(producer: StreamProducer<E>): EventStream<E> {
  return {
    subscribe(observer) {
      const target = toSink(observer);
      let closed = false;
      let teardown: (() => void) | void = undefined;
      const close = (): void => {
        if (closed) return;
        closed = true;
        const run = teardown;
        teardown = undefined;
        run?.();
      };
      const sink: EventSink<E> = {
        next: (event) => {
          if (!closed) target.next?.(event);
        },
        error: (error) => {
          if (closed) return;
          close();
          target.error?.(error);
        },
        complete: () => {
          if (closed) return;
          close();
          target.complete?.();
        },
      };
      try {
        teardown = producer(sink);
      } catch (error) {
        sink.error(error);
      }
      // The producer may have ended the stream before returning its teardown.
      if (closed && teardown) {
        const run = teardown;
        teardown = undefined;
        run();
      }
      return {
        get closed() {
          return closed;
        },
        unsubscribe: close,
      };
    },
  };
}

/** Collects the first `count` events of a stream (tests and one-shot readers). */
export function takeEvents<E>(stream: EventStream<E>, count: number): Promise<E[]> {
  return new Promise((resolve, reject) => {
    const events: E[] = [];
    let done = false;
    let subscription: Subscription | undefined = undefined;
    subscription = stream.subscribe({
      next: (event) => {
        if (done) return;
        events.push(event);
        if (events.length >= count) {
          done = true;
          subscription?.unsubscribe();
          resolve(events);
        }
      },
      error: reject,
      complete: () => resolve(events),
    });
    // Events delivered during `subscribe` arrive before `subscription` is known.
    if (done) subscription.unsubscribe();
  });
}
