// A small RFC 3986 reader. WHATWG URL differs (it re-encodes and drops empty user info), and callers
// here need the text as written.

export interface UriParts {
  readonly scheme: string;
  /** The authority as written, or undefined when the URI has none. */
  readonly authority: string | undefined;
  readonly userInfo: string | undefined;
  /** Lower-cased; brackets of an IPv6 literal removed. */
  readonly host: string;
  readonly port: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

const URI = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
// Characters a URI may hold (unreserved, reserved, percent signs); anything else makes it unreadable.
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const AUTHORITY = /^(?:([^@]*)@)?(\[[0-9A-Fa-f:.vV]+\]|[^:[\]]*)(?::(\d*))?$/;

const AUTHORITY_CHARS = /^[A-Za-z0-9\-._~:[\]@!$&'()*+,;=%]*$/;
// eslint-disable-next-line no-control-regex -- control characters make a URI unreadable even when lenient
const CONTROL = /[\u0000-\u001F\u007F]/;

/**
 * Splits a URI into its parts. Strict by default; `lenient` accepts characters outside the URI set
 * (blanks, non-ASCII) in path, query and fragment, as sites write them, but never in scheme or authority.
 */
export function parseUri(text: string, { lenient = false }: { lenient?: boolean } = {}): UriParts | undefined {
  if (lenient ? CONTROL.test(text) : !URI_CHARS.test(text)) return undefined;
  const m = URI.exec(text);
  if (!m) return undefined;
  const authority = m[2];
  let userInfo: string | undefined;
  let host = "";
  let port: string | undefined;
  if (authority !== undefined) {
    if (!AUTHORITY_CHARS.test(authority)) return undefined;
    const a = AUTHORITY.exec(authority);
    if (!a) return undefined;
    userInfo = a[1];
    host = a[2]!.startsWith("[") ? a[2]!.slice(1, -1) : a[2]!;
    port = a[3];
  }
  if (!lenient && /%(?![0-9A-Fa-f]{2})/.test(text)) return undefined;
  return { scheme: m[1]!.toLowerCase(), authority, userInfo, host: host.toLowerCase(), port, path: m[3] ?? "", query: m[4], fragment: m[5] };
}
