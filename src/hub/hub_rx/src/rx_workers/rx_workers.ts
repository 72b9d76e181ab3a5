import type { Subscription } from "../../../../bridge/event_stream";
import { logger } from "../../../../core/logging/log_port";
import { hubLogLine } from "../../../hub_core/src/hub_log";
import type { HubListenable } from "../rx_types/hub_listenable";
import { Debouncer } from "./debouncer";

const log = logger("hub");

export type WorkerCallback<T> = (value: T) => unknown;

/** A boolean, or a test evaluated for each event; a worker only calls back while it holds. */
export type WorkerCondition<T> = boolean | ((value: T) => boolean);

/** The handle of one worker; its owner disposes it, usually in `onClose`. */
export class Worker {
  private disposedFlag = false;

  constructor(
    private readonly cancel: () => void,
    readonly type: "[ever]" | "[everAll]" | "[debounce]",
  ) {}

  get disposed(): boolean {
    return this.disposedFlag;
  }

  dispose(): void {
    if (this.disposedFlag) {
      hubLogLine(`${this.type} already disposed`);
      return;
    }
    this.disposedFlag = true;
    this.cancel();
    hubLogLine(`${this.type} disposed`);
  }
}

/** Calls `callback` with each value the stream delivers while `condition` holds. */
export function ever<T>(
  listenable: HubListenable<T>,
  callback: WorkerCallback<T>,
  options: { condition?: WorkerCondition<T> } = {},
): Worker {
  const condition = options.condition ?? true;
  const subscription = listenable.listen((value) => {
    if (holds(condition, value)) run(callback, value);
  });
  return new Worker(() => subscription.unsubscribe(), "[ever]");
}

/** Calls `callback` with each value that any of `listenables` delivers. */
export function everAll(listenables: readonly HubListenable<unknown>[], callback: WorkerCallback<unknown>): Worker {
  const subscriptions: Subscription[] = listenables.map((listenable) =>
    listenable.listen((value) => run(callback, value)),
  );
  return new Worker(() => {
    for (const subscription of subscriptions) subscription.unsubscribe();
  }, "[everAll]");
}

/** Calls `callback` with the last value once the value has been quiet for `quietMs`. */
export function debounce<T>(listenable: HubListenable<T>, callback: WorkerCallback<T>, quietMs: number): Worker {
  const debouncer = new Debouncer(quietMs);
  const subscription = listenable.listen((value) => {
    debouncer.call(() => run(callback, value));
  });
  return new Worker(() => {
    subscription.unsubscribe();
    debouncer.cancel();
  }, "[debounce]");
}

function holds<T>(condition: WorkerCondition<T>, value: T): boolean {
  if (typeof condition === "boolean") return condition;
  if (typeof condition === "function") return condition(value) === true;
  return true;
}

// A worker's failure, also an asynchronous one, is logged: it must not end the process.
function run<T>(callback: WorkerCallback<T>, value: T): void {
  try {
    const result = callback(value);
    if (result instanceof Promise) result.catch((error: unknown) => log.error("a worker failed", error));
  } catch (error) {
    log.error("a worker failed", error);
  }
}
