/**
 * Text forms of values inside the library's record texts: none prints as "null", maps as
 * "{key: value}", lists as "[a, b]", records through their own toString.
 */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${valueText(k)}: ${valueText(v)}`).join(", ")}}`;
  }
  if (value instanceof Set) return `{${[...value].map(valueText).join(", ")}}`;
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Error) return errorText(value);
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${valueText(v)}`).join(", ")}}`;
  }
  return String(value);
}

/** A real number always shows a fraction part, so 1.0 stays "1.0" and is told apart from an integer. */
export function realText(value: number): string {
  if (Number.isInteger(value)) return `${value}.0`;
  return String(value);
}

function errorText(error: Error): string {
  // A library error's own toString is its text form; a plain Error prints "Name: message".
  const own = error.toString();
  return own;
}
