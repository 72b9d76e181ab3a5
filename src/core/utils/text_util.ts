// Short forms of counts for cards and audience lines.

import i18next from "i18next";
import { i18n } from "./i18n";
import { parseStrictInt } from "./unicode_text";

/** A locale with "count_wan" groups by ten thousands; others group by thousands. Non-integers stay as they are. */
export function readableCount(text: string): string {
  const n = parseStrictInt(text);
  if (n === undefined) return text;
  if (i18next.exists("count_wan")) return n > 9999 ? `${(n / 10000).toFixed(1)}${i18n("count_wan")}` : text;
  return n > 999 ? `${(n / 1000).toFixed(1)}${i18n("count_k")}` : text;
}
