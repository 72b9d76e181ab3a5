import type { EventStream, Subscription } from "../../../../bridge/event_stream";
import { RxSubject } from "../rx_stream/rx_subject";
import { ListNotifierSingle } from "./list_notifier";

/** Equality of held values: `===`, or the value's own `equals(other)` when it has one. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "object" && a !== null && typeof (a as { equals?: unknown }).equals === "function") {
    return Boolean((a as { equals(other: unknown): unknown }).equals(b));
  }
  return false;
}

export interface RxOptions {
  /**
   * The first write after creation notifies even when it equals the initial value (values bound to a
   * store key rely on it to write their key once). Plain values do not.
   */
  readonly firstWriteNotifies?: boolean;
}

/** A value with listeners and a broadcast stream of its notifications. */
export class HubListenable<T> extends ListNotifierSingle {
  protected current: T;
  /** Set while the next write must notify even if it changes nothing. */
  protected forceNextWrite: boolean;
  private subjectOrNone: RxSubject<T> | undefined;
  private streamListenerAttached = false;
  private readonly streamListener = (): void => {
    this.subjectOrNone?.add(this.current);
  };

  constructor(initial: T, options: RxOptions = {}) {
    super();
    this.current = initial;
    this.forceNextWrite = options.firstWriteNotifies ?? false;
  }

  get value(): T {
    this.reportRead();
    return this.current;
  }

  set value(next: T) {
    this.writeValue(next);
  }

  /** The base write: store and notify only on a change (or when a forced write is pending). */
  protected writeValue(next: T): void {
    if (!this.forceNextWrite && valuesEqual(this.current, next)) return;
    this.forceNextWrite = false;
    this.current = next;
    this.notifyUpdate();
  }

  /** Notifies without a change, for callers that changed the inside of the value in place. */
  refresh(): void {
    this.notifyUpdate();
  }

  get subject(): RxSubject<T> {
    return (this.subjectOrNone ??= new RxSubject<T>({
      onListen: () => {
        if (this.streamListenerAttached || this.isDisposed) return;
        this.addListener(this.streamListener);
        this.streamListenerAttached = true;
      },
      onCancel: () => {
        this.removeListener(this.streamListener);
        this.streamListenerAttached = false;
      },
    }));
  }

  get stream(): EventStream<T> {
    return this.subject.stream;
  }

  listen(onData: (value: T) => void): Subscription {
    return this.subject.subscribe(onData);
  }

  close(): void {
    if (this.streamListenerAttached) {
      this.removeListener(this.streamListener);
      this.streamListenerAttached = false;
    }
    // Created if need be, so that a later subscriber also sees the end.
    this.subject.close();
    this.dispose();
  }
}

/** Value semantics shared by every observable value: guarded write, `call`, equality, printing. */
export abstract class RxObject<T> extends HubListenable<T> {
  override get value(): T {
    return super.value;
  }

  override set value(next: T) {
    if (this.isDisposed) return;
    this.reportRead();
    this.writeValue(next);
  }

  /** Writes `next` when given, then reads. */
  call(next?: T): T {
    if (next !== undefined) this.value = next;
    return this.value;
  }

  /** Compares with a plain value or with another observable value's current value. */
  equals(other: unknown): boolean {
    const mine = this.value;
    if (other === undefined || other === null) return false;
    if (other instanceof RxObject) return valuesEqual(mine, other.value);
    return valuesEqual(mine, other);
  }

  override toString(): string {
    return String(this.value);
  }

  toJson(): unknown {
    return this.value;
  }

  /** Lets `JSON.stringify` print the held value. */
  toJSON(): unknown {
    return this.toJson();
  }
}
