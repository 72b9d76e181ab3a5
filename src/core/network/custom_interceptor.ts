/*
 * Turns a failed HTTP exchange into a multi-line log text that describes its structure instead of
 * quoting its contents. A request is first stamped with the current time, and the failure later
 * arrives as a plain record that should carry that stamp. The formatter then reduces the address
 * to origin and segment count, maps to their key names, and bodies to a type or length. The
 * finished text goes to the log function given to the interceptor, which keeps no other state.
 */
import type { HttpFailureKind } from "./http_client_failure";

/** The shape of a failed exchange, as much as the diagnostic may see of it. */
export interface HttpFailureInfo {
  kind: HttpFailureKind;
  /** Type name of the inner error, if any. */
  innerType?: string;
  method: string;
  url: string;
  /** The request's "ts" stamp (ms since the epoch), when it was stamped. */
  stampedAt?: unknown;
  queryParameters?: Map<string, unknown> | Record<string, unknown>;
  requestData?: unknown;
  requestHeaders?: Record<string, unknown>;
  response?: { statusCode?: number; headers: Record<string, unknown>; data?: unknown };
}

const MAX_FIELD_NAMES = 24;
/**
 * A key is printed only if it starts with an ASCII letter and has at most 64 characters from this
 * set, because a key can itself carry data, such as a token used as a field name.
 */
const SAFE_KEY = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;

/**
 * With 30 keys the first 24 are listed, followed by ",...". Map keys that are not strings come out
 * as "(redacted-key)".
 */
export function _fieldNames(map: Map<unknown, unknown> | Record<string, unknown>): string {
  const keys: unknown[] = map instanceof Map ? [...map.keys()] : Object.keys(map);
  const shown = keys.slice(0, MAX_FIELD_NAMES).map((key) => (typeof key === "string" && SAFE_KEY.test(key) ? key : "(redacted-key)"));
  return `[${shown.join(",")}${keys.length > MAX_FIELD_NAMES ? ",..." : ""}]`;
}

export function _shape(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (value instanceof Map) return `object ${_fieldNames(value)}`;
  if (Array.isArray(value)) return `list(${value.length})`;
  if (typeof value === "string") return `text(${value.length})`;
  if (value instanceof Uint8Array) return value.constructor.name;
  if (typeof value === "object") {
    const proto = Object.getPrototypeOf(value) as object | null;
    // Only plain and prototype-less objects have their keys listed; instances of other classes are
    // reduced to the class name.
    if (proto === Object.prototype || proto === null) return `object ${_fieldNames(value as Record<string, unknown>)}`;
    return (value as object).constructor?.name ?? "object";
  }
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "double";
  return typeof value;
}

function origin(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "(relative)";
  }
  // Addresses such as "data:" ones parse without a host, so they are reported like relative ones.
  if (!parsed.host) return "(relative)";
  return `${parsed.protocol}//${parsed.host}`;
}

function pathSegments(url: string): number {
  try {
    return new URL(url).pathname.split("/").filter((s) => s !== "").length;
  } catch {
    // A relative address makes the URL constructor throw, so it is split by hand: "/a/b?x=1" loses
    // its query and counts 2 segments.
    return url.split("?")[0]?.split("/").filter((s) => s !== "").length ?? 0;
  }
}

function queryOf(info: HttpFailureInfo): Map<string, unknown> | Record<string, unknown> {
  // An explicit map wins even when empty; the address is parsed only when no map was given.
  if (info.queryParameters) return info.queryParameters;
  try {
    const keys = new Map<string, unknown>();
    for (const [key, value] of new URL(info.url).searchParams) keys.set(key, value);
    return keys;
  } catch {
    return {};
  }
}

/** Shape-only text of a failure: never a header value, query value or body. */
export function formatHttpFailureDiagnostic(info: HttpFailureInfo, now: number = Date.now()): string {
  const ts = info.stampedAt;
  // A stamp that is missing, fractional, negative or later than now gives "unknown" rather than a
  // misleading duration. A stamp of 1000 with now at 1250 gives "250ms".
  const elapsed = typeof ts === "number" && Number.isInteger(ts) && ts >= 0 && ts <= now ? `${now - ts}ms` : "unknown";
  return [
    `[HTTP Error] [${info.kind}] [Time:${elapsed}]`,
    `Underlying Type: ${info.innerType ?? "none"}`,
    `Request Method: ${info.method}`,
    `Response Code: ${info.response?.statusCode ?? "none"}`,
    `Request Origin: ${origin(info.url)}`,
    `Request Path Segments: ${pathSegments(info.url)}`,
    `Request Query Keys: ${_fieldNames(queryOf(info))}`,
    `Request Data Shape: ${_shape(info.requestData)}`,
    `Request Header Keys: ${_fieldNames(info.requestHeaders ?? {})}`,
    `Response Header Keys: ${_fieldNames(info.response?.headers ?? {})}`,
    `Response Data Shape: ${_shape(info.response?.data)}`,
  ].join("\n");
}

/** Stamps requests and logs failures by shape; a failing log never changes the failure. */
export class CustomLogInterceptor {
  constructor(readonly logError: (message: string, stack: string | undefined) => void) {}

  /**
   * onError does not read this map; whoever builds the HttpFailureInfo has to copy "ts" into
   * stampedAt for the elapsed time to appear.
   */
  onRequest(extra: Record<string, unknown>): void {
    extra["ts"] = Date.now();
  }

  onError(info: HttpFailureInfo, error: unknown): void {
    try {
      this.logError(formatHttpFailureDiagnostic(info), error instanceof Error ? error.stack : undefined);
    } catch {
      // Logging must never turn one failure into two.
    }
  }
}
