/**
 * Keeps the cookies of one HLS session in memory and builds the Cookie header for its requests.
 * Responses go in through receive, which parses, checks and stores each value; headerFor selects
 * by origin and path and then adds cookies from an initial header. Both remove expired cookies
 * first. The map's insertion order decides which cookie is evicted when a limit is passed, and the
 * size limits count characters, not bytes.
 */
const MAX_SET_COOKIE_LENGTH = 4096;
const MAX_COOKIE_LENGTH = 4096;
const MAX_COOKIES = 64;
const MAX_RETAINED_CHARACTERS = 16_384;
const MAX_AGE_SECONDS = 31_536_000;

/** Origin text of an http(s) URL: scheme://host, with the port only when it is not the default. */
export function originOf(url: URL): string {
  return `${url.protocol.slice(0, -1).toLowerCase()}://${url.host.toLowerCase()}`;
}

interface SessionCookie {
  readonly origin: string;
  readonly path: string;
  readonly name: string;
  readonly value: string;
  /**
   * Milliseconds on the jar's clock; undefined means the cookie does not expire by time.
   */
  readonly expiresAt: number | undefined;
  /**
   * Order of first receipt, used to sort cookies with equally long paths; a replacement inherits
   * it.
   */
  readonly sequence: number;
}

interface ParsedSetCookie {
  name: string;
  value: string;
  domain: string | undefined;
  path: string | undefined;
  /**
   * In seconds, as sent by the server, whereas expires is already a time in milliseconds.
   */
  maxAge: number | undefined;
  expires: number | undefined;
  secure: boolean;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function isIpLiteral(host: string): boolean {
  // The URL class gives IPv6 hosts in brackets, hence the second test.
  return IPV4.test(host) || host.startsWith("[");
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function trimCookie(text: string): string {
  return text.replace(/^[\s]+|[\s]+$/g, "");
}

/** Set-Cookie syntax with the common tolerance: attribute names in any case, RFC 1123 and similar dates. */
function parseSetCookie(text: string): ParsedSetCookie | undefined {
  const parts = text.split(";");
  const pair = parts[0] ?? "";
  // Splits at the first equals sign, so "a=b=c" gives the name a and the value "b=c".
  const eq = pair.indexOf("=");
  if (eq < 0) return undefined;
  const name = trimCookie(pair.slice(0, eq));
  const value = trimCookie(pair.slice(eq + 1));
  if (name === "" || hasControlCharacter(name + value)) return undefined;
  const parsed: ParsedSetCookie = { name, value, domain: undefined, path: undefined, maxAge: undefined, expires: undefined, secure: false };
  for (const attribute of parts.slice(1)) {
    const at = attribute.indexOf("=");
    const key = trimCookie(at < 0 ? attribute : attribute.slice(0, at)).toLowerCase();
    const attributeValue = at < 0 ? "" : trimCookie(attribute.slice(at + 1));
    switch (key) {
      case "domain":
        parsed.domain = attributeValue;
        break;
      case "path":
        parsed.path = attributeValue;
        break;
      case "max-age":
        // A malformed Max-Age, like an unreadable Expires below, drops the whole cookie and not
        // just the attribute.
        if (!/^-?\d+$/.test(attributeValue)) return undefined;
        parsed.maxAge = Number(attributeValue);
        break;
      case "expires": {
        const time = Date.parse(attributeValue);
        if (Number.isNaN(time)) return undefined;
        parsed.expires = time;
        break;
      }
      case "secure":
        parsed.secure = true;
        break;
      default:
        break;
    }
  }
  return parsed;
}

/**
 * Used when the cookie names no usable path: /live/a/index.m3u8 gives /live/a, while /index.m3u8
 * gives /.
 */
function defaultPath(requestPath: string): string {
  const last = requestPath.lastIndexOf("/");
  return last <= 0 ? "/" : requestPath.slice(0, last);
}

/**
 * The match must end at a slash: /live covers /live and /live/x.ts but not /livestream.ts.
 */
function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath.charAt(cookiePath.length) === "/";
}

function lengthOf(cookie: SessionCookie): number {
  return cookie.origin.length + cookie.path.length + cookie.name.length + cookie.value.length;
}

function httpUrl(uri: string): URL | undefined {
  try {
    const url = new URL(uri);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The cookies of one HLS session. Every cookie is bound to the exact origin whose response set it,
 * never to a wider domain, and the jar is bounded in count and size.
 */
export class HlsSessionCookies {
  private readonly cookies = new Map<string, SessionCookie>();
  private nextSequence = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  get retainedCharacters(): number {
    let total = 0;
    for (const cookie of this.cookies.values()) total += lengthOf(cookie);
    return total;
  }

  get size(): number {
    return this.cookies.size;
  }

  receive(uri: string, setCookieValues: readonly string[]): void {
    // Read once, so the values of one response are all judged against the same time.
    const now = this.sweep();
    const url = httpUrl(uri);
    if (!url) return;
    for (const text of setCookieValues) this.receiveOne(url, text, now);
  }

  headerFor(uri: string, initialHeader?: string): string | undefined {
    this.sweep();
    const url = httpUrl(uri);
    const pairs: string[] = [];
    const selectedNames = new Set<string>();
    if (url) {
      const origin = originOf(url);
      // Longer paths come first, then earlier receipt, so a cookie for /live/hd precedes one for
      // /live.
      const selected = [...this.cookies.values()]
        .filter((cookie) => cookie.origin === origin && pathMatches(url.pathname, cookie.path))
        .sort((a, b) => b.path.length - a.path.length || a.sequence - b.sequence);
      for (const cookie of selected) {
        pairs.push(`${cookie.name}=${cookie.value}`);
        selectedNames.add(cookie.name);
      }
    }
    if (initialHeader !== undefined) {
      for (const raw of initialHeader.split(";")) {
        const part = trimCookie(raw);
        if (part.indexOf("=", 1) < 0) continue;
        const name = trimCookie(part.slice(0, part.indexOf("=")));
        // A session cookie wins over an initial one of the same name, so values set by the server
        // replace those the session began with.
        if (name === "" || selectedNames.has(name)) continue;
        pairs.push(part);
      }
    }
    return pairs.length === 0 ? undefined : pairs.join("; ");
  }

  private sweep(): number {
    const now = this.clock();
    // A cookie whose expiry equals the current time is already expired. Deleting from a Map while
    // iterating over it is allowed.
    for (const [key, cookie] of this.cookies) if (cookie.expiresAt !== undefined && cookie.expiresAt <= now) this.cookies.delete(key);
    return now;
  }

  private receiveOne(url: URL, text: string, now: number): void {
    if (text.length > MAX_SET_COOKIE_LENGTH) return;
    const parsed = parseSetCookie(text);
    if (!parsed) return;
    const host = url.hostname.toLowerCase();
    // The domain is only checked, never stored: for host cdn.example.com, example.com passes and
    // the cookie stays bound to the exact origin, while other.com is dropped. An IP address has to
    // match in full.
    if (parsed.domain !== undefined) {
      const domain = parsed.domain.toLowerCase().replace(/^\./, "");
      if (domain === "") return;
      const suffixOk = !isIpLiteral(host) && host.endsWith(`.${domain}`);
      if (domain !== host && !suffixOk) return;
    }
    const https = url.protocol === "https:";
    if (parsed.secure && !https) return;
    // The name prefixes are promises to enforce: __Secure- needs the Secure attribute over https,
    // and __Host- also needs Path=/ and no Domain.
    if (parsed.name.startsWith("__Secure-") && !(parsed.secure && https)) return;
    if (parsed.name.startsWith("__Host-") && !(parsed.secure && https && parsed.domain === undefined && parsed.path === "/")) return;
    const path = parsed.path !== undefined && parsed.path.startsWith("/") ? parsed.path : defaultPath(url.pathname);
    // Max-Age wins over Expires and is held between 0 and 365 days. With now at 1000, a Max-Age of
    // 60 gives 61000, and a negative one gives now itself, which counts as expired below.
    const expiresAt =
      parsed.maxAge !== undefined ? now + Math.min(Math.max(parsed.maxAge, 0), MAX_AGE_SECONDS) * 1000 : parsed.expires;
    const origin = originOf(url);
    // JSON keeps the three parts apart whatever characters they contain.
    const key = JSON.stringify([origin, path, parsed.name]);
    const replaced = this.cookies.get(key);
    // Removed before the expiry check because an expired value is how a server deletes a cookie.
    // Inserting again also moves the cookie to the end of the map, so it is evicted last, while
    // its old sequence keeps its place in the header.
    this.cookies.delete(key);
    if (expiresAt !== undefined && expiresAt <= now) return;
    let sequence: number;
    if (replaced) sequence = replaced.sequence;
    else sequence = this.nextSequence++;
    const cookie: SessionCookie = { origin, path, name: parsed.name, value: parsed.value, expiresAt, sequence };
    if (lengthOf(cookie) > MAX_COOKIE_LENGTH) return;
    this.cookies.set(key, cookie);
    // Evicts from the front, where the cookies set longest ago are. The new cookie stands last and
    // is at most 4096 characters, below the total of 16384, so it survives the loop.
    while (this.cookies.size > MAX_COOKIES || this.retainedCharacters > MAX_RETAINED_CHARACTERS) {
      const oldest = this.cookies.keys().next();
      if (oldest.done) break;
      this.cookies.delete(oldest.value);
    }
  }
}
