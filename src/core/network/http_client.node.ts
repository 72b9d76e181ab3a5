/*
 * Sends HTTP requests through a lazily built undici pool and turns the answers into JSON, text,
 * bytes or a finished file on disk. The GET and POST methods hand an Exchange to `exchange`, which
 * sends it, decodes the body and reports failures to the interceptor; `mapped` then converts
 * whatever was thrown into an `HttpError`. HEAD also goes through `exchange` but accepts any
 * status, while `download` issues its own request so the body can be written as it arrives. They
 * all take the pool from `wrapped`, so swapping or closing the dispatcher takes effect with the
 * next request.
 */
import { createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { pipeline } from "node:stream/promises";
import { Agent, buildConnector, interceptors, request, type Dispatcher } from "undici";
import { CancelledError, type CancelToken } from "../models/cancel_token";
import { logger } from "../logging/log_port";
import { currentAppProxyDirective } from "./app_proxy";
import { CustomLogInterceptor, type HttpFailureInfo } from "./custom_interceptor";
import { HttpClientFailure, type HttpFailureKind } from "./http_client_failure";
import { cutHttpErrorBody, HttpError } from "./http_error";
import { decodeJson } from "./json_decode.node.js";
import { createDirectiveUndiciConnector, type DirectiveSource } from "./proxy_tunnel.node.js";

const log = logger("http");

export const CONNECT_TIMEOUT_MS = 20_000;
/**
 * Used for two waits: for the response headers, and for the gap between body chunks. It is not a
 * limit on the whole transfer, so a slow download may run much longer while data keeps coming.
 */
export const RECEIVE_TIMEOUT_MS = 20_000;
export const IDLE_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

export type HeaderMap = Record<string, string>;
/**
 * An array value becomes a repeated parameter, and an empty array adds nothing.
 */
export type QueryParameters = Record<string, string | number | boolean | readonly (string | number | boolean)[]>;

export interface HttpResponse<T = unknown> {
  statusCode: number;
  /** Lower-case names, every value the server sent. */
  headers: Record<string, string[]>;
  data: T;
}

export interface RequestOptions {
  header?: HeaderMap;
  queryParameters?: QueryParameters;
  cancel?: CancelToken;
}

/**
 * "json" still yields a string when the server's content type is not JSON; see `transformBody`.
 */
type ResponseType = "json" | "plain" | "bytes";

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Per new connection; defaults to the app-proxy settings. */
  proxyDirective?: DirectiveSource;
  /** Extra trusted roots (a private CA); public servers are checked against the system roots. */
  ca?: string;
  /** Replaces the connection layer (tests route real host names to fixtures with it). */
  dispatcherFactory?: () => Dispatcher;
}

/**
 * Lower-cases names so later lookups such as `headers["content-type"]` work, and wraps single
 * strings so that callers can read index 0 in every case.
 */
function headerLists(raw: Record<string, string | string[] | undefined>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value : [value];
  }
  return out;
}

/** Headers as `HttpError` keeps them: one entry per non-empty value list, values joined by ", ". */
export function errorHeaders(headers: Record<string, readonly string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) if (values.length > 0) out[name] = values.join(", ");
  return out;
}

function isJsonMediaType(contentType: string | undefined): boolean {
  // Parameters are dropped before comparing: "application/problem+json; charset=utf-8" becomes
  // "application/problem+json" and passes through the "+json" suffix test. A missing header gives
  // an empty string, which is not JSON.
  const mime = (contentType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return mime === "application/json" || mime === "text/json" || (mime.includes("/") && mime.endsWith("+json"));
}

/** "json;charset=utf-8" as some servers send it is read as "application/json;charset=utf-8". */
export function fixJsonContentType(headers: Record<string, string[]>): void {
  const first = headers["content-type"]?.[0];
  // `slice(4)` removes "json" but keeps the semicolon and what follows. The map is changed in
  // place, so the caller's response headers carry the corrected value too.
  if (first !== undefined && first.toLowerCase().startsWith("json;")) headers["content-type"] = [`application/json${first.slice(4)}`];
}

/**
 * Malformed bytes become replacement characters instead of throwing. Every call decodes a complete
 * body without the stream option, so sharing one decoder carries nothing over between responses.
 */
const utf8 = new TextDecoder("utf-8", { fatal: false });

export async function transformBody(bytes: Uint8Array, headers: Record<string, string[]>, type: ResponseType): Promise<unknown> {
  // Must run before the media type is tested below, or a body labelled "json;..." would be
  // returned as plain text.
  fixJsonContentType(headers);
  if (type === "bytes") return bytes;
  const text = utf8.decode(bytes);
  if (type === "json" && isJsonMediaType(headers["content-type"]?.[0])) {
    // An empty JSON body means no value; parsing an empty string would fail.
    if (text === "") return undefined;
    return decodeJson(text);
  }
  return text;
}

function withQuery(url: string, query: QueryParameters | undefined): string {
  // With nothing to add, the URL is returned exactly as given, without being parsed and serialised
  // again.
  if (!query || Object.keys(query).length === 0) return url;
  const parsed = new URL(url);
  for (const [key, value] of Object.entries(query)) {
    for (const item of Array.isArray(value) ? value : [value]) parsed.searchParams.append(key, String(item));
  }
  return parsed.toString();
}

/**
 * The order of the tests matters: ETIMEDOUT would also match the general E... pattern further
 * down, so it has to be picked out as a timeout first. Errors without a recognised name or code
 * end as "unknown".
 */
function kindOf(error: unknown): HttpFailureKind {
  if (error instanceof CancelledError || (error as { name?: string })?.name === "AbortError") return "cancel";
  const code = (error as { code?: unknown })?.code;
  if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ETIMEDOUT") return "connectionTimeout";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return "receiveTimeout";
  if (code === "UND_ERR_ABORTED" || code === "ABORT_ERR") return "cancel";
  // Covers system codes such as ECONNREFUSED, undici socket errors, and certificate codes such as
  // CERT_HAS_EXPIRED or UNABLE_TO_VERIFY_LEAF_SIGNATURE.
  if (typeof code === "string" && (/^E[A-Z]+$/.test(code) || code === "UND_ERR_SOCKET" || /CERT|SSL|TLS|UNABLE_TO/.test(code))) return "connectionError";
  return "unknown";
}

interface Exchange {
  method: string;
  url: string;
  header?: HeaderMap;
  query?: QueryParameters;
  /**
   * The caller's value before encoding, passed on only for failure reports; `body` is what is
   * actually sent.
   */
  data?: unknown;
  body?: string | Uint8Array;
  type: ResponseType;
  cancel?: CancelToken;
  /** Statuses outside 200..299 are answers, not failures. */
  anyStatus?: boolean;
}

/** The one shared client: each operation answers one kind of result or throws `HttpError`. */
export class HttpClient {
  private static shared: HttpClient | undefined;

  static get instance(): HttpClient {
    return (HttpClient.shared ??= new HttpClient());
  }

  /** Replaces the shared client's options (start-up and tests); running requests finish on the old one. */
  static configure(options: HttpClientOptions): HttpClient {
    const previous = HttpClient.shared;
    // The new client is in place before the old one starts closing, so `instance` never returns
    // the one being closed.
    HttpClient.shared = new HttpClient(options);
    previous?.closeGracefully();
    return HttpClient.shared;
  }

  /**
   * Undefined until the first request and again after closing; `wrapped` builds a new pool
   * whenever it finds none.
   */
  private dispatcher: Dispatcher | undefined;
  private readonly interceptor = new CustomLogInterceptor((message, stack) => log.error(message, stack ? { stack } : undefined));

  constructor(private readonly options: HttpClientOptions = {}) {}

  private createDispatcher(): Dispatcher {
    // A factory takes over completely: the timeouts, proxy directive, extra roots and redirect
    // limit set up below do not apply to its dispatcher.
    if (this.options.dispatcherFactory) return this.options.dispatcherFactory();
    const connectTimeout = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const receiveTimeout = this.options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
    const tls = this.options.ca ? { ca: this.options.ca } : {};
    // The plain connector is handed to the directive connector, which receives the same connect
    // timeout and TLS options, so both must be changed together.
    const direct = buildConnector({ timeout: connectTimeout, ...tls });
    const source = this.options.proxyDirective ?? (() => currentAppProxyDirective());
    const agent = new Agent({
      connect: createDirectiveUndiciConnector(source, direct as never, connectTimeout, tls) as unknown as buildConnector.connector,
      keepAliveTimeout: IDLE_TIMEOUT_MS,
      keepAliveMaxTimeout: IDLE_TIMEOUT_MS,
      headersTimeout: receiveTimeout,
      bodyTimeout: receiveTimeout,
    });
    return agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
  }

  private get wrapped(): Dispatcher {
    return (this.dispatcher ??= this.createDispatcher());
  }

  /** A fresh connection pool; requests running on the old one finish there. */
  rebuildClient(): void {
    const previous = this.dispatcher;
    // The replacement is created before the old pool is closed, so a request started meanwhile
    // already finds the new one. `close` lets accepted requests finish, and its failure is only
    // logged because the new pool is unaffected.
    this.dispatcher = this.createDispatcher();
    if (previous) previous.close().catch((error: unknown) => log.warn("closing the previous HTTP pool failed", error));
  }

  closeGracefully(): void {
    const previous = this.dispatcher;
    // The field is cleared first so that no new request picks up a closing pool. The client stays
    // usable: its next request builds another one.
    this.dispatcher = undefined;
    previous?.close().catch(() => undefined);
  }

  async destroy(): Promise<void> {
    const previous = this.dispatcher;
    this.dispatcher = undefined;
    // Unlike `closeGracefully`, this aborts requests that are still running instead of waiting for
    // them.
    await previous?.destroy().catch(() => undefined);
  }

  /**
   * Returns the body to send and may write a content type into `headers`, so the caller must pass
   * a map it owns. Null or undefined data gives no body and leaves the headers alone.
   */
  private encodeBody(data: unknown, formUrlEncoded: boolean, headers: HeaderMap): string | Uint8Array | undefined {
    if (data === undefined || data === null) return undefined;
    const has = (name: string): boolean => Object.keys(headers).some((key) => key.toLowerCase() === name);
    if (formUrlEncoded) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      // A string is taken as already form-encoded. An object is encoded pair by pair: { a: 1, b:
      // "x y" } becomes "a=1&b=x+y".
      if (typeof data === "string") return data;
      const form = new URLSearchParams();
      for (const [key, value] of Object.entries(data as Record<string, unknown>)) form.append(key, String(value));
      return form.toString();
    }
    if (typeof data === "string" || data instanceof Uint8Array) return data;
    // Header names may come in any letter case, so the lookup ignores case and a caller's own
    // content type is kept.
    if (!has("content-type")) headers["content-type"] = "application/json";
    return JSON.stringify(data);
  }

  /** One round trip; a status outside 200..299 is an `HttpClientFailure` of kind badResponse unless `anyStatus`. */
  private async exchange(x: Exchange): Promise<HttpResponse> {
    const extra: Record<string, unknown> = {};
    // The same object is read again on failure, where its "ts" entry goes into the report as
    // `stampedAt`.
    this.interceptor.onRequest(extra);
    const url = withQuery(x.url, x.query);
    // Stops an already cancelled call before anything is sent. Being outside the try, this error
    // skips the interceptor and goes straight to the caller's own error handling.
    x.cancel?.throwIfCancelled();
    let response: HttpResponse | undefined;
    try {
      const answer = await request(url, {
        method: x.method as Dispatcher.HttpMethod,
        headers: x.header,
        body: x.body,
        dispatcher: this.wrapped,
        ...(x.cancel ? { signal: x.cancel.signal } : {}),
      });
      const headers = headerLists(answer.headers);
      const bytes = new Uint8Array(await answer.body.arrayBuffer());
      const ok = answer.statusCode >= 200 && answer.statusCode <= 299;
      // The body of a failed status is decoded as text whatever type was asked for, so that it can
      // be logged and kept on the resulting `HttpError`.
      const data = await transformBody(bytes, headers, ok ? x.type : "plain");
      // Assigned before the status check so the catch block can report the answer along with the
      // failure. If decoding throws, it stays undefined and the failure carries no response.
      response = { statusCode: answer.statusCode, headers, data };
      if (ok || x.anyStatus) return response;
      throw new HttpClientFailure("badResponse", badStatusText(answer.statusCode), answer.statusCode);
    } catch (error) {
      // The token is asked first because an aborted request can surface as some other error; a
      // cancelled call is then still reported as "cancel". A `SyntaxError` from decoding counts as
      // "unknown", not as a connection problem.
      const failure = error instanceof HttpClientFailure ? error : new HttpClientFailure(x.cancel?.isCancelled ? "cancel" : error instanceof SyntaxError ? "unknown" : kindOf(error), error instanceof Error ? error.message : String(error), undefined, { cause: error });
      const info: HttpFailureInfo = {
        kind: failure.kind,
        innerType: failure.cause instanceof Error ? failure.cause.constructor.name : undefined,
        method: x.method,
        url,
        stampedAt: extra["ts"],
        ...(x.query ? { queryParameters: x.query } : {}),
        requestData: x.data,
        requestHeaders: x.header ?? {},
        ...(response ? { response } : {}),
      };
      this.interceptor.onError(info, failure);
      // `toHttpError` reads this property back to fill in the status, body and headers.
      (failure as { response?: HttpResponse }).response = response;
      throw failure;
    }
  }

  private async mapped<T>(message: string, run: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let its rejection pass by this
      // catch.
      return await run();
    } catch (error) {
      throw toHttpError(error, message);
    }
  }

  /**
   * Returns status and headers with the decoded data, where `getJson` returns the data alone.
   */
  get(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.mapped("发送GET请求失败", () => this.exchange({ method: "GET", url, header: options.header, query: options.queryParameters, type: "json", cancel: options.cancel }));
  }

  async getJson(url: string, options: RequestOptions = {}): Promise<unknown> {
    return (await this.mapped("发送GET请求失败", () => this.exchange({ method: "GET", url, header: options.header, query: options.queryParameters, type: "json", cancel: options.cancel }))).data;
  }

  async getText(url: string, options: RequestOptions = {}): Promise<string> {
    return (await this.mapped("发送GET请求失败", () => this.exchange({ method: "GET", url, header: options.header, query: options.queryParameters, type: "plain", cancel: options.cancel }))).data as string;
  }

  async getBytes(url: string, options: RequestOptions = {}): Promise<Uint8Array> {
    const response = await this.mapped("发送GET请求失败", () => this.exchange({ method: "GET", url, header: options.header, query: options.queryParameters, type: "bytes", cancel: options.cancel }));
    return (response.data as Uint8Array | undefined) ?? new Uint8Array(0);
  }

  async postJson(url: string, options: RequestOptions & { data?: unknown; formUrlEncoded?: boolean } = {}): Promise<unknown> {
    // Copied because `encodeBody` may add a content type, which must not leak into the caller's
    // map.
    const header: HeaderMap = { ...(options.header ?? {}) };
    return this.mapped("发送POST请求失败", async () => {
      // Encoding happens inside `mapped`, so a value that cannot be serialised also ends as an
      // `HttpError`.
      const body = this.encodeBody(options.data, options.formUrlEncoded ?? false, header);
      return (await this.exchange({ method: "POST", url, header, query: options.queryParameters, data: options.data, body, type: "json", cancel: options.cancel })).data;
    });
  }

  /** Answers for any status; only a failure without a response throws. */
  async head(url: string, header: HeaderMap = {}, cancel?: CancelToken): Promise<HttpResponse> {
    try {
      return await this.exchange({ method: "HEAD", url, header, type: "plain", cancel, anyStatus: true });
    } catch (error) {
      // Status 0 marks a failure without an answer, since with `anyStatus` every received status
      // is returned above.
      throw new HttpError(0, "发送HEAD请求失败", undefined, {}, { cause: error });
    }
  }

  /**
   * Streams `url` into `savePath + ".part"` and renames it into place only when complete: a 206 counts only
   * for a range request answered with the whole file, and the byte count must match Content-Length.
   */
  async download(url: string, savePath: string, options: { header?: HeaderMap; cancel?: CancelToken } = {}): Promise<string> {
    // The temporary file sits next to the target, so the final rename stays within one folder and
    // an existing file at `savePath` is untouched until then.
    const part = `${savePath}.part`;
    const header = options.header ?? {};
    const extra: Record<string, unknown> = {};
    this.interceptor.onRequest(extra);
    try {
      await mkdir(dirname(part), { recursive: true });
      options.cancel?.throwIfCancelled();
      let answer: Dispatcher.ResponseData;
      try {
        answer = await request(url, { method: "GET", headers: header, dispatcher: this.wrapped, ...(options.cancel ? { signal: options.cancel.signal } : {}) });
      } catch (error) {
        throw downloadFailure(error, options.cancel);
      }
      const headers = headerLists(answer.headers);
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        // If reading the error body fails as well, an empty string stands in, so the status is
        // still what gets reported.
        const body = await answer.body.text().catch(() => "");
        const failure = new HttpClientFailure("badResponse", badStatusText(answer.statusCode), answer.statusCode);
        this.interceptor.onError({ kind: "badResponse", method: "GET", url, stampedAt: extra["ts"], requestHeaders: header, response: { statusCode: answer.statusCode, headers, data: body } }, failure);
        throw new HttpError(answer.statusCode, failure.message, undefined, {}, { cause: failure });
      }
      const wholeRange = answer.statusCode === 206 && coversWholeFile(header, headers);
      // Other 2xx answers, such as 204, are refused too, because they do not promise the complete
      // file.
      if (answer.statusCode !== 200 && !wholeRange) {
        // Discards the unread body so that it does not keep the pooled connection occupied.
        await answer.body.dump().catch(() => undefined);
        throw new HttpError(answer.statusCode, "下载失败");
      }
      try {
        await pipeline(answer.body, createWriteStream(part));
      } catch (error) {
        throw downloadFailure(error, options.cancel);
      }
      // A missing or non-numeric Content-Length gives NaN, and the size comparison is then
      // skipped.
      const expected = Number(headers["content-length"]?.[0] ?? NaN);
      const written = (await stat(part)).size;
      if (Number.isFinite(expected) && expected !== written) throw new HttpError(answer.statusCode, "下载失败", undefined, {}, { cause: new Error(`wrote ${written} of ${expected} bytes`) });
      await rename(part, savePath);
      return savePath;
    } catch (error) {
      // Runs for every failure above, including a size mismatch. Errors from the cleanup are
      // dropped so that the original one reaches the caller.
      await rm(part, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}

function badStatusText(status: number): string {
  return `This request returned an invalid status code of ${status}.`;
}

function downloadFailure(error: unknown, cancel: CancelToken | undefined): Error {
  if (error instanceof HttpError) return error;
  // Cancellation gets its own message but the same status 0 as other failures without a usable
  // answer.
  if (cancel?.isCancelled || kindOf(error) === "cancel") return new HttpError(0, "下载已取消", undefined, {}, { cause: error });
  return new HttpError(0, "下载请求失败", undefined, {}, { cause: new HttpClientFailure(kindOf(error), error instanceof Error ? error.message : String(error), undefined, { cause: error }) });
}

/** A 206 is a whole file only for a range request whose Content-Range spans every byte. */
function coversWholeFile(request: HeaderMap, response: Record<string, string[]>): boolean {
  const asked = Object.entries(request).some(([name]) => name.toLowerCase() === "range");
  // All three numbers are required, so a total given as "*" does not match and the answer is
  // refused.
  const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response["content-range"]?.[0]?.trim() ?? "");
  if (!asked || !range) return false;
  const [first, last, total] = [Number(range[1]), Number(range[2]), Number(range[3])];
  // Positions count from 0 and include the last byte: "bytes 0-99/100" is whole, while "bytes
  // 0-49/100" and "bytes 50-99/100" are not.
  return first === 0 && last === total - 1;
}

/** Turns a transport failure into the `HttpError` an operation throws. */
export function toHttpError(error: unknown, message: string): HttpError {
  // Errors that are already in final form pass through, which avoids wrapping them twice.
  if (error instanceof HttpError) return error;
  if (error instanceof HttpClientFailure && error.kind === "badResponse") {
    const response = (error as { response?: HttpResponse }).response;
    const data = response?.data;
    // Brings each possible data shape to text, since `HttpError` stores its body as a string; null
    // and undefined mean no body.
    const body = data === undefined || data === null ? undefined : typeof data === "string" ? data : data instanceof Uint8Array ? utf8.decode(data) : JSON.stringify(data);
    return new HttpError(response?.statusCode ?? error.statusCode ?? 0, error.message || message, body === undefined ? undefined : cutHttpErrorBody(body), errorHeaders(response?.headers ?? {}), { cause: error });
  }
  // Everything without a bad status, such as timeouts, cancellation or decoding errors, gets
  // status 0 and the operation's message, with the detail kept in the cause.
  return new HttpError(0, message, undefined, {}, { cause: error });
}
