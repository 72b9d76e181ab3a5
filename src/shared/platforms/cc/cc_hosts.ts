// Where the CC site and its game portal answer. Tests keep these names and route them to fixtures.

export interface CcHosts {
  /** The site's web host: rooms, categories, search, room pages. */
  readonly web: string;
  /** The site's API host: the anchor's lives. */
  readonly api: string;
  /** The game portal's web host (its origin is sent as Origin and Referer). */
  readonly portalWeb: string;
  /** The game portal's API host: the operator's game list. */
  readonly portalApi: string;
  /** The game portal's activity host: the page configuration. */
  readonly portalActivity: string;
}

export const CC_HOSTS: CcHosts = Object.freeze({
  web: "cc.163.com",
  api: "api.cc.163.com",
  portalWeb: "game.cc.163.com",
  portalApi: "api.game.cc.163.com",
  portalActivity: "activity.cc.163.com",
});

export const CC_SITE_ID = "cc";
