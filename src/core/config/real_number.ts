import { JsonReal } from "../utils/json_text";
import { BoxReal } from "../storage/box_value";

/** A number of an imported or stored section: plain, or a real kept apart by the JSON or box reader. */
export function realNumber(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof JsonReal || value instanceof BoxReal) return value.value;
  return undefined;
}
