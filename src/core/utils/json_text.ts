// Exact JSON texts: compact, keys in insertion order, reals keep their ".0" (JSON.stringify(1.0) is "1").

import { realText } from "./unicode_text";

/** A real number that must be written as a real even when it is whole. */
export class JsonReal {
  constructor(readonly value: number) {}

  /** So JSON.stringify still writes the plain number. */
  toJSON(): number {
    return this.value;
  }

  /** The text form of a real keeps its ".0", as the stored texts do. */
  toString(): string {
    return realText(this.value);
  }
}

export function jsonReal(value: number | null | undefined): JsonReal | null {
  return value == null ? null : new JsonReal(value);
}

const MAX_DEPTH = 256;

/**
 * Writes `value` as compact JSON. Objects and Maps keep their key order; `undefined` is written as null;
 * a non-finite number is refused, as JSON has no form for it.
 */
export function encodeJsonText(value: unknown): string {
  const out: string[] = [];
  write(value, out, 0);
  return out.join("");
}

function write(value: unknown, out: string[], depth: number): void {
  if (depth > MAX_DEPTH) throw new RangeError("JSON value nested too deeply");
  if (value === null || value === undefined) {
    out.push("null");
  } else if (typeof value === "string") {
    out.push(JSON.stringify(value));
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new RangeError(`JSON has no form for ${value}`);
    out.push(Object.is(value, -0) ? "0" : String(value));
  } else if (typeof value === "bigint") {
    out.push(value.toString());
  } else if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value)) throw new RangeError(`JSON has no form for ${value.value}`);
    out.push(realText(value.value));
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, i) => {
      if (i > 0) out.push(",");
      write(item, out, depth + 1);
    });
    out.push("]");
  } else if (value instanceof Map) {
    writeEntries([...value.entries()].map(([k, v]) => [String(k), v]), out, depth);
  } else if (typeof value === "object" && typeof (value as { toJson?: unknown }).toJson === "function") {
    write((value as { toJson(): unknown }).toJson(), out, depth + 1);
  } else if (typeof value === "object" && isPlainObject(value)) {
    writeEntries(Object.entries(value), out, depth);
  } else {
    // A Date, a class without toJson or a function: writing "{}" would lose data silently.
    throw new TypeError(`JSON has no form for ${typeof value === "object" ? (value.constructor?.name ?? "this object") : `a ${typeof value}`}`);
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function writeEntries(entries: [string, unknown][], out: string[], depth: number): void {
  out.push("{");
  entries.forEach(([key, item], i) => {
    if (i > 0) out.push(",");
    out.push(JSON.stringify(key), ":");
    write(item, out, depth + 1);
  });
  out.push("}");
}

const MAX_TEXT_LENGTH = 64 * 1024 * 1024;

/** A JSON text that does not parse. */
export class JsonTextError extends SyntaxError {
  override name = "JsonTextError";
}

/**
 * Parses JSON keeping what JSON.parse loses: a number written with a fraction or exponent becomes a
 * `JsonReal` (so 7.0 stays a real), and an integer beyond 2^53 becomes a bigint. Objects come back as
 * null-prototype records, so keys such as "__proto__" stay plain data.
 */
export function parseJsonText(text: string): unknown {
  if (text.length > MAX_TEXT_LENGTH) throw new JsonTextError("JSON text too long");
  const reader = new JsonReader(text);
  reader.skipWhite();
  const value = reader.value(0);
  reader.skipWhite();
  if (!reader.atEnd) reader.fail("unexpected text after the value");
  return value;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const STRING_PLAIN = /[^"\\\u0000-\u001F]*/y; // eslint-disable-line no-control-regex -- raw control characters are invalid in JSON strings
const ESCAPES: Readonly<Record<string, string>> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

class JsonReader {
  private pos = 0;

  constructor(private readonly text: string) {}

  get atEnd(): boolean {
    return this.pos >= this.text.length;
  }

  fail(why: string): never {
    throw new JsonTextError(`${why} at offset ${this.pos}`);
  }

  skipWhite(): void {
    while (this.pos < this.text.length) {
      const c = this.text.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  value(depth: number): unknown {
    if (depth > MAX_DEPTH) this.fail("JSON nested too deeply");
    const c = this.text[this.pos];
    if (c === "{") return this.object(depth);
    if (c === "[") return this.array(depth);
    if (c === '"') return this.string();
    if (c === "t" && this.text.startsWith("true", this.pos)) return (this.pos += 4), true;
    if (c === "f" && this.text.startsWith("false", this.pos)) return (this.pos += 5), false;
    if (c === "n" && this.text.startsWith("null", this.pos)) return (this.pos += 4), null;
    return this.number();
  }

  private number(): unknown {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m || m[0] === "" || m[0] === "-") this.fail("expected a JSON value");
    this.pos += m[0].length;
    if (m[1] !== undefined || m[2] !== undefined) return new JsonReal(Number(m[0]));
    const n = Number(m[0]);
    return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : BigInt(m[0]);
  }

  private string(): string {
    this.pos++;
    let out = "";
    for (;;) {
      STRING_PLAIN.lastIndex = this.pos;
      const run = STRING_PLAIN.exec(this.text)![0];
      out += run;
      this.pos += run.length;
      const c = this.text[this.pos];
      if (c === '"') {
        this.pos++;
        return out;
      }
      if (c !== "\\") this.fail(c === undefined ? "unterminated string" : "control character in string");
      const e = this.text[this.pos + 1];
      if (e === "u") {
        const hex = this.text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail("bad \\u escape");
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.pos += 6;
      } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e];
        this.pos += 2;
      } else {
        this.fail("bad escape");
      }
    }
  }

  private array(depth: number): unknown[] {
    this.pos++;
    const out: unknown[] = [];
    this.skipWhite();
    if (this.text[this.pos] === "]") return this.pos++, out;
    for (;;) {
      this.skipWhite();
      out.push(this.value(depth + 1));
      this.skipWhite();
      const c = this.text[this.pos++];
      if (c === "]") return out;
      if (c !== ",") this.fail("expected , or ]");
    }
  }

  private object(depth: number): Record<string, unknown> {
    this.pos++;
    const out: Record<string, unknown> = Object.create(null);
    this.skipWhite();
    if (this.text[this.pos] === "}") return this.pos++, out;
    for (;;) {
      this.skipWhite();
      if (this.text[this.pos] !== '"') this.fail("expected a key");
      const key = this.string();
      this.skipWhite();
      if (this.text[this.pos++] !== ":") this.fail("expected :");
      this.skipWhite();
      out[key] = this.value(depth + 1);
      this.skipWhite();
      const c = this.text[this.pos++];
      if (c === "}") return out;
      if (c !== ",") this.fail("expected , or }");
    }
  }
}
