import type { EventStream } from "../../../../bridge/event_stream";
import { mapStream } from "../rx_stream/rx_subject";
import { RxObject, type RxOptions } from "./hub_listenable";

/** Implemented by every observable value (`Rx` family, `RxList`, `RxMap`). */
export type RxInterface<T = unknown> = RxObject<T>;

export class RxToJsonError extends Error {
  constructor(typeName: string, options?: { cause?: unknown }) {
    super(`${typeName} has not method [toJson]`, options);
    this.name = "RxToJsonError";
  }
}

function typeNameOf(value: unknown): string {
  if (typeof value !== "object" || value === null) return typeof value;
  return (value as object).constructor?.name ?? "Object";
}

/** An observable value of any type. */
export class Rx<T> extends RxObject<T> {
  constructor(initial: T, options?: RxOptions) {
    super(initial, options);
  }

  /** The value's stream with each event passed through `convert`. */
  map<R>(convert: (value: T) => R): EventStream<R> {
    return mapStream(this.stream, convert);
  }

  /** Absent stays absent; anything else must bring its own `toJson()`. */
  override toJson(): unknown {
    const value = this.value;
    if (value === undefined || value === null) return value;
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson !== "function") throw new RxToJsonError(typeNameOf(value));
    try {
      return (toJson as () => unknown).call(value);
    } catch (error) {
      throw new RxToJsonError(typeNameOf(value), { cause: error });
    }
  }

  /** `JSON.stringify` prints plain values as they are and objects through their `toJson()`. */
  override toJSON(): unknown {
    const value = this.value;
    if (typeof value === "object" && value !== null && typeof (value as { toJson?: unknown }).toJson === "function") {
      return this.toJson();
    }
    return value;
  }
}

/** An observable value that starts absent. */
export class RxNullable<T> extends Rx<T | undefined> {
  constructor(initial?: T, options?: RxOptions) {
    super(initial, options);
  }
}

export class RxBool extends Rx<boolean> {
  toggle(): void {
    this.value = !this.value;
  }
}

/** An integer value; a non-integer write is a caller error and is refused. */
export class RxInt extends Rx<number> {
  constructor(initial: number, options?: RxOptions) {
    checkInteger(initial);
    super(initial, options);
  }

  override set value(next: number) {
    checkInteger(next);
    super.value = next;
  }

  override get value(): number {
    return super.value;
  }

  /** Writes `value - n` and returns this same value. */
  minus(n: number): this {
    this.value = this.value - n;
    return this;
  }
}

function checkInteger(value: number): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`RxInt holds integers only, got ${value}`);
}

export class RxDouble extends Rx<number> {}

export interface RxStringMatch {
  readonly start: number;
  readonly end: number;
  readonly input: string;
}

/** A text value that can also act as a pattern matching its own current text. */
export class RxString extends Rx<string> {
  /** Orders by UTF-16 code units: negative, zero or positive. */
  compareTo(other: string): number {
    const mine = this.value;
    return mine < other ? -1 : mine > other ? 1 : 0;
  }

  matchAsPrefix(input: string, start = 0): RxStringMatch | undefined {
    checkStart(input, start);
    const pattern = this.value;
    return input.startsWith(pattern, start) ? { start, end: start + pattern.length, input } : undefined;
  }

  allMatches(input: string, start = 0): RxStringMatch[] {
    checkStart(input, start);
    const pattern = this.value;
    const matches: RxStringMatch[] = [];
    let at = start;
    while (at <= input.length) {
      const found = input.indexOf(pattern, at);
      if (found < 0) break;
      matches.push({ start: found, end: found + pattern.length, input });
      // An empty pattern matches at every position once.
      at = pattern.length === 0 ? found + 1 : found + pattern.length;
    }
    return matches;
  }
}

function checkStart(input: string, start: number): void {
  if (!Number.isInteger(start) || start < 0 || start > input.length) {
    throw new RangeError(`start ${start} is outside 0..${input.length}`);
  }
}
