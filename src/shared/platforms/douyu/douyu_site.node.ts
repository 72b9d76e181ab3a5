// The Douyu adapter: directory, rooms and search over the site's web APIs, and the play side over its
// signed H5 play API, one CDN code per line, with the lease times of the signed URLs.

import { CoreLog } from "../../../core/logging/core_log";
import { LiveArea } from "../../../core/models/live_area";
import { LiveCategory } from "../../../core/models/live_category";
import { LivePlayQuality } from "../../../core/models/live_play_quality";
import { LivePlayUrlResolution } from "../../../core/models/live_play_url_resolution";
import { LiveRoom } from "../../../core/models/live_room";
import { HttpClient } from "../../../core/network/http_client.node.js";
import { HttpError } from "../../../core/network/http_error";
import { normalizeNetworkImageUrl } from "../../../core/network/network_image_url";
import type { WebSocketConnector } from "../../../core/network/web_socket_util.node.js";
import { LiveQualityLabel } from "../../../core/utils/live_quality_label";
import { textOf, trimUnicode } from "../../../core/utils/unicode_text";
import { parseUri } from "../../../core/utils/uri_text";
import { CurrentLiveRoom } from "../current_live_room";
import { LiveDanmakuCapabilityDefaults, type DanmakuEmojiParser } from "../live_danmaku_capability";
import {
  EXTERNAL_ROOM_RESOLVER,
  LiveSite,
  PLAY_LEASE_METADATA,
  PLAY_RECOVERY_RESOLVER,
  PLAY_URL_CURSOR_RESOLVER,
  PLAY_URL_RESOLVER,
  ROOM_REFRESHER,
  type LivePlayLeaseMetadata,
  type LivePlayRecoveryResolver,
  type LivePlayUrlCursorResolver,
  type LivePlayUrlResolver,
  type LiveSiteExternalRoomResolver,
  type LiveSiteRoomRefresher,
  type RoomExternalTarget,
} from "../live_site";
import { FormatError } from "../live_site_play_url_resolution";
import { DouyuDanmaku, DOUYU_HEARTBEAT_MS } from "./douyu_danmaku.node.js";
import { DOUYU_HOSTS, DOUYU_SITE_ID, douyuWebOrigin, type DouyuHosts } from "./douyu_hosts";
import { douyuInt, DouyuSession } from "./douyu_session.node.js";
import { DouyuPlayApiException, DouyuPlayData, douyuExternalRoomTarget, parseDouyuEmoji } from "./douyu_site_parts";

/**
 * Turns Douyu's web answers into the app's categories, rooms, qualities and play URLs. Directory,
 * search and room methods fetch JSON, check its shape and map each entry to a model. On the play
 * side, requestPlayData signs and sends one request through the session; the parse functions take
 * CDN codes, rates and a URL from its answer, and resolvePlayUrl handles one CDN at a time. The
 * codes travel inside each quality's data, so qualities are fetched before URLs are resolved.
 * Resolved URLs with a lease leave their request time in a small map, from which the refresh and
 * end times are worked out.
 */
type JsonMap = Record<string, unknown>;

/**
 * Sent by fetchRoomInfo alone; the search and play requests take their agent from the session's
 * headers.
 */
const ROOM_INFO_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/114.0.0.0 Safari/537.36 Edg/114.0.1823.43";
/**
 * A room whose title begins with this mark is not counted as live, whatever its status field says.
 */
const REPLAY_TITLE = "【回放】";
/** Signed URLs whose issue time is kept. */
export const DOUYU_LEASE_LIMIT = 64;
/**
 * Upper limit, in seconds, on how long before its end a play URL is due for refresh.
 */
const MAX_REFRESH_LEAD_S = 45;

/**
 * Arrays and null are also of type "object", so both are ruled out before members are read by
 * name.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member's text form; a missing member shows as the empty text. */
const str = (value: unknown): string => (value === undefined || value === null ? "" : textOf(value));

function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Objects are compared by their JSON text, so the order of members matters. The number 1 and the
  // text "1" are not equal.
  return typeof a === "object" && typeof b === "object" && a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b);
}

/** A finite whole JSON number or a trimmed decimal text. */
function strictInt(value: unknown): number | undefined {
  // Stricter than douyuInt: 1.5 is refused here, not cut to 1.
  if (typeof value === "number") return Number.isInteger(value) ? value : undefined;
  if (typeof value === "string") {
    const t = trimUnicode(value);
    return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
  }
  return undefined;
}

/**
 * Looked up with exact case, so "&AMP;" stays as written.
 */
const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00A0" };

function decodeHtmlReferences(text: string): string {
  // One pass over the text, and replaced parts are not read again: "&amp;lt;" becomes "&lt;" and
  // not "<".
  return text.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref.startsWith("#")) {
      const code = ref[1] === "x" || ref[1] === "X" ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      // Zero, surrogate halves and numbers above 0x10FFFF are no characters to insert, and
      // fromCodePoint throws on the last kind, so the reference stays as text.
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return NAMED_REFERENCES[ref] ?? whole;
  });
}

/**
 * Gives the empty text for a missing or unsuitable member. Decoding matters for URLs, where an
 * "&amp;" left between query parameters would change their names.
 */
function playValue(data: JsonMap, name: string): string {
  const value = data[name];
  return typeof value === "string" || typeof value === "number" ? decodeHtmlReferences(trimUnicode(String(value))) : "";
}

/**
 * Needs a host and one of three schemes, so a bare stream path such as "live/abc.flv" does not
 * pass and parsePlayUrl joins it to a base.
 */
function isPlayableUrl(url: string): boolean {
  const uri = parseUri(url, { lenient: true });
  return uri !== undefined && uri.host !== "" && (uri.scheme === "http" || uri.scheme === "https" || uri.scheme === "rtmp");
}

function isDirectMediaUrl(url: string): boolean {
  if (!isPlayableUrl(url)) return false;
  // The path alone is tested, so a query after ".flv" does no harm, and the case of the ending is
  // ignored.
  const path = parseUri(url, { lenient: true })!.path.toLowerCase();
  return path.endsWith(".flv") || path.endsWith(".m3u8") || path.endsWith(".mp4");
}

/** The last "expire" of the URL's query as whole seconds, when at least 1. */
export function douyuExpireSeconds(url: string): number | undefined {
  const q = url.indexOf("?");
  if (q < 0) return undefined;
  // The fragment is searched after the question mark and cut off, so that it does not end up in
  // the last parameter's value.
  const hash = url.indexOf("#", q);
  let last: string | undefined;
  for (const pair of url.slice(q + 1, hash < 0 ? undefined : hash).split("&")) {
    const eq = pair.indexOf("=");
    const name = eq < 0 ? pair : pair.slice(0, eq);
    // A later expire replaces an earlier one: "?expire=300&expire=0" is read as 0, which the last
    // check turns into undefined, meaning no lease.
    if (name === "expire") last = eq < 0 ? "" : pair.slice(eq + 1);
  }
  // Signs, fractions and an empty value are refused; such a URL is treated as having no lease.
  if (last === undefined || !/^\d+$/.test(last)) return undefined;
  const seconds = Number(last);
  return seconds >= 1 ? seconds : undefined;
}

export function parsePlayResponse(answer: unknown): JsonMap {
  if (!isMap(answer)) throw new DouyuPlayApiException("H5 play response is not an object");
  // The field error is preferred to code. If neither holds a number the result is -1, so an answer
  // without a status counts as a failure.
  const code = douyuInt(answer["error"]) ?? douyuInt(answer["code"]) ?? -1;
  if (code !== 0) {
    // The message is optional: a missing one leaves just the code in the error text.
    const msg = typeof answer["msg"] === "string" ? trimUnicode(answer["msg"]) : answer["msg"] == null ? "" : trimUnicode(textOf(answer["msg"]));
    throw new DouyuPlayApiException(`H5 play API error ${code}${msg === "" ? "" : `: ${msg}`}`);
  }
  const data = answer["data"];
  if (!isMap(data)) throw new DouyuPlayApiException("H5 play response is missing data");
  return data;
}

export function parseCdnCodes(data: JsonMap): string[] {
  const codes: string[] = [];
  const named = data["cdnsWithName"];
  // A missing or malformed list counts as empty, since rtmp_cdn alone can still give a line.
  for (const entry of Array.isArray(named) ? named : []) {
    if (!isMap(entry)) continue;
    const code = trimUnicode(str(entry["cdn"]));
    if (code !== "" && !codes.includes(code)) codes.push(code);
  }
  const rtmp = trimUnicode(str(data["rtmp_cdn"]));
  // The CDN of the current answer goes first unless the list already names it, in which case it
  // keeps its place there.
  if (rtmp !== "" && !codes.includes(rtmp)) codes.unshift(rtmp);
  // One empty code keeps the later loops working: a single request is then made without naming a
  // CDN.
  if (codes.length === 0) codes.push("");
  // Array.prototype.sort is stable: the "scdn" lines keep their order behind the others.
  return codes.sort((a, b) => Number(a.startsWith("scdn")) - Number(b.startsWith("scdn")));
}

export function parsePlayQualities(data: JsonMap, codes: readonly string[]): LivePlayQuality[] {
  const rates = Array.isArray(data["multirates"]) ? (data["multirates"] as unknown[]) : [];
  const n = rates.length;
  const qualities: LivePlayQuality[] = [];
  rates.forEach((entry, i) => {
    if (!isMap(entry)) return;
    const rate = douyuInt(entry["rate"]);
    // The rate is the quality's id, so an entry without one is dropped and of two entries with the
    // same rate the first stays.
    if (rate === undefined || qualities.some((q) => q.id === rate)) return;
    const label = LiveQualityLabel.normalize(DOUYU_SITE_ID, trimUnicode(str(entry["name"])), { id: rate });
    // Earlier entries get higher sort values: of four, the first gets 4 and the last 1. Skipped
    // entries leave a gap because the index counts the raw list. Each quality carries all CDN
    // codes for later resolving.
    qualities.push(new LivePlayQuality({ quality: label, data: new DouyuPlayData(rate, codes), id: rate, sort: n - i, playbackUnconfirmed: false }));
  });
  if (qualities.length > 0) return qualities;
  const rate = douyuInt(data["rate"]) ?? -1;
  // Without a usable list there is still one quality to play, at the answer's own rate or at -1,
  // the value requestPlayData sends when no rate is asked for.
  return [new LivePlayQuality({ quality: LiveQualityLabel.normalize(DOUYU_SITE_ID, "default", { id: rate }), data: new DouyuPlayData(rate, codes), id: rate, sort: 1 })];
}

/**
 * Tries the most complete form first: a full URL in rtmp_live, then a base joined with it, then
 * other members that may hold a full URL, and last flv_url by itself.
 */
export function parsePlayUrl(data: JsonMap): string {
  const live = playValue(data, "rtmp_live");
  if (isPlayableUrl(live)) return live;
  for (const name of ["rtmp_url", "flv_url"]) {
    const base = playValue(data, name);
    if (base === "" || live === "") continue;
    // Slashes on both sides of the joint are removed and one is put back, so "live/" and "/a.flv"
    // give "live/a.flv". The query in the stream part stays as it is.
    const candidate = `${base.replace(/\/+$/, "")}/${live.replace(/^\/+/, "")}`;
    if (isPlayableUrl(candidate)) return candidate;
  }
  for (const name of ["player_1", "stream_url", "url"]) {
    const value = playValue(data, name);
    if (isPlayableUrl(value)) return value;
  }
  const flv = playValue(data, "flv_url");
  // Used by itself, flv_url must end in a media file name, because it may be just the base address
  // that the join above expects.
  if (isDirectMediaUrl(flv)) return flv;
  throw new DouyuPlayApiException("H5 play response has no playable URL");
}

export interface DouyuSiteOptions {
  http?: () => HttpClient;
  hosts?: DouyuHosts;
  /** The session and signing state; the process-wide one unless given (a new one when `http` is given). */
  session?: DouyuSession;
  /** Socket layer of the chat clients this site hands out. */
  chatConnector?: WebSocketConnector;
}

export class DouyuSite
  extends LiveDanmakuCapabilityDefaults(LiveSite)
  implements LivePlayUrlResolver, LivePlayRecoveryResolver, LivePlayUrlCursorResolver, LivePlayLeaseMetadata, LiveSiteRoomRefresher, LiveSiteExternalRoomResolver
{
  /**
   * Interfaces do not exist at run time, so these six symbol-keyed members are what can be seen
   * there of the six interfaces in the implements clause.
   */
  readonly [PLAY_URL_RESOLVER] = true as const;
  readonly [PLAY_RECOVERY_RESOLVER] = true as const;
  readonly [PLAY_URL_CURSOR_RESOLVER] = true as const;
  readonly [PLAY_LEASE_METADATA] = true as const;
  readonly [ROOM_REFRESHER] = true as const;
  readonly [EXTERNAL_ROOM_RESOLVER] = true as const;

  readonly hosts: DouyuHosts;
  /**
   * Undefined means that the process-wide session is used, looked up at each access.
   */
  private readonly ownSession: DouyuSession | undefined;
  private readonly http: () => HttpClient;
  private readonly chatConnector: WebSocketConnector | undefined;
  /** Play URL to the time its request started, oldest first. */
  private readonly issuedAt = new Map<string, number>();

  constructor(options: DouyuSiteOptions = {}) {
    super(DOUYU_SITE_ID);
    this.http = options.http ?? (() => HttpClient.instance);
    this.hosts = options.hosts ?? DOUYU_HOSTS;
    // A given session wins. Custom http or hosts lead to a private session built on the same ones,
    // so signing and play requests reach the same servers; it starts with an in-memory credential
    // store.
    this.ownSession = options.session ?? (options.http || options.hosts ? new DouyuSession({ http: this.http, hosts: this.hosts }) : undefined);
    this.chatConnector = options.chatConnector;
  }

  /** Read at each use, so a shared session configured after start-up built the site still applies. */
  get session(): DouyuSession {
    return this.ownSession ?? DouyuSession.shared;
  }

  override get parseDanmakuEmoji(): DanmakuEmojiParser {
    return parseDouyuEmoji;
  }

  private get origin(): string {
    return douyuWebOrigin(this.hosts);
  }

  /**
   * Gives all rooms the same platform and audience fields. The one audience text fills both
   * watching and popularity, and the metric type marks it as a popularity figure, not a head
   * count.
   */
  private room(fields: ConstructorParameters<typeof LiveRoom>[0] & { audience: string }): LiveRoom {
    const { audience, ...rest } = fields;
    return new LiveRoom({ ...rest, watching: audience, popularity: audience, audienceMetricType: "popularity", platform: DOUYU_SITE_ID });
  }

  // ---- directory, rooms and search

  override async getCategories(): Promise<readonly LiveCategory[]> {
    const answer = await this.http().getJson(`https://${this.hosts.mobile}/api/cate/list`);
    const data = isMap(answer) ? answer["data"] : undefined;
    // The top level is required, but a missing cate2Info merely leaves the categories without
    // children.
    if (!isMap(data) || !Array.isArray(data["cate1Info"])) throw new FormatError("Douyu category response is missing data");
    const subs = Array.isArray(data["cate2Info"]) ? (data["cate2Info"] as unknown[]).filter(isMap) : [];
    const categories = (data["cate1Info"] as unknown[]).filter(isMap).map((top) => {
      const id = str(top["cate1Id"]);
      const name = str(top["cate1Name"]);
      // Children are matched on the raw ids before they become text, so both lists must use the
      // same JSON type for them.
      const children = subs
        .filter((sub) => jsonEquals(sub["cate1Id"], top["cate1Id"]))
        .map((sub) => new LiveArea({ platform: DOUYU_SITE_ID, areaType: id, typeName: name, areaId: str(sub["cate2Id"]), areaName: str(sub["cate2Name"]), areaPic: areaPicture(sub) }));
      return new LiveCategory({ id, name, children });
    });
    // The ids are texts by now, and sorting them as such would put "10" before "9". Numeric keys
    // are worked out first, and one id that is no integer fails the whole list.
    const keyed = categories.map((category) => {
      const key = strictInt(category.id);
      if (key === undefined) throw new FormatError(`Douyu category id is not an integer: ${category.id.slice(0, 40)}`);
      return { key, category };
    });
    return keyed.sort((a, b) => a.key - b.key).map((entry) => entry.category);
  }

  /**
   * Shared by the category and recommendation lists, whose entries differ in how they give the
   * avatar; the caller passes in that part.
   */
  private listRooms(answer: unknown, avatar: (entry: JsonMap) => string): LiveRoom[] {
    const data = isMap(answer) ? answer["data"] : undefined;
    const list = isMap(data) ? data["rl"] : undefined;
    // A missing list is an error, while an empty one gives no rooms, so callers can tell a bad
    // answer from the end of the pages.
    if (!Array.isArray(list)) throw new FormatError("Douyu room list is missing");
    // Entries with another type are dropped. The comparison is strict, so the text "1" does not
    // pass.
    return list.filter((entry): entry is JsonMap => isMap(entry) && entry["type"] === 1).map((entry) =>
      this.room({
        cover: str(entry["rs16"]),
        audience: str(entry["ol"]),
        roomId: str(entry["rid"]),
        title: str(entry["rn"]),
        nick: str(entry["nn"]),
        area: str(entry["c2name"]),
        avatar: avatar(entry),
        liveStatus: "live",
        status: true,
      }),
    );
  }

  override async getCategoryRooms(area: LiveArea, page: number): Promise<readonly LiveRoom[]> {
    const answer = await this.http().getJson(`${this.origin}/gapi/rkc/directory/mixList/2_${encodeURIComponent(area.areaId ?? "")}/${encodeURIComponent(String(page))}`);
    return this.listRooms(answer, (entry) => {
      const av = str(entry["av"]);
      // In this list av is the middle of a path: "x/y" becomes "/upload/x/y_middle.jpg" on the
      // avatar host. An empty av stays empty instead of giving a URL without a picture.
      return av === "" ? "" : `https://${this.hosts.avatar}/upload/${av}_middle.jpg`;
    });
  }

  override async getRecommendRooms(page: number, _pageSize: number): Promise<readonly LiveRoom[]> {
    try {
      const answer = await this.http().getJson(`${this.origin}/japi/weblist/apinc/allpage/6/${encodeURIComponent(String(page))}`);
      return this.listRooms(answer, (entry) => str(entry["av"]));
    } catch (error) {
      // Callers get a plain Error with the original as its cause, so a check for HttpError or
      // FormatError must look at the cause.
      throw new Error(String(error), { cause: error });
    }
  }

  override async searchRooms(keyword: string, page: number): Promise<readonly LiveRoom[]> {
    // The referer must follow the spread to replace the one made by the session.
    const header = { ...this.session.requestHeaders(), referer: `${this.origin}/search/` };
    const answer = await this.http().getJson(`${this.origin}/japi/search/api/searchShow`, { header, queryParameters: { kw: keyword, page, pageSize: 20 } });
    if (!isMap(answer)) throw new FormatError("Douyu search response is not an object");
    // Only the number 0 counts as success. The error carries the site's own message, which may be
    // empty.
    if (answer["error"] !== 0) throw new Error(str(answer["msg"]));
    const data = answer["data"];
    // An answer without results gives an empty list, not an error.
    const list = isMap(data) && Array.isArray(data["relateShow"]) ? (data["relateShow"] as unknown[]) : [];
    return list.filter(isMap).map((entry) => {
      // Live needs isLive 1 and roomType 0. A missing isLive counts as not live, while a missing
      // roomType counts as 0.
      const live = (douyuInt(entry["isLive"]) ?? 0) === 1 && (douyuInt(entry["roomType"]) ?? 0) === 0;
      return this.room({
        roomId: str(entry["rid"]),
        title: str(entry["roomName"]),
        cover: str(entry["roomSrc"]),
        area: str(entry["cateName"]),
        avatar: str(entry["avatar"]),
        nick: str(entry["nickName"]),
        audience: str(entry["hot"]),
        liveStatus: live ? "live" : "offline",
        status: live,
      });
    });
  }

  private async fetchRoomInfo(roomId: string): Promise<JsonMap> {
    let answer = await this.http().getJson(`${this.origin}/betard/${encodeURIComponent(roomId)}`, { header: { referer: `${this.origin}/${roomId}`, "user-agent": ROOM_INFO_USER_AGENT } });
    // The answer may arrive as JSON text instead of a parsed value. Text that is not JSON throws,
    // and the two detail methods treat that differently.
    if (typeof answer === "string") answer = JSON.parse(answer) as unknown;
    const room = isMap(answer) ? answer["room"] : undefined;
    if (!isMap(room)) throw new FormatError("Douyu room response has no room object");
    return room;
  }

  static isLiveRoomPayload(room: JsonMap): boolean {
    // All three must hold: the room is on air, it is not looping a recorded video, and its title
    // does not begin with the replay mark. A missing videoLoop does not count against it.
    return douyuInt(room["show_status"]) === 1 && douyuInt(room["videoLoop"]) !== 1 && !str(room["room_name"]).startsWith(REPLAY_TITLE);
  }

  /**
   * The room's own id and the chat id come from the answer, while the link keeps the id that was
   * asked for. A start time is set for live rooms only.
   */
  private buildRoom(room: JsonMap, roomId: string): LiveRoom {
    const live = DouyuSite.isLiveRoomPayload(room);
    const biz = room["room_biz_all"];
    return this.room({
      roomId: str(room["room_id"]),
      title: str(room["room_name"]),
      cover: str(room["room_pic"]),
      nick: str(room["owner_name"]),
      avatar: str(room["owner_avatar"]),
      introduction: str(room["show_details"]),
      area: str(room["second_lvl_name"]),
      audience: isMap(biz) ? str(biz["hot"]) : "",
      notice: "",
      status: live,
      liveStatus: live ? "live" : "offline",
      isRecord: douyuInt(room["videoLoop"]) === 1,
      danmakuData: str(room["room_id"]),
      link: `${this.origin}/${roomId}`,
      startedAt: live ? (startedAt(room["show_time"]) ?? null) : null,
    });
  }

  override async getRoomDetail(room: LiveRoom): Promise<LiveRoom> {
    // A room without an id or platform cannot be looked up and comes back unchanged.
    if (!room.roomId || !room.platform) return room;
    const roomId = room.roomId;
    const platform = room.platform;
    let detail: LiveRoom;
    try {
      detail = this.buildRoom(await this.fetchRoomInfo(roomId), roomId);
    } catch {
      const bare = new LiveRoom({ roomId, platform });
      const current = CurrentLiveRoom.value;
      // A failed lookup does not reject. The room on screen is reused in its error form when it is
      // the same room, which keeps its known details; otherwise a bare room stands in.
      detail = (current && current.hasSameIdentity(bare) ? current : bare).getLiveRoomWithError();
    }
    const merged = detail.fillFromDetail(room);
    // Keeps the caller's cover when the merged room has none, so a room does not lose its picture
    // after a lookup.
    if (!merged.cover && room.cover) return merged.copyWith({ cover: room.cover });
    return merged;
  }

  /**
   * Unlike getRoomDetail, this lets a failed request reject, so a refresh can tell an error from a
   * room that went offline.
   */
  async getRoomDetailForRefresh(room: LiveRoom): Promise<LiveRoom> {
    if (!room.roomId || !room.platform) return room;
    return this.buildRoom(await this.fetchRoomInfo(room.roomId), room.roomId);
  }

  externalRoomTarget(room: LiveRoom): RoomExternalTarget | undefined {
    return douyuExternalRoomTarget(room, this.hosts);
  }

  override getDanmaku(): DouyuDanmaku {
    // Each call makes a new chat client. The connector key is added only when one was given,
    // instead of being passed as undefined.
    const danmaku = new DouyuDanmaku({ hosts: this.hosts, ...(this.chatConnector ? { connector: this.chatConnector } : {}) });
    danmaku.heartbeatTime = DOUYU_HEARTBEAT_MS;
    return danmaku;
  }

  // ---- play side

  private async requestPlayData(roomId: string, cdn = "", rate = -1): Promise<JsonMap> {
    if (trimUnicode(roomId) === "") throw new DouyuPlayApiException("room id is empty");
    // Runs before signing because the device id in the signed body and the cookie header both
    // depend on the stored cookie.
    await this.session.ensureFreshSession();
    let last: unknown;
    for (const attempt of [1, 2]) {
      try {
        // The second attempt forces a new descriptor, in case the first one failed because the
        // server no longer accepted the cached one.
        const body = await this.session.sign(roomId, cdn, attempt === 2, rate);
        const answer = await this.http().postJson(`${this.origin}/lapi/live/getH5PlayV1/${encodeURIComponent(roomId)}`, {
          data: body,
          formUrlEncoded: true,
          header: this.session.requestHeaders(roomId),
        });
        // Parsed inside the try block, so an error code in a successful HTTP answer is retried
        // like a network failure.
        return parsePlayResponse(answer);
      } catch (error) {
        last = error;
        CoreLog.w(`Douyu play request failed (attempt ${attempt}): ${String(error)}${httpDetails(error)} | ${this.session.requestShape()}`);
        // Forces a renewal before the next attempt, even when the cookie is not due. The call does
        // not reject, so it cannot break the loop.
        await this.session.ensureFreshSession({ force: true });
      }
    }
    // Carries the failure of the second attempt; that of the first is found in the log alone.
    throw new DouyuPlayApiException("H5 play request failed after retry", last);
  }

  override async getPlayQualities(room: LiveRoom): Promise<readonly LivePlayQuality[]> {
    const data = await this.requestPlayData(room.roomId ?? "");
    return parsePlayQualities(data, parseCdnCodes(data));
  }

  /** One line: one H5 request for one CDN at one rate. */
  async resolvePlayUrl(roomId: string, rate: number, cdn: string): Promise<LivePlayUrlResolution> {
    // Taken before the request, not after it. The server signs the URL later than this, so the
    // computed end of the lease falls slightly early instead of late.
    const issued = Date.now();
    const data = await this.requestPlayData(roomId, cdn, rate);
    const applied = strictInt(data["rate"]);
    let url = parsePlayUrl(data);
    // Such a URL answers for a 300 s lease only; a second expire of 0 asks for none.
    if (url.includes("expire=300") && url.includes("fcdn=ws")) url += "&expire=0";
    this.rememberIssued(url, issued);
    // The server may apply another rate than the one asked for. Its answer is reported, and a
    // missing or negative rate marks the quality as unconfirmed.
    const qualityId = applied !== undefined && applied >= 0 ? applied : undefined;
    return new LivePlayUrlResolution({ urls: [url], qualityId, qualityUnconfirmed: qualityId === undefined });
  }

  async resolvePlayUrlsRaw(room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> {
    const data = DouyuPlayData.from(quality.data);
    const roomId = trimUnicode(room.roomId ?? "");
    if (!data || roomId === "") return LivePlayUrlResolution.empty();
    // URLs are grouped by the rate the server applied, since different CDNs may answer one request
    // with different qualities. The undefined key collects lines that named none.
    const groups = new Map<number | undefined, string[]>();
    let failure: unknown;
    let failed = false;
    // One request after another, in the order of the codes, which is also the order of the URLs
    // within a group.
    for (const code of data.cdnCodes) {
      let resolution: LivePlayUrlResolution;
      try {
        resolution = await this.resolvePlayUrl(roomId, data.rate, code);
      } catch (error) {
        failure = error;
        failed = true;
        // A CDN that fails is passed over, so one bad line does not cost the others.
        continue;
      }
      if (resolution.urls.length === 0) continue;
      const key = resolution.qualityId as number | undefined;
      const group = groups.get(key) ?? [];
      groups.set(key, group);
      // Two codes may lead to the same URL, which is listed once.
      for (const url of resolution.urls) if (!group.includes(url)) group.push(url);
    }
    if (groups.size > 0) {
      // Asked for rate 2 with answers 4, 2 and 4, just the line at 2 is returned. Without an
      // answer at 2, the first known rate wins with both its lines, and the unconfirmed group is
      // used if there is no other.
      const key = groups.has(data.rate) ? data.rate : [...groups.keys()].find((k) => k !== undefined);
      return new LivePlayUrlResolution({ urls: groups.get(key) ?? [], qualityId: key, qualityUnconfirmed: key === undefined });
    }
    // Reached when no line gave a URL; the last failure is passed on.
    if (failed) throw failure;
    return LivePlayUrlResolution.empty();
  }

  override async getPlayUrls(room: LiveRoom, quality: LivePlayQuality): Promise<readonly string[]> {
    return (await this.resolvePlayUrlsRaw(room, quality)).urls;
  }

  async resolvePlayUrlAtRaw(index: number, room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> {
    const data = DouyuPlayData.from(quality.data);
    const roomId = trimUnicode(room.roomId ?? "");
    // An index outside the code list gives an empty result without a request, which tells the
    // caller that there are no further lines.
    if (!data || roomId === "" || !Number.isInteger(index) || index < 0 || index >= data.cdnCodes.length) return LivePlayUrlResolution.empty();
    // Resolves a single line, and a failure rejects here instead of moving on to the next code.
    return this.resolvePlayUrl(roomId, data.rate, data.cdnCodes[index]!);
  }

  async resolvePlayUrlsForRecoveryRaw(room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> {
    // The qualities are asked for again because the CDN codes inside the old one may no longer
    // work.
    const fresh = await this.getPlayQualities(room);
    const first = fresh[0];
    if (!first) return LivePlayUrlResolution.empty();
    const wanted = quality.matchId;
    let chosen = fresh.find((q) => q.matchId === wanted);
    if (!chosen) {
      const oldData = DouyuPlayData.from(quality.data);
      const firstData = DouyuPlayData.from(first.data);
      // The wanted quality is gone from the new list, so its old rate is tried with the new CDN
      // codes. If either data part is unreadable, the first new quality is taken.
      chosen = oldData && firstData
        ? new LivePlayQuality({ quality: quality.quality, data: new DouyuPlayData(oldData.rate, firstData.cdnCodes), id: quality.id ?? quality.quality, sort: 0, playbackUnconfirmed: false })
        : first;
    }
    return this.resolvePlayUrlsRaw(room, chosen);
  }

  // ---- leases

  private rememberIssued(url: string, issuedMs: number): void {
    // URLs without a lease are not kept, as they have no time to work out.
    if (douyuExpireSeconds(url) === undefined) return;
    // Setting an existing key would keep its old place in the Map. Deleting it first moves the URL
    // to the newest end, away from the eviction below.
    this.issuedAt.delete(url);
    this.issuedAt.set(url, issuedMs);
    // A Map lists its keys in insertion order, so the first key is the oldest: storing a 65th URL
    // drops the first.
    while (this.issuedAt.size > DOUYU_LEASE_LIMIT) this.issuedAt.delete(this.issuedAt.keys().next().value as string);
  }

  getPlayUrlInvalidAt(url: string): Date | undefined {
    const expire = douyuExpireSeconds(url);
    if (expire === undefined) return undefined;
    // For a URL whose request time is not known, the lease is counted from now, so this answer
    // moves forward with each call.
    return new Date((this.issuedAt.get(url) ?? Date.now()) + expire * 1000);
  }

  /** A signed URL whose issue time was dropped from the map is due at once: its real end is unknown. */
  getPlayUrlRefreshAt(url: string): Date | undefined {
    const expire = douyuExpireSeconds(url);
    if (expire === undefined) return undefined;
    const issued = this.issuedAt.get(url);
    if (issued === undefined) return new Date(Date.now());
    // The lead is a quarter of the lease, at most 45 seconds. A lease of 300 seconds is due 255
    // seconds after the request, and one of 100 seconds after 75.
    return new Date(issued + expire * 1000 - Math.min(Math.trunc(expire / 4), MAX_REFRESH_LEAD_S) * 1000);
  }
}

function areaPicture(entry: unknown): string {
  if (!isMap(entry)) return "";
  // The first name that yields a usable URL wins, so the order is a preference; without one the
  // area has an empty picture.
  for (const name of ["icon", "smallIcon", "pic"]) {
    const url = normalizeNetworkImageUrl(entry[name] === undefined || entry[name] === null ? "" : textOf(entry[name]));
    if (url !== "") return url;
  }
  return "";
}

function startedAt(value: unknown): Date | undefined {
  const seconds = douyuInt(value);
  if (seconds === undefined || seconds <= 0) return undefined;
  const date = new Date(seconds * 1000);
  const year = date.getUTCFullYear();
  // Drops values that cannot be a start time in seconds. One given in milliseconds, such as
  // 1700000000000, lands tens of thousands of years ahead, and an invalid date has the year NaN,
  // which fails both comparisons.
  return year >= 2000 && year <= 2100 ? date : undefined;
}

function httpDetails(error: unknown): string {
  if (!(error instanceof HttpError)) return "";
  // Each part starts with a space because requestPlayData puts the result directly behind the
  // error text.
  let out = "";
  // A status of 0 stands for a failure without an answer, so there is none to show.
  if (error.statusCode !== 0) out += ` status=${error.statusCode}`;
  if (error.body !== undefined) out += ` body=${error.body}`;
  const requestId = error.headers["x-request-id"];
  if (requestId !== undefined) out += ` requestId=${requestId}`;
  return out;
}

/** Adds the Douyu adapter to the host's sites. */
export function registerDouyu(registry: { register(site: LiveSite): void }, options: DouyuSiteOptions = {}): DouyuSite {
  const site = new DouyuSite(options);
  registry.register(site);
  // Returned so that the caller can reach the Douyu-specific methods, which the registry's
  // LiveSite type does not show.
  return site;
}
