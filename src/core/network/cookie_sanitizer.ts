// Cleaning of a cookie the user pasted or a sign-in produced.

import { trimUnicode } from "../utils/unicode_text";

const COOKIE_CONTROL = /[\u0000-\u001F\u007F]/g; // eslint-disable-line no-control-regex -- control characters are what this removes

export function normalizeAccountCookie(cookie: string): string {
  return trimUnicode(cookie.replace(COOKIE_CONTROL, ""));
}
