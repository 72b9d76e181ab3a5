/*
 * Keeps request headers as a trimmed name-to-value map and offers lookup, equality, a hash and a
 * log text over it. The constructor copies its input into a new map behind a write-refusing view,
 * so later changes to the input have no effect. Names are stored as given, and each case-blind
 * operation lowers them when it runs.
 */
import { trimWhiteSpace } from "../identity/identities";
import { hashText } from "../util/value_equality";
import { readOnlyMap } from "../util/read_only";
import { valueText } from "../util/value_text";

/**
 * Entries must be lower case, because toString lowers a name before looking it up here.
 */
const CREDENTIAL_HEADERS = new Set(["cookie", "authorization", "proxy-authorization", "set-cookie", "x-api-key"]);

/** A source's request headers: names keep their case, lookup and equality ignore it. */
export class SourceHeaders {
  static readonly empty = new SourceHeaders();

  readonly values: ReadonlyMap<string, string>;

  constructor(values?: ReadonlyMap<string, string> | Readonly<Record<string, string>>) {
    // The view from readOnlyMap still passes instanceof Map, so another instance's values can be
    // handed in directly.
    const entries = values === undefined ? [] : values instanceof Map ? [...values.entries()] : Object.entries(values);
    const map = new Map<string, string>();
    for (const [name, value] of entries) map.set(trimWhiteSpace(name), value);
    this.values = readOnlyMap(map);
  }

  get length(): number {
    return this.values.size;
  }

  get isEmpty(): boolean {
    return this.values.size === 0;
  }

  /** The value of the first entry whose name matches regardless of case and surrounding blanks. */
  get(name: string): string | undefined {
    const wanted = trimWhiteSpace(name).toLowerCase();
    for (const [key, value] of this.values) if (key.toLowerCase() === wanted) return value;
    return undefined;
  }

  contains(name: string): boolean {
    return this.get(name) !== undefined;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof SourceHeaders)) return false;
    const a = this.lowered();
    const b = other.lowered();
    if (a.size !== b.size) return false;
    // Sizes already match, so checking one direction is enough; a name missing from b yields
    // undefined and fails.
    for (const [key, value] of a) if (b.get(key) !== value) return false;
    return true;
  }

  get hashCode(): number {
    // Sorting makes the hash independent of insertion order, which equals ignores too.
    const entries = [...this.lowered().entries()].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
    return hashText(entries.map(([k, v]) => `${k}\u0000${v}`).join("\u0001"));
  }

  /** Credential values never reach a log through this text. */
  toString(): string {
    const shown = new Map<string, string>();
    for (const [name, value] of this.values) shown.set(name, CREDENTIAL_HEADERS.has(name.toLowerCase()) ? "<redacted>" : value);
    return `SourceHeaders(${valueText(shown)})`;
  }

  private lowered(): Map<string, string> {
    const map = new Map<string, string>();
    for (const [key, value] of this.values) map.set(key.toLowerCase(), value);
    return map;
  }
}
