/** A location the router can read: path, query and fragment, kept as written. */
export class UriFormatError extends Error {
  constructor(
    readonly source: string,
    reason: string,
  ) {
    super(`invalid location ${JSON.stringify(source)}: ${reason}`);
    this.name = "UriFormatError";
  }
}

const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Percent-escapes as UTF-8 and "+" as a space, as in a query component. */
export function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, " "));
}

export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, "+");
}

/**
 * A relative or absolute reference as routes use it. WHATWG URL is not used: it resolves the text
 * against a base and re-encodes the query, and route keys must keep the location as written.
 */
export class HubUri {
  private constructor(
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
    private readonly prefix: string,
  ) {}

  static parse(text: string): HubUri {
    if (BAD_ESCAPE.test(text)) throw new UriFormatError(text, "a percent sign must start an escape of two hex digits");
    let rest = text;
    let fragment: string | undefined;
    const hash = rest.indexOf("#");
    if (hash >= 0) {
      fragment = rest.slice(hash + 1);
      rest = rest.slice(0, hash);
    }
    let query: string | undefined;
    const mark = rest.indexOf("?");
    if (mark >= 0) {
      query = rest.slice(mark + 1);
      rest = rest.slice(0, mark);
    }
    // Scheme and authority are kept aside so that `path` is only the path.
    let prefix = "";
    const scheme = SCHEME.exec(rest);
    if (scheme) {
      prefix = scheme[0];
      rest = rest.slice(prefix.length);
    }
    if (rest.startsWith("//")) {
      const end = rest.indexOf("/", 2);
      const authority = end < 0 ? rest : rest.slice(0, end);
      prefix += authority;
      rest = rest.slice(authority.length);
    }
    if (/[\s]/.test(rest)) throw new UriFormatError(text, "whitespace in the path");
    try {
      decodeURIComponent(rest);
    } catch {
      throw new UriFormatError(text, "a percent escape is not UTF-8");
    }
    return new HubUri(rest, query, fragment, prefix);
  }

  /** Builds the text from a path and query parameters, each parameter encoded as a query component. */
  static fromParts(path: string, queryParameters: ReadonlyMap<string, string> | Readonly<Record<string, string>>): HubUri {
    const entries = queryParameters instanceof Map ? [...queryParameters] : Object.entries(queryParameters);
    const query = entries.length === 0 ? undefined : entries.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join("&");
    return new HubUri(path, query, undefined, "");
  }

  /** The query split into a map; a repeated key keeps its last value. */
  get queryParameters(): Map<string, string> {
    const result = new Map<string, string>();
    if (!this.query) return result;
    for (const part of this.query.split("&")) {
      if (part === "") continue;
      const eq = part.indexOf("=");
      const key = eq < 0 ? part : part.slice(0, eq);
      const value = eq < 0 ? "" : part.slice(eq + 1);
      result.set(decodeQueryComponent(key), decodeQueryComponent(value));
    }
    return result;
  }

  equals(other: unknown): boolean {
    return other instanceof HubUri && other.toString() === this.toString();
  }

  toString(): string {
    return `${this.prefix}${this.path}${this.query === undefined ? "" : `?${this.query}`}${this.fragment === undefined ? "" : `#${this.fragment}`}`;
  }
}
