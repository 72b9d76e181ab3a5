// The CC adapter: categories from the game portal, rooms, detail, qualities and search over the site's web JSON.

import type { CancelToken } from "../../../core/models/cancel_token";
import type { LiveArea } from "../../../core/models/live_area";
import type { LiveCategory } from "../../../core/models/live_category";
import { LivePlayQuality } from "../../../core/models/live_play_quality";
import { LiveRoom, type AudienceMetricType, type LiveRestriction, type LiveStatus } from "../../../core/models/live_room";
import { HttpClient, type HeaderMap } from "../../../core/network/http_client.node.js";
import { i18n } from "../../../core/utils/i18n";
import { LiveQualityLabel } from "../../../core/utils/live_quality_label";
import { parseStrictInt, textOf, trimUnicode } from "../../../core/utils/unicode_text";
import { parseUri } from "../../../core/utils/uri_text";
import { CurrentLiveRoom } from "../current_live_room";
import { LiveDirectoryPage } from "../live_directory";
import {
  CATEGORY_DIRECTORY_PROVIDER,
  DIRECTORY_PAGER,
  EXTERNAL_ROOM_RESOLVER,
  LiveSite,
  ROOM_REFRESHER,
  type LiveDirectoryPageRequest,
  type LiveSiteCategoryDirectoryProvider,
  type LiveSiteDirectoryPager,
  type LiveSiteExternalRoomResolver,
  type LiveSiteRoomRefresher,
  type RoomExternalTarget,
} from "../live_site";
import { FormatError } from "../live_site_play_url_resolution";
import { CCCatalog, CC_PAGE_CONFIG_ID } from "./cc_catalog";
import { CC_HOSTS, CC_SITE_ID, type CcHosts } from "./cc_hosts";
import { ccExternalRoomTarget } from "./cc_site_parts";

/**
 * Turns JSON from the CC web, API and portal hosts into the program's category, room and quality
 * models. List calls map each row straight to a room, while room detail needs two requests: one
 * finds the anchor's channel id, the next reads that channel's record. Detail leaves the raw
 * stream map in the room's data and the m3u8 text in its link. The quality step reads both without
 * another request, and the play URL step only unpacks the addresses stored in the chosen quality.
 * Rooms from the list calls carry no stream data, so they need detail before they can yield
 * qualities.
 */
type JsonMap = Record<string, unknown>;

/**
 * Allows 1 to 16 digits with no leading zero, so "0" and "007" fail. The id becomes part of a
 * request path, which is why nothing but digits may pass.
 */
const CATEGORY_ID = /^[1-9][0-9]{0,15}$/;
const CUTE_ID = /^[1-9][0-9]{0,31}$/;
/**
 * Checks the shape only, not the ranges: "2024-05-01 20:00:00" matches, but so does "0000-00-00
 * 00:00:00", which the year check in startedAt then drops.
 */
const START_AT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const RERUN = "【重播】";
/**
 * Serves both as the size sent and as the mark of a full page in hasMore, so the two must stay the
 * same number.
 */
const DIRECTORY_PAGE_SIZE = 30;
const MAX_CATEGORY_ROWS = 1000;
/**
 * Compared in lower case. Membership only moves an address to the front of a quality's list; other
 * CDNs stay behind as fallbacks.
 */
const PREFERRED_CDNS = new Set(["hs", "ks", "ali", "fws", "wy"]);
/**
 * Looked up with the exact key, unlike QUALITY_RANKS, which is looked up with a lower-cased,
 * stripped key. A key not found here serves as its own name.
 */
const FIXED_QUALITY_NAMES: Readonly<Record<string, string>> = {
  blueray: "原画",
  original: "原画",
  high: "高清",
  medium: "标准",
  standard: "标准",
  low: "低清",
  ultra: "蓝光",
};
/**
 * Aliases share a rank so that they sort together. A key not listed gets rank 0 in qualitySort and
 * is ordered by its bitrate alone.
 */
const QUALITY_RANKS: Readonly<Record<string, number>> = {
  blueray: 6, original: 6, origin: 6, source: 6,
  ultra: 5,
  high: 4, hd: 4,
  medium: 3, standard: 3, sd: 3,
  low: 2, ld: 2,
};

export const CC_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";

/**
 * Arrays and null also have typeof "object", so both are ruled out before members are read by
 * name.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const textOrEmpty = (value: unknown): string => (typeof value === "string" ? value : "");
const textOrNone = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const isOne = (value: unknown): boolean => parseStrictInt(textOf(value)) === 1;

/**
 * Only a title that starts with the mark counts, after trimming; the mark further inside a title
 * does not make a rerun.
 */
function isRerun(title: unknown): boolean {
  return typeof title === "string" && trimUnicode(title).startsWith(RERUN);
}

/**
 * The two orders treat an empty text differently. With gamename first, an empty gamename is the
 * answer; with game_name first, an empty game_name falls through to gamename. For { game_name: "",
 * gamename: "A" } the game_name order gives "A"; for { gamename: "", game_name: "A" } the gamename
 * order gives "".
 */
function areaOf(row: JsonMap, first: "game_name" | "gamename"): string {
  const other = first === "game_name" ? "gamename" : "game_name";
  const a = row[first];
  if (typeof a === "string" && (first === "gamename" || a !== "")) return a;
  const b = row[other];
  return typeof b === "string" ? b : "";
}

/**
 * The order of the keys is their priority. A value needs at least one digit to count, so
 * placeholders such as "-" are passed over, while the text "0" is accepted and ends the search.
 */
function firstAudienceValue(row: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = row[key];
    if (value === undefined || value === null) continue;
    const t = trimUnicode(textOf(value));
    if (t !== "" && t !== "null" && /[0-9]/.test(t)) return t;
  }
  return "";
}

/** The start time of a live or rerun room, read as China time. */
function startedAt(row: JsonMap): Date | undefined {
  const m = START_AT.exec(trimUnicode(textOrEmpty(row["startat"])));
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  // A date before 2000 is taken as no start time.
  if (year <= 1999) return undefined;
  // China time is UTC+8. The hour may go negative, and Date.UTC then rolls back a day: "2024-05-01
  // 03:00:00" gives hour -5, which is 2024-04-30 19:00 UTC.
  return new Date(Date.UTC(year, month - 1, day, hour - 8, minute, second));
}

/**
 * Answers "none" only when the row shows something playable: a non-empty stream_list or a
 * quickplay member, even a null one. Otherwise the answer is undefined, meaning unknown rather
 * than restricted.
 */
function restriction(row: JsonMap): LiveRestriction | undefined {
  const streams = row["stream_list"];
  return (Array.isArray(streams) && streams.length > 0) || row["quickplay"] !== undefined ? "none" : undefined;
}

/**
 * Keeps watching and audienceMetricType in step, so the number shown matches its label. Popularity
 * wins when present; with neither value the type is onlineViewers and watching is empty.
 */
function audienceFields(popularity: string, online: string): { audienceMetricType: AudienceMetricType; watching: string; popularity: string; onlineViewers: string } {
  return popularity !== ""
    ? { audienceMetricType: "popularity", watching: popularity, popularity, onlineViewers: online }
    : { audienceMetricType: "onlineViewers", watching: online, popularity, onlineViewers: online };
}

/**
 * Rank outweighs bitrate: "high" at 2000 gives 4,002,000 and "ultra" at 1000 gives 5,001,000.
 * Capping the bitrate at 999,999 keeps a ranked quality from reaching the next rank. Case and
 * punctuation are dropped first, so "Blue-Ray" finds blueray.
 */
function qualitySort(key: string, bitrate: number): number {
  const rank = QUALITY_RANKS[key.toLowerCase().replace(/[^a-z0-9]/g, "")] ?? 0;
  return rank > 0 ? rank * 1_000_000 + Math.min(999_999, Math.max(0, bitrate)) : bitrate;
}

function hasScheme(url: string): boolean {
  return parseUri(url, { lenient: true }) !== undefined;
}

function normalizeDirectUrl(value: unknown): string {
  const t = trimUnicode(textOf(value));
  return t.startsWith("//") ? `https:${t}` : t;
}

function resolveLiveCdnUrl(link: string, value: unknown): string {
  let t = trimUnicode(textOf(value));
  if (t.startsWith("//")) t = `https:${t}`;
  const uri = parseUri(t, { lenient: true });
  if (uri) return uri.scheme === "http" || uri.scheme === "https" ? t : "";
  if (t === "") return link;
  const fragment = t.replace(/^[?&]+/, "");
  return `${link}${link.includes("?") ? "&" : "?"}${fragment}`;
}

export interface CCSiteOptions {
  /** The HTTP client to use; the shared one by default. */
  http?: () => HttpClient;
  /**
   * Replaces the whole set of hosts; it is not merged with CC_HOSTS.
   */
  hosts?: CcHosts;
}

/** Pages a CC category in fixed pages of 30 rooms. */
class CCCategoryDirectory implements LiveSiteDirectoryPager {
  readonly [DIRECTORY_PAGER] = true as const;

  constructor(private readonly site: CCSite) {}

  async getDirectoryPage(request: Partial<LiveDirectoryPageRequest>): Promise<LiveDirectoryPage> {
    if (!request.category) throw new RangeError("CC category is required");
    const page = request.page ?? 1;
    const rooms = await this.site.getCategoryRooms(request.category, page, DIRECTORY_PAGE_SIZE, request.cancel);
    // The next page starts at a multiple of 30, so extra rows here could come back on the
    // following page.
    if (rooms.length > DIRECTORY_PAGE_SIZE) throw new FormatError("CC category exceeded requested page size");
    // A full page is taken as a sign of more. With exactly 60 rooms, page 2 still says true and
    // page 3 comes back empty with false.
    return new LiveDirectoryPage({ rooms, page, hasMore: rooms.length === DIRECTORY_PAGE_SIZE });
  }
}

export class CCSite extends LiveSite implements LiveSiteRoomRefresher, LiveSiteCategoryDirectoryProvider, LiveSiteExternalRoomResolver {
  /**
   * Interfaces do not exist at run time, so these symbol-keyed marks give other code something to
   * test for.
   */
  readonly [ROOM_REFRESHER] = true as const;
  readonly [CATEGORY_DIRECTORY_PROVIDER] = true as const;
  readonly [EXTERNAL_ROOM_RESOLVER] = true as const;

  readonly userAgent = CC_USER_AGENT;
  readonly hosts: CcHosts;
  private readonly http: () => HttpClient;
  private directory: CCCategoryDirectory | undefined;

  constructor(options: CCSiteOptions = {}) {
    super(CC_SITE_ID);
    // Kept as a function and called for each request, so the shared client is looked up at request
    // time and not when the site is built.
    this.http = options.http ?? (() => HttpClient.instance);
    this.hosts = options.hosts ?? CC_HOSTS;
  }

  get categoryDirectory(): LiveSiteDirectoryPager {
    // Created on first use and then kept, so later reads return the same pager.
    return (this.directory ??= new CCCategoryDirectory(this));
  }

  private web(path: string): string {
    return `https://${this.hosts.web}${path}`;
  }

  override async getCategories(): Promise<readonly LiveCategory[]> {
    const origin = `https://${this.hosts.portalWeb}`;
    const header: HeaderMap = { "user-agent": this.userAgent, referer: `${origin}/glive/`, origin };
    // The requests run side by side and both are needed: if either fails, the whole call rejects.
    const [games, pageConfig] = await Promise.all([
      this.http().getJson(`https://${this.hosts.portalApi}/v1/web/game-center/basic/base-info-list/by-type`, { header, queryParameters: { gameType: "NETEASE" } }),
      this.http().postJson(`https://${this.hosts.portalActivity}/v1/act-web/pageConf/commonAppConfig`, { header: { ...header }, data: { id: CC_PAGE_CONFIG_ID } }),
    ]);
    return CCCatalog.parse(games, pageConfig, i18n("cc_live_categories"), i18n("cc_official_entries"), this.hosts.web);
  }

  /**
   * Pages count from 1 and the offset is worked out from them: page 3 with size 30 asks for start
   * 60. Arguments are checked before any request is sent, and an empty platform is accepted as CC.
   */
  override async getCategoryRooms(area: LiveArea, page: number, pageSize = 30, cancel?: CancelToken): Promise<readonly LiveRoom[]> {
    const categoryId = trimUnicode(area.areaId ?? "");
    const platform = trimUnicode(area.platform ?? "").toLowerCase();
    const validPage = Number.isInteger(page) && page >= 1 && page <= 100_000;
    const validSize = Number.isInteger(pageSize) && pageSize >= 1 && pageSize <= 1000;
    if (!CATEGORY_ID.test(categoryId) || (platform !== "" && platform !== CC_SITE_ID) || !validPage || !validSize) {
      throw new RangeError("Invalid CC category or pagination");
    }
    const answer = await this.http().getJson(this.web(`/api/category/${categoryId}/`), {
      header: { "user-agent": this.userAgent },
      queryParameters: { format: "json", tag_id: 0, start: pageSize * (page - 1), size: pageSize },
      ...(cancel ? { cancel } : {}),
    });
    // The answer must name the category that was asked for, or rooms of another category would be
    // listed under this one.
    if (!isMap(answer) || textOf(answer["gametype"]) !== categoryId || !Array.isArray(answer["lives"])) throw new FormatError("Invalid CC category response");
    const lives = answer["lives"] as unknown[];
    // Matches the largest pageSize accepted above, so no permitted request runs into it by itself.
    if (lives.length > MAX_CATEGORY_ROWS) throw new FormatError("CC category response exceeds row limit");
    // One malformed row throws and fails the whole page; rows are not skipped.
    return lives.map((row) => this.categoryRoom(row));
  }

  private categoryRoom(row: unknown): LiveRoom {
    if (!isMap(row)) throw new FormatError("Invalid CC category room");
    const cuteId = row["cuteid"];
    // Above MAX_SAFE_INTEGER a JSON number may already have been rounded during parsing and would
    // name a different room, so long ids are accepted only as text.
    const idText = typeof cuteId === "string" ? cuteId : typeof cuteId === "number" && Number.isInteger(cuteId) && cuteId <= Number.MAX_SAFE_INTEGER ? String(cuteId) : undefined;
    if (idText === undefined || !CUTE_ID.test(idText)) throw new FormatError("Invalid CC category room identity");
    const status = parseStrictInt(textOf(row["status"]));
    // A status other than 0 or 1, or one that cannot be read, becomes "unknown", while the boolean
    // status below is false.
    const liveStatus: LiveStatus = status === 1 ? (isRerun(row["title"]) ? "replay" : "live") : status === 0 ? "offline" : "unknown";
    const audience = CCSite.parseRoomAudience(row);
    return new LiveRoom({
      roomId: idText,
      title: textOrEmpty(row["title"]),
      cover: textOrEmpty(row["cover"]),
      nick: textOrEmpty(row["nickname"]),
      avatar: textOrEmpty(row["purl"]),
      area: areaOf(row, "game_name"),
      ...audienceFields(audience.popularity, audience.onlineViewers),
      status: status === 1,
      liveStatus,
      platform: CC_SITE_ID,
    });
  }

  /**
   * Takes each listed room as being on air without reading its status; only the title decides
   * between live and replay. An empty list is a valid answer.
   */
  override async getRecommendRooms(page: number, pageSize: number): Promise<readonly LiveRoom[]> {
    try {
      const answer = await this.http().getJson(this.web("/api/category/live/"), { queryParameters: { format: "json", start: pageSize * (page - 1), size: pageSize } });
      const lives = isMap(answer) ? answer["lives"] : undefined;
      if (!Array.isArray(lives) || !lives.every(isMap)) throw new FormatError("Invalid CC recommended rooms response");
      return lives.map((row) => {
        const audience = CCSite.parseRoomAudience(row);
        const liveStatus: LiveStatus = isRerun(row["title"]) ? "replay" : "live";
        return new LiveRoom({
          roomId: textOf(row["cuteid"]),
          title: textOf(row["title"]),
          cover: textOf(row["cover"]),
          nick: textOf(row["nickname"]),
          avatar: textOrNone(row["purl"]) ?? null,
          area: areaOf(row, "gamename"),
          ...audienceFields(audience.popularity, audience.onlineViewers),
          liveStatus,
          status: true,
          startedAt: startedAt(row) ?? null,
          restriction: restriction(row) ?? null,
          platform: CC_SITE_ID,
        });
      });
    } catch (error) {
      // Failures leave here as a plain Error, so a caller that needs the original type, such as
      // FormatError, must look at cause.
      throw new Error(String(error), { cause: error });
    }
  }

  /**
   * Throws when either answer lacks what the next step needs. Both callers rely on that: the
   * refresh path passes the error on, and getRoomDetail replaces it with an error room.
   */
  private async loadRoomDetail(roomId: string): Promise<LiveRoom> {
    const lives = await this.http().getJson(`https://${this.hosts.api}/v1/activitylives/anchor/lives`, { header: { "user-agent": this.userAgent }, queryParameters: { anchor_ccid: roomId } });
    const data = isMap(lives) ? lives["data"] : undefined;
    // The anchor's entry is filed under the requested room id; its channel_id is the key to the
    // second request.
    const anchor = isMap(data) ? data[roomId] : undefined;
    if (!isMap(anchor) || anchor["channel_id"] === undefined || anchor["channel_id"] === null) throw new FormatError("CC anchor lives response has no channel");
    const channel = await this.http().getJson(this.web("/live/channel/"), { queryParameters: { channelids: textOf(anchor["channel_id"]), anchor_ccid: roomId } });
    const records = isMap(channel) ? channel["data"] : undefined;
    const record = Array.isArray(records) ? records[0] : undefined;
    if (!isMap(record)) throw new FormatError("CC live channel response has no record");

    const live = isOne(record["status"]);
    // Anything but status 1 counts as offline here; there is no "unknown" as in the category list.
    const liveStatus: LiveStatus = !live ? "offline" : isRerun(record["title"]) ? "replay" : "live";
    const playing = liveStatus === "live" || liveStatus === "replay";
    const { popularity, onlineViewers } = CCSite.parseRoomAudience(record);
    const audienceMetricType: AudienceMetricType = popularity !== "" ? "popularity" : onlineViewers !== "" ? "onlineViewers" : "followers";
    // Must test in the same order as the metric type above, or a follower count could be labelled
    // as popularity.
    const watching = popularity !== "" ? popularity : onlineViewers !== "" ? onlineViewers : textOf(record["follower_num"]);
    // The ids come from the record, not from the argument. Start time and restriction are filled
    // only while live or replaying. data prefers quickplay whenever that member exists, and
    // getPlayQualities later reads data together with link.
    return new LiveRoom({
      roomId: textOf(record["ccid"]),
      userId: textOf(record["cid"]),
      nick: textOf(record["nickname"]),
      avatar: textOf(record["purl"]),
      title: textOrNone(record["title"]) ?? null,
      cover: textOrNone(record["cover"]) ?? null,
      area: textOrNone(record["gamename"]) ?? null,
      introduction: textOrNone(record["personal_label"]) ?? null,
      notice: textOrNone(record["personal_label"]) ?? null,
      link: textOrNone(record["m3u8"]) ?? null,
      data: record["quickplay"] !== undefined ? record["quickplay"] : record["stream_list"],
      status: live,
      liveStatus,
      startedAt: playing ? (startedAt(record) ?? null) : null,
      restriction: playing ? (restriction(record) ?? null) : null,
      audienceMetricType,
      watching,
      popularity,
      onlineViewers,
      platform: CC_SITE_ID,
    });
  }

  /**
   * Lets load errors reach the caller, so a failed refresh can be told apart from a real answer;
   * getRoomDetail hides them.
   */
  async getRoomDetailForRefresh(room: LiveRoom): Promise<LiveRoom> {
    if (!room.roomId || !room.platform) return room;
    return this.loadRoomDetail(room.roomId);
  }

  override async getRoomDetail(room: LiveRoom): Promise<LiveRoom> {
    if (!room.roomId || !room.platform) return room;
    const roomId = room.roomId;
    const platform = room.platform;
    let detail: LiveRoom;
    try {
      detail = await this.loadRoomDetail(roomId);
    } catch {
      // Holds only the identity, for the comparison with the room on screen.
      const bare = new LiveRoom({ roomId, platform });
      const current = CurrentLiveRoom.value;
      // The room on screen stands in only when it is the same room; otherwise its title and
      // streams would appear under another id.
      detail = (current && current.hasSameIdentity(bare) ? current : bare).getLiveRoomWithError();
    }
    const merged = detail.fillFromDetail(room);
    // A detail without a cover must not blank the one the caller already had.
    if (!merged.cover && room.cover) return merged.copyWith({ cover: room.cover });
    return merged;
  }

  override async getPlayQualities(room: LiveRoom): Promise<readonly LivePlayQuality[]> {
    const data = room.data;
    if (!isMap(data)) return [];
    // Two layouts are read: qualities under resolution with addresses in cdn, or qualities at the
    // top level with addresses in CDN_FMT.
    const resolutionForm = data["resolution"] !== undefined && data["resolution"] !== null;
    const qualityMap = resolutionForm ? data["resolution"] : data;
    if (!isMap(qualityMap)) return [];
    const link = trimUnicode(room.link ?? "");
    const qualities: LivePlayQuality[] = [];
    for (const [key, entry] of Object.entries(qualityMap)) {
      if (!isMap(entry)) continue;
      const urlMap = resolutionForm ? entry["cdn"] : entry["CDN_FMT"];
      if (!isMap(urlMap)) continue;
      const preferred: string[] = [];
      const others: string[] = [];
      for (const [cdn, value] of Object.entries(urlMap)) {
        // Only the top-level layout may hold query text for the link; without a link, or in the
        // resolution layout, values must be full addresses.
        const url = !resolutionForm && link !== "" ? resolveLiveCdnUrl(link, value) : normalizeDirectUrl(value);
        if (!hasScheme(url)) continue;
        const bucket = PREFERRED_CDNS.has(cdn.toLowerCase()) ? preferred : others;
        // Drops repeats within a bucket and keeps the order in which the CDNs were listed.
        if (!bucket.includes(url)) bucket.push(url);
      }
      const urls = [...preferred, ...others];
      // A quality without a usable address is left out, so it cannot be offered and then fail to
      // play.
      if (urls.length === 0) continue;
      const bitrate = parseStrictInt(textOf(entry["vbr"])) ?? 0;
      // The label helper gets vbr times 1000, so 2000 is passed as 2,000,000. A missing or zero
      // vbr is left out. The sort value below uses the unscaled number.
      const label = LiveQualityLabel.normalize(CC_SITE_ID, FIXED_QUALITY_NAMES[key] ?? key, { id: key, ...(bitrate >= 1 ? { bitrate: bitrate * 1000 } : {}) });
      qualities.push(new LivePlayQuality({ quality: label, data: Object.freeze(urls), id: key, sort: qualitySort(key, bitrate), playbackUnconfirmed: false }));
    }
    return qualities.sort((a, b) => b.sort - a.sort);
  }

  /**
   * Sends no request: the addresses were fixed when the quality was built. Data that is not a list
   * gives no addresses.
   */
  override async getPlayUrls(_room: LiveRoom, quality: LivePlayQuality): Promise<readonly string[]> {
    if (!Array.isArray(quality.data)) return [];
    return (quality.data as unknown[]).map((item) => trimUnicode(textOf(item))).filter((url) => url !== "");
  }

  override async searchRooms(keyword: string, page: number): Promise<readonly LiveRoom[]> {
    const answer = await this.http().getJson(this.web("/search/anchor"), { queryParameters: { query: keyword, size: 20, page } });
    const anchors = isMap(answer) ? answer["webcc_anchor"] : undefined;
    const result = isMap(anchors) ? anchors["result"] : undefined;
    // A missing result means nothing was found; a result of the wrong type is an error.
    if (result === undefined || result === null) return [];
    if (!Array.isArray(result)) throw new FormatError("Invalid CC search response");
    return result.map((item) => {
      if (!isMap(item)) throw new FormatError("Invalid CC search room");
      const live = item["status"] === 1;
      // The portrait fills both cover and avatar, and the follower count also stands as watching,
      // since audience figures are not read from search rows.
      return new LiveRoom({
        roomId: textOf(item["cuteid"]),
        title: textOrNone(item["title"]) ?? null,
        cover: textOrNone(item["portrait"]) ?? null,
        nick: textOf(item["nickname"]),
        area: areaOf(item, "gamename"),
        status: live,
        liveStatus: !live ? "offline" : isRerun(item["title"]) ? "replay" : "live",
        avatar: textOf(item["portrait"]),
        watching: textOf(item["follower_num"]),
        followers: textOf(item["follower_num"]),
        audienceMetricType: "followers",
        platform: CC_SITE_ID,
      });
    });
  }

  externalRoomTarget(room: LiveRoom): RoomExternalTarget | undefined {
    return ccExternalRoomTarget(room, this.hosts.web);
  }

  /** (online viewers, popularity) of a room row: the first usable value of each, trimmed, else empty. */
  static parseRoomAudience(row: JsonMap): { onlineViewers: string; popularity: string } {
    // The key order sets the preference: hot_score, for example, is read only when webcc_visitor
    // has no usable value.
    return {
      onlineViewers: firstAudienceValue(row, ["vision_visitor", "online_num"]),
      popularity: firstAudienceValue(row, ["webcc_visitor", "hot_score", "visitor", "total_visitor"]),
    };
  }
}

/** The part of the host's site registry the adapters need. */
export interface SiteRegistrar {
  register(site: LiveSite): void;
}

/** Adds the CC adapter to the host's sites. */
export function registerCc(registry: SiteRegistrar, options: CCSiteOptions = {}): CCSite {
  // The registered adapter is also the one returned, so both holders share its category pager.
  const site = new CCSite(options);
  registry.register(site);
  return site;
}
