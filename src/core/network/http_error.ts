/*
 * Defines the error that HTTP operations throw, holding a status, a shortened body and the
 * response headers. Status 0 means there is no valid status to show, and it decides whether the
 * text comes from the message or from the translated status table.
 */
import { registerBridgeError } from "../../bridge/bridge_errors";
import { i18n } from "../utils/i18n";

/** Longest failed-response body kept on an error; longer ones are cut to this many characters. */
export const HTTP_ERROR_BODY_LIMIT = 256;

/**
 * Statuses not listed here use the general text, which has the number filled in.
 */
const STATUS_KEYS: Readonly<Record<number, string>> = {
  400: "http_error_400",
  401: "http_error_401",
  403: "http_error_403",
  404: "http_error_404",
  500: "http_error_500",
  502: "http_error_502",
  503: "http_error_503",
};

export function cutHttpErrorBody(text: string): string {
  return text.length > HTTP_ERROR_BODY_LIMIT ? text.slice(0, HTTP_ERROR_BODY_LIMIT) : text;
}

/** The one failure of the shared HTTP client; crosses the bridge as itself. */
export class HttpError extends Error {
  override name = "HttpError";
  readonly statusCode: number;
  readonly body: string | undefined;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, body?: string, headers: Record<string, string> = {}, options?: { cause?: unknown }) {
    super(message, options);
    // Negative, fractional and NaN values all become 0, so `toString` has one case to test.
    this.statusCode = Number.isInteger(statusCode) && statusCode > 0 ? statusCode : 0;
    this.body = body === undefined ? undefined : cutHttpErrorBody(body);
    this.headers = headers;
  }

  static statusCodeToString(code: number): string {
    const key = STATUS_KEYS[code];
    return key ? i18n(key) : i18n("http_error_default", { statusCode: String(code) });
  }

  statusCodeToString(code: number): string {
    return HttpError.statusCodeToString(code);
  }

  override toString(): string {
    // With a real status the translated text replaces `message` entirely.
    return this.statusCode === 0 ? this.message : HttpError.statusCodeToString(this.statusCode);
  }
}

registerBridgeError("HttpError", HttpError);
