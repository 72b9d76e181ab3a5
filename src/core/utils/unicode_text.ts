// Text and number rules shared by the records: JavaScript's own trim() and Number() differ from them.

// Unicode White_Space plus the byte-order mark.
const WHITE = "\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const LEADING = new RegExp(`^[${WHITE}]+`);
const TRAILING = new RegExp(`[${WHITE}]+$`);
const ONLY_WHITE = new RegExp(`^[${WHITE}]*$`);
const WHITE_RUN = new RegExp(`[${WHITE}]+`, "g");

export function trimUnicode(text: string): string {
  return text.replace(LEADING, "").replace(TRAILING, "");
}

/** Empty or only white space. */
export function isBlank(text: string | null | undefined): boolean {
  return text == null || ONLY_WHITE.test(text);
}

/** Every run of white space becomes one blank. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_RUN, " ");
}

const DECIMAL_INT = /^[+-]?\d+$/;
const HEX_INT = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * A whole integer text (surrounding white space allowed, decimal or 0x hex); undefined for anything else,
 * so "" and "2abc" are not numbers. Values beyond 2^53 lose precision: callers with 64-bit ids use BigInt.
 */
export function parseStrictInt(text: string): number | undefined {
  const t = trimUnicode(text);
  if (DECIMAL_INT.test(t)) return Number(t) === 0 ? 0 : Number(t);
  const hex = HEX_INT.exec(t);
  if (hex) {
    const value = Number.parseInt(hex[2]!, 16);
    return hex[1] === "-" ? -value : value;
  }
  return undefined;
}

const REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const SPECIAL_REAL = /^([+-]?)(NaN|Infinity)$/;

/** A real number text (surrounding white space allowed, also "NaN" and "Infinity"); undefined for anything else. */
export function parseStrictReal(text: string): number | undefined {
  const t = trimUnicode(text);
  if (REAL.test(t)) return Number(t);
  const special = SPECIAL_REAL.exec(t);
  if (special) return special[2] === "NaN" ? Number.NaN : special[1] === "-" ? -Infinity : Infinity;
  return undefined;
}

/** The default text form of a value, as logs and lenient readers write it ("null" for none). */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isInteger(value) && !Object.is(value, -0) ? String(value) : realText(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(", ")}]`;
  if (value instanceof Map) return `{${[...value.entries()].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(", ")}}`;
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "object" && (Object.getPrototypeOf(value) === null || (value as object).toString === Object.prototype.toString)) {
    return `{${Object.entries(value as object).map(([k, v]) => `${k}: ${textOf(v)}`).join(", ")}}`;
  }
  return String(value);
}

/** A real number as text that keeps its ".0" when whole. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? "NaN" : value > 0 ? "Infinity" : "-Infinity";
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${Object.is(value, -0) ? "-0" : value.toFixed(0)}.0`;
  return String(value);
}
