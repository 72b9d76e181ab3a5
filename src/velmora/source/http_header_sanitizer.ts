/*
 * Normalises request headers and rejects the whole set at the first entry that breaks a rule.
 * Names are trimmed and lowercased, values trimmed, and the result is a new map, so the input is
 * not modified. A failure throws an error carrying the original key and one of the fixed reasons,
 * and no partial map is returned.
 */
import { InvalidArgumentError } from "../error/core_errors";
import { trimWhiteSpace } from "../identity/identities";

/**
 * Needs only lowercase letters because names are lowercased before the test; "x-id" passes, "x_id"
 * does not.
 */
const TOKEN = /^[a-z0-9-]+$/;

export const HttpHeaderRefusal = {
  emptyName: "the name is empty",
  notToken: "the name is not a token (letters, digits and \"-\" only); sending it would let one map entry forge additional header lines",
  emptyValue: "the value is empty",
  lineBreak: "the value contains CR, LF or NUL, which would inject another header line into the request",
} as const;

/** A header that cannot be sent safely; names the key exactly as the caller gave it. */
export class HttpHeaderError extends InvalidArgumentError {
  override readonly name = "HttpHeaderError";

  constructor(readonly key: string, readonly reason: string) {
    super("headers", `request header "${key}" cannot be sent: ${reason}`);
  }
}

/** Turns a source's headers into request headers an engine may send; refuses anything that could forge lines. */
export const HttpHeaderSanitizer = {
  sanitize(headers: ReadonlyMap<string, string> | Readonly<Record<string, string>>): Map<string, string> {
    // A Map keeps its entries outside its own properties, so Object.entries would find none of
    // them.
    const entries = headers instanceof Map ? [...headers.entries()] : Object.entries(headers);
    const result = new Map<string, string>();
    for (const [key, rawValue] of entries) {
      const name = trimWhiteSpace(key).toLowerCase();
      if (name === "") throw new HttpHeaderError(key, HttpHeaderRefusal.emptyName);
      if (!TOKEN.test(name)) throw new HttpHeaderError(key, HttpHeaderRefusal.notToken);
      const value = trimWhiteSpace(String(rawValue));
      if (value === "") throw new HttpHeaderError(key, HttpHeaderRefusal.emptyValue);
      if (/[\r\n]/.test(value) || value.includes("\u0000")) throw new HttpHeaderError(key, HttpHeaderRefusal.lineBreak);
      // Keys differing only in case collapse into one: "Accept" followed by "accept" leaves a
      // single entry with the later value.
      result.set(name, value);
    }
    return result;
  },
};
