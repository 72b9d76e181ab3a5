// The canonical form of the header maps that rooms and IPTV channels carry.

import { encodeJsonText } from "../utils/json_text";
import { trimUnicode } from "../utils/unicode_text";

export type HttpHeaderMap = ReadonlyMap<string, string>;

const CANONICAL_NAME = /^[a-z0-9-]+$/;
const CONTROL_RUN = /[\u0000-\u001F\u007F]+/g; // eslint-disable-line no-control-regex -- control characters are what this removes
const ALIASES: Readonly<Record<string, string>> = {
  "http-user-agent": "user-agent",
  "http-referrer": "referer",
  "http-referer": "referer",
  referrer: "referer",
  cookies: "cookie",
};

const sealed = new WeakSet<object>();

/** A Map that refuses changes once built, so a normalised map stays normalised. */
class SealedHeaderMap extends Map<string, string> {
  constructor(entries: Iterable<readonly [string, string]>) {
    super(entries);
    sealed.add(this);
  }

  override set(name: string, value: string): this {
    if (sealed.has(this)) throw new TypeError("a normalised header map cannot be changed");
    return super.set(name, value);
  }

  override delete(_name: string): boolean {
    throw new TypeError("a normalised header map cannot be changed");
  }

  override clear(): void {
    throw new TypeError("a normalised header map cannot be changed");
  }
}

const EMPTY: HttpHeaderMap = new SealedHeaderMap([]);

function entriesOf(value: unknown): Iterable<[unknown, unknown]> | undefined {
  if (value instanceof Map) return value.entries();
  if (value !== null && typeof value === "object" && !Array.isArray(value)) return Object.entries(value);
  return undefined;
}

export const HttpHeaderPolicy = Object.freeze({
  empty: EMPTY,

  canonicalName(name: string): string | undefined {
    let n = trimUnicode(name).toLowerCase();
    if (n.startsWith("!")) n = n.slice(1);
    n = ALIASES[n] ?? n;
    return n !== "" && CANONICAL_NAME.test(n) ? n : undefined;
  },

  /** Accepts a Map or a plain object; anything else gives the empty map. */
  normalize(value: unknown): HttpHeaderMap {
    const entries = entriesOf(value);
    if (!entries) return EMPTY;
    const kept = new Map<string, string>();
    for (const [key, raw] of entries) {
      if (typeof key !== "string" || typeof raw !== "string") continue;
      const name = HttpHeaderPolicy.canonicalName(key);
      const cleaned = trimUnicode(raw.replace(CONTROL_RUN, " "));
      if (name === undefined || cleaned === "") continue;
      kept.set(name, cleaned);
    }
    if (kept.size === 0) return EMPTY;
    const sorted = [...kept.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return new SealedHeaderMap(sorted);
  },

  /** An unchangeable copy of a map that is already in canonical form (the bridge rebuilds rooms with it). */
  sealed(map: ReadonlyMap<string, string>): HttpHeaderMap {
    return map.size === 0 ? EMPTY : new SealedHeaderMap(map);
  },

  decode(text: string | null | undefined): HttpHeaderMap {
    if (text == null) return EMPTY;
    const trimmed = trimUnicode(text);
    if (trimmed === "") return EMPTY;
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return EMPTY;
    }
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? HttpHeaderPolicy.normalize(parsed) : EMPTY;
  },

  encode(value: unknown): string | undefined {
    const normalized = HttpHeaderPolicy.normalize(value);
    return normalized.size === 0 ? undefined : encodeJsonText(normalized);
  },
});
