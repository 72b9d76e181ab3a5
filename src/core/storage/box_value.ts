/**
 * Values the settings box stores. JavaScript has one number type, so a real is carried as a
 * `BoxReal`: `20.0` written by a double setting stays a double on disk and across the bridge.
 * A plain number that is an integer is an integer; a plain non-integer number is a real and is
 * turned into a `BoxReal` when it enters a box.
 */
export class BoxReal {
  constructor(readonly value: number) {}

  equals(other: unknown): boolean {
    return other instanceof BoxReal && Object.is(other.value, this.value);
  }

  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }
}

/** Integer keys exist in the file layout; the settings box uses string keys only. */
export type BoxKey = string | number;

export type BoxValue =
  | null
  | boolean
  | number
  | BoxReal
  | string
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlySet<BoxValue>
  | ReadonlyMap<BoxValue, BoxValue>;

/** Longest string key in UTF-8 bytes: the file gives its length one byte. */
export const MAX_STRING_KEY_BYTES = 255;

const encoder = new TextEncoder();

export class BoxKeyError extends Error {
  override name = "BoxKeyError";
}

export class BoxValueError extends Error {
  override name = "BoxValueError";
}

/** Refuses keys the file cannot hold (never shortened: two long keys would collide). */
export function checkBoxKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) throw new BoxKeyError(`integer box key out of range: ${key}`);
    return;
  }
  if (typeof key !== "string") throw new BoxKeyError(`box keys are strings or integers, not ${typeof key}`);
  const bytes = encoder.encode(key).length;
  if (bytes > MAX_STRING_KEY_BYTES) throw new BoxKeyError(`box key is ${bytes} bytes of UTF-8; at most ${MAX_STRING_KEY_BYTES} fit`);
}

export function isReal(value: unknown): boolean {
  return value instanceof BoxReal || (typeof value === "number" && !Number.isInteger(value));
}

export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** The numeric value of an integer or real, for callers that do not care which it is. */
export function realValue(value: BoxReal | number): number {
  return value instanceof BoxReal ? value.value : value;
}

function kindOf(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value !== "object") return typeof value;
  return (value as object).constructor?.name ?? "object";
}

/** The form a value takes inside a box: reals as `BoxReal`, containers copied and checked. */
export function normaliseBoxValue(value: unknown, depth = 0): BoxValue {
  if (depth > 64) throw new BoxValueError("Cannot write, value nested too deep");
  if (value === null || typeof value === "boolean" || typeof value === "string" || value instanceof BoxReal) return value;
  if (typeof value === "number") return Number.isInteger(value) ? value : new BoxReal(value);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item) => normaliseBoxValue(item, depth + 1));
  if (value instanceof Set) return new Set([...value].map((item) => normaliseBoxValue(item, depth + 1)));
  if (value instanceof Map) {
    const out = new Map<BoxValue, BoxValue>();
    for (const [k, v] of value) out.set(normaliseBoxValue(k, depth + 1), normaliseBoxValue(v, depth + 1));
    return out;
  }
  throw new BoxValueError(`Cannot write, unknown type: ${kindOf(value)}`);
}

export function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

/** Orders keys as the box lists them: integers by value first, then strings by code units. */
export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Deep equality of stored values (reals and integers differ even when numerically equal). */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof BoxReal) return a.equals(b);
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((byte, i) => byte === b[i]);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => valueEquals(item, b[i]));
  if (a instanceof Set && b instanceof Set) {
    if (a.size !== b.size) return false;
    const rest = [...b];
    return [...a].every((item) => {
      const at = rest.findIndex((other) => valueEquals(item, other));
      if (at < 0) return false;
      rest.splice(at, 1);
      return true;
    });
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const left = [...a.entries()];
    const right = [...b.entries()];
    return left.every(([k, v], i) => valueEquals(k, right[i]?.[0]) && valueEquals(v, right[i]?.[1]));
  }
  return false;
}
