// The Bilibili adapter: the request frame (headers, device identifiers, WBI keys) and every operation
// of the site contract that the site offers.

import type { LiveArea } from "../../../core/models/live_area";
import type { LiveCategory } from "../../../core/models/live_category";
import type { LiveSuperChatMessage } from "../../../core/models/live_message";
import type { LivePlayQuality } from "../../../core/models/live_play_quality";
import type { LivePlayUrlResolution } from "../../../core/models/live_play_url_resolution";
import { LiveRoom } from "../../../core/models/live_room";
import { logger } from "../../../core/logging/log_port";
import { normalizeAccountCookie } from "../../../core/network/cookie_sanitizer";
import { BoxPrefUtil } from "../../../core/storage/box_pref_util";
import { HttpClient, type HeaderMap, type QueryParameters } from "../../../core/network/http_client.node.js";
import type { WebSocketConnector } from "../../../core/network/web_socket_util.node.js";
import { CurrentLiveRoom } from "../current_live_room";
import { LiveDanmakuCapabilityDefaults, type DanmakuEmojiParser } from "../live_danmaku_capability";
import {
  EXTERNAL_ROOM_RESOLVER,
  LiveSite,
  PLAY_URL_RESOLVER,
  RECORD_ROOM_RESOLVER,
  ROOM_REFRESHER,
  type LivePlayUrlResolver,
  type LiveSiteExternalRoomResolver,
  type LiveSiteRecordRoomResolver,
  type LiveSiteRoomRefresher,
  type RoomExternalTarget,
} from "../live_site";
import { BiliBiliDanmaku } from "./bilibili_danmaku.node.js";
import { BiliBiliDanmakuArgs, bindDanmakuArgsRefresher } from "./bilibili_danmaku_args";
import { BILIBILI_SITE_ID, BILIBILI_USER_AGENT, defaultBilibiliHosts, defaultChatUrl, isBilibiliSiteUrl, liveWebRoot, type BilibiliHosts } from "./bilibili_hosts";
import { errorText, field, isObject, readInt, readText, textForm, type JsonObject } from "./bilibili_json";
import { carouselQuality, carouselResolution, isCarouselResponse, parsePlayQualities, parsePlayUrlResolution, parseRoundPlayVideo, parseVideoPlayUrls } from "./bilibili_play_info";
import {
  buildRoomFromInfo,
  parseAreaList,
  parseCategoryRoomList,
  parseRecommendRooms,
  parseRoomInfoResponse,
  parseSearchRooms,
  parseSuperChatList,
  sortRoomsByPopularity,
} from "./bilibili_rooms";
import { bilibiliExternalRoomTarget, danmakuUserNameNoticeKey, parseBilibiliEmoji } from "./bilibili_site_parts";
import { signWbiQuery, wbiKeyOfUrl } from "./bilibili_wbi.node.js";

const log = logger("bilibili");

export const WBI_KEY_TTL_MS = 6 * 60 * 60 * 1000;
export const RETRY_PAUSE_MS = 180;
const RANKED_PAGE_SIZE_MAX = 30;
const SEARCH_PAGE_SIZE = 20;

/** The signed-in account as the cookie settings hold it; read on every use. */
export interface BilibiliAccount {
  cookie(): string;
  userId(): number;
}

/** The sign-in the cookie settings store under "bilibiliCookie" and "bilibiliUid"; a guest while no box is open. */
export const settingsBilibiliAccount: BilibiliAccount = {
  cookie: () => {
    try {
      return BoxPrefUtil.getString("bilibiliCookie") ?? "";
    } catch {
      return "";
    }
  },
  userId: () => {
    try {
      return BoxPrefUtil.getInt("bilibiliUid") ?? 0;
    } catch {
      return 0;
    }
  },
};

export interface BiliBiliSiteOptions {
  hosts?: Partial<BilibiliHosts>;
  /** The stored sign-in; the settings box by default. */
  account?: BilibiliAccount;
  /** The HTTP client; the shared one by default. */
  http?: () => HttpClient;
  /** The chat sockets' connector (tests reach fixtures through it). */
  chatConnector?: WebSocketConnector;
  /** Epoch milliseconds; the key lifetime is measured with it. */
  now?: () => number;
}

// Process-wide, as every adapter instance sees the same device and the same keys.
interface SharedCaches {
  buvid3: string;
  buvid4: string;
  buvidInFlight: Promise<Record<string, unknown>> | undefined;
  imgKey: string;
  subKey: string;
  keysFetchedAt: number | undefined;
  keysInFlight: Promise<[string, string]> | undefined;
}

const freshCaches = (): SharedCaches => ({ buvid3: "", buvid4: "", buvidInFlight: undefined, imgKey: "", subKey: "", keysFetchedAt: undefined, keysInFlight: undefined });
let caches = freshCaches();

/** Starts the process-wide caches empty again, as a restart would. */
export function resetBilibiliCaches(): void {
  caches = freshCaches();
}

const BUVID3_IN_COOKIE = /(?:^|;)\s*buvid3=([^;]+)/;
const BUVID4_IN_COOKIE = /(?:^|;)\s*buvid4=([^;]+)/;
const DEDE_USER_ID = /(?:^|;)\s*DedeUserID=(\d+)(?:;|$)/i;
const ACCESS_ID = /"access_id":"(.*?)"/;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The chat user id: the cookie's own id, else the stored one, else a guest. */
export function resolveDanmakuUid(cookie: string, storedUid: number): bigint {
  if (cookie.trim() === "") return 0n;
  const match = DEDE_USER_ID.exec(cookie);
  if (match?.[1]) {
    const id = BigInt(match[1]);
    if (id > 0n) return id;
  }
  return Number.isInteger(storedUid) && storedUid >= 1 ? BigInt(storedUid) : 0n;
}

class BiliBiliSiteBase extends LiveDanmakuCapabilityDefaults(LiveSite) {}

export class BiliBiliSite
  extends BiliBiliSiteBase
  implements LiveSiteRoomRefresher, LiveSiteRecordRoomResolver, LivePlayUrlResolver, LiveSiteExternalRoomResolver
{
  readonly [ROOM_REFRESHER] = true as const;
  readonly [RECORD_ROOM_RESOLVER] = true as const;
  readonly [PLAY_URL_RESOLVER] = true as const;
  readonly [EXTERNAL_ROOM_RESOLVER] = true as const;

  readonly hosts: BilibiliHosts;
  /** Filled by the first page that holds it. */
  accessId = "";
  private readonly account: BilibiliAccount;
  private readonly http: () => HttpClient;
  private readonly now: () => number;

  constructor(private readonly options: BiliBiliSiteOptions = {}) {
    super(BILIBILI_SITE_ID);
    this.hosts = Object.freeze({ ...defaultBilibiliHosts, ...options.hosts });
    this.account = options.account ?? settingsBilibiliAccount;
    this.http = options.http ?? (() => HttpClient.instance);
    this.now = options.now ?? Date.now;
    // Chat arguments that crossed the bridge come back without their refresher; this adapter binds it again.
    bindDanmakuArgsRefresher((roomId) => () => this.discoverDanmaku(roomId.toString()));
  }

  // ---- request frame

  /** Control characters would break the header (or smuggle another one), so they never reach it. */
  get cookie(): string {
    return normalizeAccountCookie(this.account.cookie());
  }

  get userId(): number {
    return this.account.userId();
  }

  private liveApi(path: string): string {
    return `https://${this.hosts.liveApi}${path}`;
  }

  private mainApi(path: string): string {
    return `https://${this.hosts.mainApi}${path}`;
  }

  /** The cookie never leaves the site's own domain, whatever the host settings say. */
  private siteOnly(url: string, header: HeaderMap): HeaderMap {
    if (isBilibiliSiteUrl(url)) return header;
    const out: HeaderMap = {};
    for (const [name, value] of Object.entries(header)) if (name.toLowerCase() !== "cookie") out[name] = value;
    return out;
  }

  private getJson(url: string, header: HeaderMap, queryParameters?: QueryParameters): Promise<unknown> {
    return this.http().getJson(url, { header: this.siteOnly(url, header), ...(queryParameters ? { queryParameters } : {}) });
  }

  async getHeader(): Promise<HeaderMap> {
    const cookie = this.cookie;
    const own3 = BUVID3_IN_COOKIE.exec(cookie)?.[1] ?? "";
    const own4 = BUVID4_IN_COOKIE.exec(cookie)?.[1] ?? "";
    if (own3 !== "") {
      caches.buvid3 = own3;
      caches.buvid4 = own4;
    }
    if (caches.buvid3 === "") {
      const request = (caches.buvidInFlight ??= this.getBuvid());
      try {
        const ids = await request;
        caches.buvid3 = readText(ids["b_3"]);
        caches.buvid4 = readText(ids["b_4"]);
      } finally {
        if (caches.buvidInFlight === request) caches.buvidInFlight = undefined;
      }
    }
    const referer = liveWebRoot(this.hosts);
    if (cookie !== "") {
      const full = cookie.includes("buvid3") ? cookie : `${cookie};buvid3=${caches.buvid3};buvid4=${caches.buvid4};`;
      return { cookie: full, "user-agent": BILIBILI_USER_AGENT, referer };
    }
    return { "user-agent": BILIBILI_USER_AGENT, referer, cookie: `buvid3=${caches.buvid3};buvid4=${caches.buvid4};` };
  }

  async getBuvid(): Promise<Record<string, unknown>> {
    try {
      const cookie = this.cookie;
      if (cookie.includes("buvid3")) {
        return { b_3: /buvid3=(.*?);/.exec(cookie)?.[1] ?? "", b_4: /buvid4=(.*?);/.exec(cookie)?.[1] ?? "" };
      }
      const response = await this.getJson(this.mainApi("/x/frontend/finger/spi"), { "user-agent": BILIBILI_USER_AGENT, referer: liveWebRoot(this.hosts), cookie }, {});
      const data = field(response, "data");
      if (!isObject(data)) throw new Error("Bilibili device identifiers are missing");
      return data;
    } catch (error) {
      log.warn(`Bilibili device identifiers failed: ${errorText(error)}`);
      return { b_3: "", b_4: "" };
    }
  }

  async getWbiKeys(forceRefresh = false): Promise<[string, string]> {
    const fetchedAt = caches.keysFetchedAt;
    if (!forceRefresh && caches.imgKey !== "" && caches.subKey !== "" && fetchedAt !== undefined && this.now() - fetchedAt < WBI_KEY_TTL_MS) {
      return [caches.imgKey, caches.subKey];
    }
    if (caches.keysInFlight) return caches.keysInFlight;
    const fetch = this.fetchWbiKeys();
    caches.keysInFlight = fetch;
    const clear = (): void => {
      if (caches.keysInFlight === fetch) caches.keysInFlight = undefined;
    };
    fetch.then(clear, clear);
    return fetch;
  }

  private async fetchWbiKeys(): Promise<[string, string]> {
    const response = await this.getJson(this.mainApi("/x/web-interface/nav"), await this.getHeader());
    const images = field(field(response, "data"), "wbi_img");
    if (!isObject(images)) throw new Error("Bilibili navigation has no wbi_img");
    const imgUrl = images["img_url"];
    const subUrl = images["sub_url"];
    // Without both keys no signature can be formed; refusing here keeps the old keys in place.
    if (typeof imgUrl !== "string" || typeof subUrl !== "string") throw new Error("Bilibili navigation lacks img_url or sub_url");
    const pair: [string, string] = [wbiKeyOfUrl(imgUrl), wbiKeyOfUrl(subUrl)];
    caches.imgKey = pair[0];
    caches.subKey = pair[1];
    caches.keysFetchedAt = this.now();
    return pair;
  }

  async getWbiSign(url: string, { forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<Map<string, string>> {
    const [imgKey, subKey] = await this.getWbiKeys(forceRefresh);
    return signWbiQuery(url, imgKey, subKey, Math.floor(this.now() / 1000));
  }

  private async signedGet(url: string, header: HeaderMap, forceRefresh: boolean): Promise<unknown> {
    const params = await this.getWbiSign(url, { forceRefresh });
    return this.getSigned(url, header, params);
  }

  private getSigned(url: string, header: HeaderMap, params: Map<string, string>): Promise<unknown> {
    const base = url.split("?")[0] ?? url;
    // Built by hand: a plain object would move integer-like names to the front.
    const query = [...params].map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join("&");
    return this.getJson(query === "" ? base : `${base}?${query}`, header);
  }

  // ---- directory and search

  override async getCategories(): Promise<readonly LiveCategory[]> {
    try {
      const response = await this.getJson(this.liveApi("/room/v1/Area/getList"), await this.getHeader(), { need_entrance: 1, parent_id: 0 });
      return parseAreaList(response);
    } catch (error) {
      throw new Error(errorText(error), { cause: error });
    }
  }

  async getAccessId(): Promise<string> {
    if (this.accessId !== "") return this.accessId;
    const url = `https://${this.hosts.liveWeb}/lol`;
    const page = await this.http().getText(url, { header: this.siteOnly(url, await this.getHeader()), queryParameters: {} });
    this.accessId = (ACCESS_ID.exec(page)?.[1] ?? "").replace(/\\/g, "");
    return this.accessId;
  }

  override async getCategoryRooms(area: LiveArea, page: number): Promise<readonly LiveRoom[]> {
    try {
      const accessId = await this.getAccessId();
      const url =
        `${this.liveApi("/xlive/web-interface/v1/second/getList")}?platform=web&parent_area_id=${area.areaType ?? ""}` +
        `&area_id=${area.areaId ?? ""}&sort_type=online&page=${page}&w_webid=${accessId}`;
      const response = await this.signedGet(url, await this.getHeader(), false);
      // The category screens look for "-352" in the text and show an empty page for it.
      if (field(response, "code") === -352) throw new Error(JSON.stringify(response));
      return sortRoomsByPopularity(parseCategoryRoomList(response));
    } catch (error) {
      throw new Error(errorText(error), { cause: error });
    }
  }

  override async getRecommendRooms(page: number, pageSize: number): Promise<readonly LiveRoom[]> {
    const size = Math.min(RANKED_PAGE_SIZE_MAX, Math.max(1, Math.trunc(pageSize) || 1));
    let ranked: unknown;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        const query = { areaId: 0, parent_area_id: 0, sort: "online", pageSize: size, page };
        return parseRecommendRooms(await this.getJson(this.liveApi("/room/v1/Area/getListByAreaID"), await this.getHeader(), query));
      } catch (error) {
        ranked = error;
        if (attempt === 1) await sleep(RETRY_PAUSE_MS);
      }
    }
    try {
      return parseRecommendRooms(await this.getJson(this.liveApi("/xlive/web-interface/v1/webMain/getMoreRecList"), await this.getHeader(), { platform: "web", page }));
    } catch (fallback) {
      throw new Error(`Bilibili recommend failed: ranked=${errorText(ranked)}; fallback=${errorText(fallback)}`, { cause: fallback });
    }
  }

  override async searchRooms(keyword: string, page: number): Promise<readonly LiveRoom[]> {
    const url = this.mainApi("/x/web-interface/search/type?context=&search_type=live&cover_type=user_cover");
    const query = { order: "", keyword, category_id: "", __refresh__: "", _extra: "", highlight: 0, single_column: 0, page, page_size: SEARCH_PAGE_SIZE };
    return parseSearchRooms(await this.getJson(url, await this.getHeader(), query));
  }

  // ---- rooms

  async getRoomInfo(roomId: string): Promise<JsonObject> {
    const url = `${this.liveApi("/xlive/web-room/v1/index/getInfoByRoom")}?room_id=${roomId}`;
    const frame = (): Promise<HeaderMap> => {
      const pending = this.getHeader();
      pending.catch(() => undefined); // awaited below; a failure there is the attempt's failure
      return pending;
    };
    let header = frame();
    let last: unknown;
    for (let attempt = 1; attempt <= 2; attempt++) {
      try {
        if (attempt === 2) header = frame();
        const [params, headers] = await Promise.all([this.getWbiSign(url, { forceRefresh: attempt === 2 }), header]);
        return parseRoomInfoResponse(await this.getSigned(url, headers, params));
      } catch (error) {
        last = error;
        if (attempt === 1) await sleep(RETRY_PAUSE_MS);
      }
    }
    throw new Error(`Bilibili room info failed after WBI refresh: ${errorText(last)}`, { cause: last });
  }

  override async getRoomDetail(room: LiveRoom): Promise<LiveRoom> {
    if (!room.roomId || !room.platform) return room;
    const detail = (await this.resolveDetail(room)).fillFromDetail(room);
    if ((detail.cover ?? "") === "" && (room.cover ?? "") !== "") return detail.copyWith({ cover: room.cover });
    return detail;
  }

  private async resolveDetail(room: LiveRoom): Promise<LiveRoom> {
    const roomId = room.roomId ?? "";
    try {
      const info = await this.getRoomInfo(roomId);
      const realId = textForm(field(info["room_info"], "room_id"));
      let args: BiliBiliDanmakuArgs;
      try {
        args = await this.discoverDanmaku(realId, 1);
      } catch (error) {
        log.debug(`Bilibili danmaku discovery failed: ${errorText(error)}`);
        args = await this.fallbackDanmakuArgs(realId);
      }
      return buildRoomFromInfo(info, roomId, this.hosts.liveWeb, args);
    } catch (error) {
      log.warn(`Bilibili room detail failed: ${errorText(error)}`);
      const asked = new LiveRoom({ roomId, platform: room.platform });
      const playing = CurrentLiveRoom.value;
      return (playing?.hasSameIdentity(asked) ? playing : asked).getLiveRoomWithError();
    }
  }

  async getRoomDetailForRefresh(room: LiveRoom): Promise<LiveRoom> {
    if (!room.roomId || !room.platform) return room;
    return buildRoomFromInfo(await this.getRoomInfo(room.roomId), room.roomId, this.hosts.liveWeb, undefined);
  }

  getRoomDetailForRecording(room: LiveRoom): Promise<LiveRoom> {
    return this.getRoomDetailForRefresh(room);
  }

  // ---- chat

  /** The chat credentials of a real room id, with its socket URLs and a refresher of its own. */
  async discoverDanmaku(realRoomId: string, maxAttempts = 4): Promise<BiliBiliDanmakuArgs> {
    const header = await this.getHeader();
    const url = `${this.liveApi("/xlive/web-room/v1/index/getDanmuInfo")}?id=${realRoomId}&type=0`;
    let last: unknown;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      try {
        const response = await this.signedGet(url, header, attempt === 2 || attempt === 4);
        const data = field(response, "data");
        if (field(response, "code") === 0 && isObject(data) && textForm(data["token"]) !== "") {
          return this.danmakuArgs(realRoomId, header, textForm(data["token"]), this.chatUrls(data["host_list"]));
        }
        last = new Error(`getDanmuInfo code=${textForm(field(response, "code"))}`);
      } catch (error) {
        last = error;
      }
      if (attempt < maxAttempts) await sleep(attempt * RETRY_PAUSE_MS);
    }
    throw new Error(`Bilibili danmaku discovery failed: ${errorText(last)}`, { cause: last });
  }

  private async fallbackDanmakuArgs(realRoomId: string): Promise<BiliBiliDanmakuArgs> {
    return this.danmakuArgs(realRoomId, await this.getHeader(), "", [defaultChatUrl(this.hosts)]);
  }

  private chatUrls(hostList: unknown): string[] {
    const urls = [defaultChatUrl(this.hosts)];
    for (const entry of Array.isArray(hostList) ? hostList : []) {
      const host = readText(field(entry, "host")).trim();
      if (host === "") continue;
      const port = readInt(field(entry, "wss_port")) ?? 443;
      const url = port === 443 ? `wss://${host}/sub` : `wss://${host}:${port}/sub`;
      if (!urls.includes(url)) urls.push(url);
    }
    return urls;
  }

  private danmakuArgs(realRoomId: string, header: HeaderMap, token: string, serverUrls: string[]): BiliBiliDanmakuArgs {
    const cookie = header["cookie"] ?? this.cookie;
    const headers = new Map<string, string>([
      ["user-agent", header["user-agent"] ?? BILIBILI_USER_AGENT],
      ["origin", `https://${this.hosts.liveWeb}`],
      ["referer", `https://${this.hosts.liveWeb}/${realRoomId}`],
    ]);
    if (cookie !== "") headers.set("cookie", cookie);
    const roomId = /^\d+$/.test(realRoomId) ? BigInt(realRoomId) : 0n;
    return new BiliBiliDanmakuArgs({
      roomId,
      token,
      serverUrls,
      buvid: caches.buvid3,
      uid: resolveDanmakuUid(this.cookie, this.userId),
      cookie,
      headers,
      refreshArgs: () => this.discoverDanmaku(realRoomId, 4),
    });
  }

  resolveDanmakuUid(cookie: string, storedUid: number): bigint {
    return resolveDanmakuUid(cookie, storedUid);
  }

  override getDanmaku(): BiliBiliDanmaku {
    return new BiliBiliDanmaku({ chatUrl: defaultChatUrl(this.hosts), ...(this.options.chatConnector ? { connector: this.options.chatConnector } : {}) });
  }

  override async getSuperChatMessage(room: LiveRoom): Promise<readonly LiveSuperChatMessage[]> {
    const response = await this.getJson(this.liveApi("/av/v1/SuperChat/getMessageList"), await this.getHeader(), { room_id: room.roomId ?? "" });
    return parseSuperChatList(response);
  }

  externalRoomTarget(room: LiveRoom): RoomExternalTarget | undefined {
    return bilibiliExternalRoomTarget(room, this.hosts);
  }

  // ---- qualities and play URLs

  private async requestPlayInfo(room: LiveRoom, qn: unknown, header?: HeaderMap): Promise<unknown> {
    const query = {
      room_id: room.roomId ?? "", protocol: "0,1", format: "0,1,2", codec: "0", qn: qn === undefined || qn === null ? 0 : readText(qn),
      platform: "web", ptype: "8", dolby: "5", panorama: "1", mask: "0", no_playurl: "0",
    };
    return this.getJson(this.liveApi("/xlive/web-room/v2/index/getRoomPlayInfo"), header ?? (await this.getHeader()), query);
  }

  override async getPlayQualities(room: LiveRoom): Promise<readonly LivePlayQuality[]> {
    const response = await this.requestPlayInfo(room, 0);
    if (isCarouselResponse(response)) return [carouselQuality];
    return parsePlayQualities(response);
  }

  async resolvePlayUrlsRaw(room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> {
    try {
      const response = await this.requestPlayInfo(room, quality.data);
      if (isCarouselResponse(response)) return await this.resolveCarouselVideo(room);
      return parsePlayUrlResolution(response, quality.data);
    } catch (error) {
      throw new Error(errorText(error), { cause: error });
    }
  }

  override async getPlayUrls(room: LiveRoom, quality: LivePlayQuality): Promise<readonly string[]> {
    return (await this.resolvePlayUrlsRaw(room, quality)).urls;
  }

  private async resolveCarouselVideo(room: LiveRoom): Promise<LivePlayUrlResolution> {
    const header = await this.getHeader();
    const video = parseRoundPlayVideo(await this.getJson(this.liveApi("/live/getRoundPlayVideo"), header, { room_id: room.roomId ?? "" }));
    const query = { bvid: video.bvid, cid: String(video.cid), qn: "80", fnval: "0", fnver: "0", fourk: "1", platform: "html5", high_quality: "1" };
    const urls = parseVideoPlayUrls(await this.getJson(this.mainApi("/x/player/playurl"), header, query));
    if (urls.length === 0) throw new Error("Bilibili 轮播视频没有可播放地址");
    return carouselResolution(urls, video.playTime);
  }

  // ---- chat capability

  override get parseDanmakuEmoji(): DanmakuEmojiParser {
    return parseBilibiliEmoji;
  }

  override danmakuUserNameNoticeKey(userName: string): string | undefined {
    return danmakuUserNameNoticeKey(userName);
  }
}

/** Adds the Bilibili adapter to the host's site registry. */
export function registerBilibili(registry: { register(site: LiveSite): void }, options: BiliBiliSiteOptions = {}): BiliBiliSite {
  const site = new BiliBiliSite(options);
  registry.register(site);
  return site;
}
