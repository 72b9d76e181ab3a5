/*
 * Fetches share links with single GET requests and works out where a redirect points, leaving the
 * loop to the caller. The caller passes a URL to `get`, hands the answer to `redirectTarget`, and
 * calls `get` again with the result until either returns undefined. One session shares its HTTP
 * client, its cancel token and its record of requested URLs across these hops. `close` ends the
 * session, after which `get` answers undefined.
 */
import { Agent, buildConnector, request, type Dispatcher } from "undici";
import { CancelToken } from "../../core/models/cancel_token";
import { guardedLookup, isRefusedHost } from "../../core/network/address_guard.node.js";

export const MAX_SHORT_LINK_URLS = 8;
/**
 * Other 3xx answers, such as 304, still come back from `get` but yield no redirect target.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ShortLinkResponse {
  statusCode: number;
  /** Lower-case names, every value. */
  headers: Record<string, string[]>;
  /** The decoded JSON body, only for a `json` request. */
  data?: unknown;
}

export type ShortLinkClientFactory = () => Dispatcher;

function headerLists(raw: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(raw)) if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value : [value];
  return out;
}

function parse(uri: string | URL): URL | undefined {
  try {
    // A `URL` is copied because `get` clears the hash on the result, which would otherwise change
    // the caller's object.
    return uri instanceof URL ? new URL(uri.href) : new URL(uri);
  } catch {
    return undefined;
  }
}

/** Follows share links one hop at a time, never to the machine itself or the local network. */
export class LiveShortLinkSession {
  private readonly cancelToken = new CancelToken();
  private readonly fetched = new Set<string>();
  private client: Dispatcher | undefined;
  private closed = false;

  constructor(
    readonly timeoutMs: number,
    private readonly clientFactory: ShortLinkClientFactory = () =>
      new Agent({ connect: buildConnector({ timeout: timeoutMs, lookup: guardedLookup } as buildConnector.BuildOptions), headersTimeout: timeoutMs, bodyTimeout: timeoutMs }),
  ) {}

  static isHttpUri(uri: string | URL): boolean {
    const parsed = parse(uri);
    if (!parsed) return false;
    return (parsed.protocol === "https:" || parsed.protocol === "http:") && parsed.hostname !== "" && parsed.username === "" && parsed.password === "" && !/^[a-z]+:\/\/[^/?#]*@/i.test(parsed.href);
  }

  async get(uri: string | URL, options: { headers?: Record<string, string>; json?: boolean } = {}): Promise<ShortLinkResponse | undefined> {
    const parsed = parse(uri);
    if (!parsed) return undefined;
    // Fragments are not sent to the server, so links differing only after `#` count as one URL.
    parsed.hash = "";
    const key = parsed.href;
    if (this.closed || !LiveShortLinkSession.isHttpUri(parsed) || isRefusedHost(parsed.hostname)) return undefined;
    if (this.fetched.size >= MAX_SHORT_LINK_URLS || this.fetched.has(key)) return undefined;
    // Recorded before the request, so a failed URL also uses one of the 8 places and is not tried
    // again; this also ends redirect loops.
    this.fetched.add(key);
    this.client ??= this.clientFactory();
    try {
      const answer = await request(key, {
        method: "GET",
        headers: options.headers,
        dispatcher: this.client,
        signal: AbortSignal.any([this.cancelToken.signal, AbortSignal.timeout(this.timeoutMs)]),
      });
      // The body is never read; a later abort of the session must not surface as an error.
      answer.body.on("error", () => undefined);
      // 3xx passes because `request` does not follow redirects here and `redirectTarget` needs the
      // `location` header.
      if (answer.statusCode < 200 || answer.statusCode > 399) {
        answer.body.destroy();
        return undefined;
      }
      const response: ShortLinkResponse = { statusCode: answer.statusCode, headers: headerLists(answer.headers) };
      if (options.json) response.data = await answer.body.json();
      else answer.body.destroy();
      // The session may have been closed while the awaits above were pending.
      return this.closed ? undefined : response;
    } catch {
      // A broken hop ends the caller's loop quietly.
      return undefined;
    }
  }

  static redirectTarget(requestUri: string | URL, response: ShortLinkResponse | undefined): URL | undefined {
    if (!response || !REDIRECT_STATUSES.has(response.statusCode)) return undefined;
    const locations = response.headers["location"] ?? [];
    // Several `location` values leave the target ambiguous, so none is chosen.
    if (locations.length !== 1) return undefined;
    const location = locations[0]?.trim() ?? "";
    if (location === "") return undefined;
    let target: URL;
    try {
      // A relative location resolves against the requested URL: `/live/5` keeps its scheme and
      // host.
      target = new URL(location, requestUri);
    } catch {
      return undefined;
    }
    return LiveShortLinkSession.isHttpUri(target) ? target : undefined;
  }

  close(): void {
    if (this.closed) return;
    // Set before the cancel, so a `get` that resumes afterwards already sees the session as
    // closed.
    this.closed = true;
    this.cancelToken.cancel("Short-link parsing finished");
    const client = this.client;
    this.client = undefined;
    void client?.destroy().catch(() => undefined);
  }
}
