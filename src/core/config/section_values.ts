// Number readers for imported sections: an import parsed with the exact JSON reader carries reals
// as `JsonReal`, so "30.0" stays a real and an int key refuses it.
import { BoxReal } from "../storage/box_value";
import { JsonReal } from "../utils/json_text";
import { SectionTypeError, type SectionMap } from "./settings_section";

/** The numeric value of a plain number, a `JsonReal` or a `BoxReal`; undefined for anything else. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof JsonReal || value instanceof BoxReal) return value.value;
  return undefined;
}

export const isAbsent = (value: unknown): value is null | undefined => value === undefined || value === null;

/** Absent gives `fallback`; a number of any form is converted to a double; anything else throws. */
export function sectionNumber(raw: SectionMap, key: string, fallback: number): number {
  const value = raw[key];
  if (isAbsent(value)) return fallback;
  const number = numberOf(value);
  if (number === undefined) throw new SectionTypeError(key, "number", value);
  return number;
}

/** An int key: a whole plain number; a real written with a fraction (30.0) is refused. */
export function sectionWholeInt(raw: SectionMap, key: string, fallback: number): number {
  const value = raw[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new SectionTypeError(key, "int", value);
  return value;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** A number converted to an int (fraction dropped), clamped; absent gives `fallback`. */
export function sectionTruncatedInt(raw: SectionMap, key: string, fallback: number, min: number, max: number): number {
  const value = sectionNumber(raw, key, fallback);
  if (!Number.isFinite(value)) throw new SectionTypeError(key, "finite number", value);
  return clamp(Math.trunc(value), min, max);
}

/** The text form of a value ("" for absent), as an import of a free-text key takes it. */
export function sectionText(raw: SectionMap, key: string): string {
  const value = raw[key];
  if (isAbsent(value)) return "";
  if (typeof value === "string") return value;
  if (value instanceof JsonReal) return value.toString();
  return String(value);
}

/** A map with string keys taken from a JSON object (plain or null-prototype) or a Map. */
export function entriesOfObject(value: unknown): [unknown, unknown][] | undefined {
  if (value instanceof Map) return [...value.entries()];
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  if (value instanceof JsonReal || value instanceof BoxReal || value instanceof Set || value instanceof Uint8Array) return undefined;
  return Object.entries(value);
}
