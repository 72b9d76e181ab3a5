/** Twitch's GraphQL endpoint. */
export const TWITCH_GQL_URL = "https://gql.twitch.tv/gql";
/**
 * Twenty seconds, passed to the channel with the request; no timer is started on this side.
 */
export const NATIVE_HTTP_TIMEOUT_MS = 20_000;

export class NativeHttpStateError extends Error {
  override name = "NativeHttpStateError";
}

export interface NativeHttpArguments {
  url: string;
  headers: Record<string, string>;
  body: string;
  proxyHost: string | null;
  proxyPort: number | null;
  timeoutMillis: number;
}

export interface NativeHttpAnswer {
  statusCode?: unknown;
  body?: unknown;
}

/** The "vantiro/native_http" channel: here a call to the host's own HTTP stack. */
export interface NativeHttpChannel {
  postTwitchJson(args: NativeHttpArguments): Promise<NativeHttpAnswer | null | undefined>;
}

/**
 * Accepts a status in several forms: 200.7 gives 200, " 204 " gives 204, and text such as "ok"
 * gives undefined, which decodeResponse treats as a failure.
 */
function statusOf(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === "bigint") return Number(value);
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * Returns the parsed JSON for 200 to 299 and throws otherwise. Malformed JSON in a successful
 * answer surfaces as the SyntaxError of JSON.parse, not as NativeHttpStateError.
 */
export function decodeResponse(answer: NativeHttpAnswer): unknown {
  const status = statusOf(answer.statusCode);
  const body = answer.body === undefined || answer.body === null ? "" : String(answer.body);
  if (status !== undefined && status >= 200 && status <= 299) {
    // Checked before parsing because JSON.parse("") would throw a SyntaxError that says nothing
    // about the request.
    if (body === "") throw new NativeHttpStateError("Android native Twitch HTTP returned an empty body");
    return JSON.parse(body) as unknown;
  }
  // Whitespace is collapsed before the cut, so the message stays on one line and indentation does
  // not use up the 240 characters.
  const excerpt = body.replace(/\s+/gu, " ").trim().slice(0, 240);
  throw new NativeHttpStateError(`Android native Twitch HTTP status ${status ?? "unknown"}: ${excerpt}`);
}

export const AndroidNativeHttp = {
  async postTwitchJson(channel: NativeHttpChannel, body: string, headers: Record<string, string>, proxyHost?: string | null, proxyPort?: number | null): Promise<unknown> {
    // An omitted proxy value becomes null, so the channel receives both proxy fields whether or
    // not they were given.
    const answer = await channel.postTwitchJson({ url: TWITCH_GQL_URL, headers, body, proxyHost: proxyHost ?? null, proxyPort: proxyPort ?? null, timeoutMillis: NATIVE_HTTP_TIMEOUT_MS });
    if (answer === undefined || answer === null) throw new NativeHttpStateError("Android native HTTP returned no response");
    return decodeResponse(answer);
  },
};
