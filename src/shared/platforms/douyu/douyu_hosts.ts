// Where Douyu answers. Tests keep these names and route them to fixtures.

export interface DouyuHosts {
  /** Main web host: web APIs, the play API, room pages. */
  readonly web: string;
  /** Passport host: session renewal. */
  readonly passport: string;
  /** Mobile web host: the category list. */
  readonly mobile: string;
  /** Avatar image host. */
  readonly avatar: string;
  /** Chat proxy host (port 8506). */
  readonly chat: string;
}

export const DOUYU_HOSTS: DouyuHosts = Object.freeze({
  web: "www.douyu.com",
  passport: "passport.douyu.com",
  mobile: "m.douyu.com",
  avatar: "apic.douyucdn.cn",
  chat: "danmuproxy.douyu.com",
});

export const DOUYU_SITE_ID = "douyu";

export const DOUYU_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Safari/537.36";

export function douyuWebOrigin(hosts: DouyuHosts = DOUYU_HOSTS): string {
  return `https://${hosts.web}`;
}
