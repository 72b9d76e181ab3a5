// Reading the site's loosely typed JSON the way the adapter's rules word it.

import { parseStrictInt, textOf, trimUnicode } from "../../../core/utils/unicode_text";

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** "in text form": a missing value reads "null". */
export const textForm = (value: unknown): string => textOf(value);

/** "read as text": a missing value reads empty. */
export const readText = (value: unknown): string => (value === undefined || value === null ? "" : textOf(value));

/** Text when the value is text, else empty. */
export const textOnly = (value: unknown): string => (typeof value === "string" ? value : "");

/** The value as text parsed as an integer; undefined when it does not parse. */
export function readInt(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  if (typeof value === "bigint") return Number(value);
  return parseStrictInt(readText(value));
}

/** A number truncated to an integer, any other value trimmed and parsed. */
export function readLenientInt(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  return parseStrictInt(trimUnicode(readText(value)));
}

export function field(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

export function objectAt(value: unknown, name: string, failure: string): JsonObject {
  const inner = field(value, name);
  if (!isObject(inner)) throw new Error(failure);
  return inner;
}

/** The text of a caught error, as a rethrown plain error carries it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // HttpError's own text form is the translated status message; keep the client's message beside it.
    const own = error.toString === Error.prototype.toString ? error.message : error.toString();
    return own || error.name;
  }
  return String(error);
}
