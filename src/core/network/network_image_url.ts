// Cover and avatar URLs from site data, and the headers for loading them.

import { parseUri } from "../utils/uri_text";
import { trimUnicode } from "../utils/unicode_text";

const BARE_HOST = /^[\w.-]+\.[a-zA-Z]{2,}([/:?#]|$)/;
const BILIBILI_IMAGE_DOMAIN = "hdslb.com";
const BILIBILI_LIVE_HOME = "https://live.bilibili.com/";
const BILIBILI_IMAGE_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
const IMAGE_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/151.0.0.0 Safari/537.36";

/** A usable http(s) image URL, or the empty text. */
export function normalizeNetworkImageUrl(raw: string | null | undefined): string {
  let text = trimUnicode(raw ?? "");
  if (text === "" || text.toLowerCase() === "null") return "";
  // The length check stops a lone quote character from counting as both the opening and the
  // closing one.
  if (text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")))) {
    text = trimUnicode(text.slice(1, -1));
    if (text === "") return "";
  }
  if (text.startsWith("//")) return `https:${text}`;
  const uri = parseUri(text, { lenient: true });
  if (uri && (uri.scheme === "http" || uri.scheme === "https") && uri.host !== "") return text;
  // Reached by text without a usable http(s) address; blanks rule it out, because a sentence can
  // also begin with something like a host.
  if (!/\s/.test(text) && BARE_HOST.test(text)) return `https://${text}`;
  return "";
}

export function networkImageHeaders(url: string): Record<string, string> {
  const host = parseUri(trimUnicode(url), { lenient: true })?.host ?? "";
  // The added dot limits the match to real subdomains: "i.hdslb.com" gets the Referer,
  // "xhdslb.com" does not.
  if (host === BILIBILI_IMAGE_DOMAIN || host.endsWith(`.${BILIBILI_IMAGE_DOMAIN}`)) {
    return { Referer: BILIBILI_LIVE_HOME, "User-Agent": BILIBILI_IMAGE_AGENT };
  }
  return { "User-Agent": IMAGE_AGENT };
}
