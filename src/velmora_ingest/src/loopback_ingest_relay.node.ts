import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { Agent, buildConnector, request, type Dispatcher } from "undici";
import { currentAppProxyDirective } from "../../core/network/app_proxy";
import { createDirectiveUndiciConnector } from "../../core/network/proxy_tunnel.node.js";
import { DIRECT, type ProxyDirective } from "../../core/network/proxy_routing";
import { InvalidArgumentError } from "../../velmora/error/core_errors";
import { HttpHeaderSanitizer } from "../../velmora/source/http_header_sanitizer";
import { rewriteHlsManifest, type ResolvedHlsChild } from "./hls_manifest_rewrite";
import { HlsSessionCookies, originOf } from "./hls_session_cookies";
import { IngestRelayError } from "./ingest_errors";
import { extensionOf } from "./hls_manifest_rewrite";
import { answerEmpty, answeredByGuard, closeAtOnce, listenOnLoopback, relaySecret, requestPath } from "./loopback_http.node.js";

export interface IngestRelayLimits {
  connectTimeoutMs: number;
  /** Longest silence between two chunks of a manifest body (and the wait for its head). */
  manifestReadTimeoutMs: number;
  /** Longest wait for a child's response head, and longest silence between two chunks of its body. */
  childResponseTimeoutMs: number;
  manifestBudgetBytes: number;
  maxRedirects: number;
}

/**
 * Frozen because it is the shared default; start() spreads it into a new object and lays the
 * caller's partial limits on top.
 */
export const INGEST_RELAY_LIMITS: IngestRelayLimits = Object.freeze({
  connectTimeoutMs: 15_000,
  manifestReadTimeoutMs: 15_000,
  childResponseTimeoutMs: 10_000,
  manifestBudgetBytes: 8_388_608,
  maxRedirects: 5,
});

export interface LoopbackIngestRelayOptions {
  /** The app's own origin; pages of any other origin get no answer. */
  appOrigin?: string;
  /** Proxy directive per upstream URL; defaults to the per-host choice below. */
  proxyFor?: (url: string) => ProxyDirective;
  /** Extra trusted roots for https upstreams (a private CA). */
  ca?: string;
  limits?: Partial<IngestRelayLimits>;
  /** False when the source is a plain stream relayed byte for byte (the FFmpeg relay's input). */
  rootIsManifest?: boolean;
}

/** Hosts that are always reached without the app proxy. */
const ALWAYS_DIRECT_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

/** "DIRECT" for the always-direct hosts and their subdomains, else the configured app proxy. */
export function perHostProxy(url: string): ProxyDirective {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // An address that does not parse cannot be matched against the direct hosts, so it gets the
    // configured proxy.
    return currentAppProxyDirective();
  }
  // The leading dot keeps the suffix test on a label boundary: "app.localhost" goes direct,
  // "mylocalhost" does not.
  return ALWAYS_DIRECT_HOSTS.some((direct) => host === direct || host.endsWith(`.${direct}`)) ? DIRECT : currentAppProxyDirective();
}

const CREDENTIAL_HEADERS = new Set(["cookie", "authorization", "proxy-authorization"]);
// undici refuses these or they belong to each connection; the source's copies are never sent.
const CONNECTION_HEADERS = new Set(["host", "connection", "keep-alive", "transfer-encoding", "upgrade", "te", "content-length", "expect", "range"]);
/**
 * Content-Type is copied separately. Set-Cookie is left out on purpose of the jar: upstream
 * cookies are kept here and do not reach the player.
 */
const PASSED_CHILD_HEADERS = ["content-length", "content-range", "accept-ranges", "etag", "last-modified"] as const;
/**
 * Other 3xx answers, such as 304, are not followed and count as the final response.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface Child {
  readonly uri: string;
  readonly isManifest: boolean;
}

interface Opened {
  readonly response: Dispatcher.ResponseData;
  /** The URL that answered, after redirects. */
  readonly finalUrl: string;
  /**
   * To be called once the body is finished with; until then the request stays in inFlight, where
   * close() can abort it.
   */
  readonly done: () => void;
}

function checkedSource(source: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(source);
  } catch {
    url = undefined;
  }
  const scheme = url?.protocol.toLowerCase();
  if (!url || (scheme !== "http:" && scheme !== "https:") || url.hostname === "") {
    throw new InvalidArgumentError("source", "Loopback ingest needs an http(s) source");
  }
  return url;
}

/**
 * Set-Cookie may occur several times and each value is a cookie of its own, so all are kept,
 * unlike in firstHeader.
 */
function setCookieValues(headers: Dispatcher.ResponseData["headers"]): string[] {
  const value = headers["set-cookie"];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

function firstHeader(headers: Dispatcher.ResponseData["headers"], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A loopback HTTP server between one upstream HLS source and a local engine: it fetches every
 * manifest itself with the source's headers and its own cookie jar, points every child at itself
 * and relays the children as they are asked for.
 */
export class LoopbackIngestRelay {
  readonly headers: ReadonlyMap<string, string>;
  private readonly cookies = new HlsSessionCookies();
  /**
   * Local name to upstream target. A name missing here is answered with 404, so a client cannot
   * make the relay fetch an address of its own choosing.
   */
  private readonly children = new Map<string, Child>();
  /**
   * The reverse of children, by upstream URL: a child keeps its local address when a live manifest
   * is loaded again, and the tables do not grow for repeated URLs.
   */
  private readonly names = new Map<string, string>();
  /**
   * Manifest text the caller already had, used for the first request of that name only.
   */
  private readonly prefetched = new Map<string, string>();
  private readonly inFlight = new Set<AbortController>();
  private readonly rootOrigin: string;
  private readonly rootName: string;
  private counter = 0;
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly port: number,
    private readonly client: Agent,
    headers: Map<string, string>,
    private readonly secret: string,
    source: URL,
    private readonly limits: IngestRelayLimits,
    private readonly appOrigin: string | undefined,
    rootIsManifest: boolean,
  ) {
    this.headers = headers;
    // Stays the origin of the original source even when that source redirects; headersFor()
    // measures every upstream URL against it before sending credentials.
    this.rootOrigin = originOf(source);
    this.rootName = rootIsManifest ? "root.m3u8" : `root${extensionOf(source)}`;
    this.children.set(this.rootName, { uri: source.href, isManifest: rootIsManifest });
  }

  static async start(
    headers: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    rootManifest: string | undefined,
    source: string,
    options: LoopbackIngestRelayOptions = {},
  ): Promise<LoopbackIngestRelay> {
    const url = checkedSource(source);
    const copied = new Map([...HttpHeaderSanitizer.sanitize(headers)].filter(([name]) => !CONNECTION_HEADERS.has(name)));
    const limits = { ...INGEST_RELAY_LIMITS, ...options.limits };
    const server = createServer();
    // A server "error" event without a listener would be thrown and could end the process. A
    // failure to listen still reaches the caller through the listener in listenOnLoopback.
    server.on("error", () => undefined);
    // With a listener installed, Node leaves closing the socket to it, so a malformed request must
    // be ended here.
    server.on("clientError", (_error, socket) => socket.destroy());
    const port = await listenOnLoopback(server);
    const tls = options.ca ? { ca: options.ca } : {};
    const direct = buildConnector({ timeout: limits.connectTimeoutMs, ...tls });
    const proxyFor = options.proxyFor ?? perHostProxy;
    const connect = createDirectiveUndiciConnector(
      (target) => proxyFor(`${target.secure ? "https" : "http"}://${target.host.includes(":") ? `[${target.host}]` : target.host}:${target.port}/`),
      direct as never,
      limits.connectTimeoutMs,
      tls,
    );
    const client = new Agent({ connect: connect as unknown as buildConnector.connector });
    const relay = new LoopbackIngestRelay(server, port, client, copied, relaySecret(), url, limits, options.appOrigin, options.rootIsManifest ?? true);
    // Nothing is awaited between the port opening and this line, so the handler is in place before
    // the event loop can deliver a first request.
    server.on("request", (req: IncomingMessage, res: ServerResponse) => relay.handle(req, res));
    if (rootManifest !== undefined) relay.prefetched.set(relay.rootName, rootManifest);
    return relay;
  }

  get inputUri(): string {
    return this.addressOf(this.rootName);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is torn down: new requests then get 404, open() refuses to start, and
    // handlers resuming from an await can see that they must stop.
    this.closed = true;
    this.children.clear();
    this.names.clear();
    this.prefetched.clear();
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
    await Promise.all([this.client.destroy().catch(() => undefined), closeAtOnce(this.server)]);
  }

  private addressOf(name: string): string {
    return `http://127.0.0.1:${this.port}/${this.secret}/${name}`;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (answeredByGuard(req, res, this.port, this.appOrigin)) return;
    const prefix = `/${this.secret}/`;
    const path = requestPath(req);
    if (this.closed || !path.startsWith(prefix)) return answerEmpty(res, 404);
    const name = path.slice(prefix.length);
    const child = this.children.get(name);
    if (!child) return answerEmpty(res, 404);
    const step = child.isManifest ? this.serveManifest(name, child, res) : this.serveChild(req, child, res);
    // Reached when the upstream fails, times out or breaks a limit. Before the head is sent the
    // player gets 502; after it, answerEmpty cuts the connection.
    step.catch(() => answerEmpty(res, 502));
  }

  private async serveManifest(name: string, child: Child, res: ServerResponse): Promise<void> {
    let text = this.prefetched.get(name);
    let base = child.uri;
    if (text !== undefined) {
      // Dropped after one use, because a player reloads a live manifest at the same address and
      // must then get a fresh copy.
      this.prefetched.delete(name);
    } else {
      const opened = await this.open("GET", child.uri, undefined, this.limits.manifestReadTimeoutMs, this.limits.manifestReadTimeoutMs);
      try {
        if (opened.response.statusCode !== 200) {
          await opened.response.body.dump();
          // An upstream refusal keeps its status, so a 404 there is a 404 for the player, without
          // the body.
          return answerEmpty(res, opened.response.statusCode);
        }
        text = await this.readManifest(opened.response);
        // After a redirect, the children belong to the address that answered: "seg.ts" in a
        // manifest moved from /a/ to /b/ means /b/seg.ts.
        base = opened.finalUrl;
      } finally {
        opened.done();
      }
    }
    // The relay may have closed during the fetch; rewriting now would fill the cleared tables
    // again.
    if (this.closed) return void res.destroy();
    // The callback registers each child while the text is rewritten, so every address is known
    // before the player reads it. Encoding first gives the length in bytes, which differs from the
    // character count for non-ASCII text.
    const body = Buffer.from(rewriteHlsManifest(text, base, (resolved) => this.localAddress(resolved)), "utf8");
    res.writeHead(200, {
      "content-type": "application/vnd.apple.mpegurl",
      "cache-control": "no-store",
      "content-length": String(body.length),
    });
    res.end(body);
  }

  private async readManifest(response: Dispatcher.ResponseData): Promise<string> {
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of response.body) {
      const bytes = chunk as Buffer;
      length += bytes.length;
      // Checked before the chunk is kept, so memory stays bounded whatever length the upstream
      // declares. With the default, a body of exactly 8,388,608 bytes passes and one byte more
      // fails.
      if (length > this.limits.manifestBudgetBytes) {
        response.body.destroy();
        throw new IngestRelayError("Ingest manifest exceeds the relay budget");
      }
      chunks.push(bytes);
    }
    // Decoded in one piece, since a multi-byte character may be split across two chunks. The
    // decoder also drops a leading byte order mark.
    return new TextDecoder("utf-8").decode(Buffer.concat(chunks, length));
  }

  private async serveChild(req: IncomingMessage, child: Child, res: ServerResponse): Promise<void> {
    const range = req.headers.range;
    const opened = await this.open(req.method ?? "GET", child.uri, range, this.limits.childResponseTimeoutMs, this.limits.childResponseTimeoutMs);
    try {
      const { response } = opened;
      if (this.closed) {
        await response.body.dump();
        res.destroy();
        return;
      }
      const headers: Record<string, string> = {};
      const type = firstHeader(response.headers, "content-type");
      if (type !== undefined) headers["content-type"] = type;
      for (const name of PASSED_CHILD_HEADERS) {
        const value = firstHeader(response.headers, name);
        if (value !== undefined) headers[name] = value;
      }
      // The status goes through unchanged, so a 206 stays paired with its Content-Range and the
      // player can seek.
      res.writeHead(response.statusCode, headers);
      // Waits for the whole transfer and destroys both streams if either fails, so a player that
      // hangs up also ends the upstream download.
      await pipeline(response.body, res);
    } finally {
      opened.done();
    }
  }

  private localAddress(resolved: ResolvedHlsChild): string {
    let name = this.names.get(resolved.url);
    if (name === undefined) {
      // The counter is written in base 36: the first manifest child may be r0.m3u8, and counter 36
      // gives r10. The ending lets the player recognise the type.
      name = `r${this.counter.toString(36)}${resolved.isManifest ? ".m3u8" : resolved.extension}`;
      this.counter++;
      this.children.set(name, { uri: resolved.url, isManifest: resolved.isManifest });
      this.names.set(resolved.url, name);
    }
    return this.addressOf(name);
  }

  /** The source's headers for one upstream URL: credentials only to the source's own origin. */
  private headersFor(url: string, range: string | undefined): Record<string, string> {
    const sameOrigin = originOf(new URL(url)) === this.rootOrigin;
    const out: Record<string, string> = {};
    for (const [name, value] of this.headers) if (sameOrigin || !CREDENTIAL_HEADERS.has(name)) out[name] = value;
    if (range !== undefined && range !== "") out["range"] = range;
    // The fixed cookie header is taken out and rebuilt through the jar, which is given the
    // source's own cookie only for the source's origin.
    delete out["cookie"];
    const cookie = this.cookies.headerFor(url, sameOrigin ? this.headers.get("cookie") : undefined);
    if (cookie !== undefined) out["cookie"] = cookie;
    return out;
  }

  /**
   * Opens an upstream request and follows redirects itself, so each hop's cookies enter the jar
   * under that hop's URL and credentials never follow a redirect to another origin.
   */
  private async open(method: string, uri: string, range: string | undefined, headTimeoutMs: number, bodyTimeoutMs: number): Promise<Opened> {
    if (this.closed) throw new IngestRelayError("the relay is closed");
    const controller = new AbortController();
    this.inFlight.add(controller);
    // One timer covers the whole redirect chain, while headersTimeout starts anew on each hop.
    // With 10 seconds allowed and hops of 4 seconds each, the third hop is aborted.
    const timer = setTimeout(() => controller.abort(new IngestRelayError("the upstream did not answer in time")), headTimeoutMs);
    const done = (): void => {
      this.inFlight.delete(controller);
    };
    try {
      let current = uri;
      for (let hop = 0; ; hop++) {
        const response = await request(current, {
          method: method as Dispatcher.HttpMethod,
          headers: this.headersFor(current, range),
          dispatcher: this.client,
          signal: controller.signal,
          headersTimeout: headTimeoutMs,
          bodyTimeout: bodyTimeoutMs,
        });
        const cookies = setCookieValues(response.headers);
        // Stored before the redirect is followed, so the next hop's headers can already include a
        // cookie set by this one.
        if (cookies.length > 0) this.cookies.receive(current, cookies);
        const location = firstHeader(response.headers, "location");
        if (!REDIRECTS.has(response.statusCode) || location === undefined) {
          // Left running, the timer would abort a long body in mid-transfer; from here on only
          // bodyTimeout limits the silence between chunks.
          clearTimeout(timer);
          return { response, finalUrl: current, done };
        }
        await response.body.dump();
        // hop counts from 0, so with a limit of 5 five redirects are followed and a sixth redirect
        // answer fails.
        if (hop >= this.limits.maxRedirects) throw new IngestRelayError("too many redirects");
        // Location may be relative, so it is resolved against the URL that sent it.
        const next = new URL(location, current);
        if (next.protocol !== "http:" && next.protocol !== "https:") throw new IngestRelayError("redirect to a scheme the relay does not fetch");
        if (response.statusCode === 303 && method !== "HEAD") method = "GET";
        current = next.href;
      }
    } catch (error) {
      clearTimeout(timer);
      // On failure the caller receives no Opened and cannot call done itself, so the controller is
      // removed here.
      done();
      throw error;
    }
  }
}
