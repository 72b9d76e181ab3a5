// The site's hosts are settings of this build: the defaults are the real public ones, and tests keep them
// while their transport sends the names to loopback fixtures.

export interface BilibiliHosts {
  /** Rooms, categories, recommendations, chat credentials, play information, super chats. */
  readonly liveApi: string;
  /** Device identifiers, the navigation document with the signing keys, search, video play URLs. */
  readonly mainApi: string;
  /** Referer and origin of requests, room page links, the page that holds the access id. */
  readonly liveWeb: string;
  /** The first chat socket. */
  readonly chat: string;
}

export const defaultBilibiliHosts: BilibiliHosts = Object.freeze({
  liveApi: "api.live.bilibili.com",
  mainApi: "api.bilibili.com",
  liveWeb: "live.bilibili.com",
  chat: "broadcastlv.chat.bilibili.com",
});

export const BILIBILI_SITE_ID = "bilibili";

/** The site's own registrable domain: the only place a sign-in cookie may go. */
export const BILIBILI_COOKIE_DOMAIN = "bilibili.com";

/** Covers and avatars live under this domain. */
export const BILIBILI_IMAGE_DOMAIN = "hdslb.com";

export const BILIBILI_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36";

export function hostIsUnder(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, "");
  return h === domain || h.endsWith(`.${domain}`);
}

/** Whether `url` points at the site itself, so a cookie may travel with it. */
export function isBilibiliSiteUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "https:" || parsed.protocol === "wss:") && hostIsUnder(parsed.hostname, BILIBILI_COOKIE_DOMAIN);
  } catch {
    return false;
  }
}

export function liveWebRoot(hosts: BilibiliHosts): string {
  return `https://${hosts.liveWeb}/`;
}

export function defaultChatUrl(hosts: BilibiliHosts): string {
  return `wss://${hosts.chat}/sub`;
}
