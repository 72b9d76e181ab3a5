import type { LiveArea } from "../../core/models/live_area";
import type { LiveCategory } from "../../core/models/live_category";
import type { LiveSuperChatMessage } from "../../core/models/live_message";
import type { LivePlayQuality } from "../../core/models/live_play_quality";
import { LiveRoom } from "../../core/models/live_room";
import type { CancelToken } from "../../core/models/cancel_token";
import { EmptyDanmaku } from "./empty_danmaku";
import type { LiveDanmaku } from "./live_danmaku";
import { LIVE_DANMAKU_CAPABILITY, type LiveDanmakuCapability } from "./live_danmaku_capability";
import type { LiveDirectoryPage } from "./live_directory";
import type { LivePlayUrlResolution, LiveStreamFact } from "../../core/models/live_play_url_resolution";

/**
 * The contract between the app and one streaming site. Every operation answers empty here, so an
 * adapter implements only what the site offers; a bare `LiveSite` with the empty id is the pseudo-site "all".
 * Optional abilities are the interfaces below, each found at run time by its brand.
 */
export class LiveSite {
  constructor(private readonly initialId: string = "") {}

  /** The lower-case site id ("bilibili", "17live", "iptv" ...). */
  get id(): string {
    return this.initialId;
  }

  async getCategories(): Promise<readonly LiveCategory[]> {
    return [];
  }

  /** Sites that page by size read `pageSize` (30 unless given); the others ignore it. */
  async getCategoryRooms(_area: LiveArea, _page: number, _pageSize = 30): Promise<readonly LiveRoom[]> {
    return [];
  }

  async getRecommendRooms(_page: number, _pageSize: number): Promise<readonly LiveRoom[]> {
    return [];
  }

  /** A bare room of the same id and site whose state is unknown; a room without both ids comes back as it is. */
  async getRoomDetail(room: LiveRoom): Promise<LiveRoom> {
    if (!room.roomId || !room.platform) return room;
    return new LiveRoom({
      roomId: room.roomId,
      platform: room.platform,
      liveStatus: "unknown",
      status: null,
      isRecord: false,
      title: "",
      nick: "",
      avatar: "",
      cover: "",
      link: "",
      watching: "",
    });
  }

  async getPlayQualities(_room: LiveRoom): Promise<readonly LivePlayQuality[]> {
    return [];
  }

  async getPlayUrls(_room: LiveRoom, _quality: LivePlayQuality): Promise<readonly string[]> {
    return [];
  }

  async searchRooms(_keyword: string, _page: number): Promise<readonly LiveRoom[]> {
    return [];
  }

  /** A new session on every call; a site whose session is an `EmptyDanmaku` has no chat. */
  getDanmaku(): LiveDanmaku {
    return new EmptyDanmaku();
  }

  async getSuperChatMessage(_room: LiveRoom): Promise<readonly LiveSuperChatMessage[]> {
    return [];
  }
}

// One brand per optional interface. Symbol.for keeps them equal even if a bundle holds two copies of this module.
export const ROOM_REFRESHER: unique symbol = Symbol.for("vantiro.LiveSiteRoomRefresher");
export const RECORD_ROOM_RESOLVER: unique symbol = Symbol.for("vantiro.LiveSiteRecordRoomResolver");
export const PLAY_URL_RESOLVER: unique symbol = Symbol.for("vantiro.LivePlayUrlResolver");
export const PLAY_RECOVERY_RESOLVER: unique symbol = Symbol.for("vantiro.LivePlayRecoveryResolver");
export const PLAY_URL_CURSOR_RESOLVER: unique symbol = Symbol.for("vantiro.LivePlayUrlCursorResolver");
export const PLAY_LEASE_METADATA: unique symbol = Symbol.for("vantiro.LivePlayLeaseMetadata");
export const PLAY_STREAM_FACTS: unique symbol = Symbol.for("vantiro.LivePlayStreamFacts");
export const CANCELLABLE_SEARCH: unique symbol = Symbol.for("vantiro.LiveCancellableSearch");
export const SEARCH_PAGINATION_POLICY: unique symbol = Symbol.for("vantiro.LiveSearchPaginationPolicy");
export const DIRECTORY_PAGER: unique symbol = Symbol.for("vantiro.LiveSiteDirectoryPager");
export const CURSOR_DIRECTORY_PAGER: unique symbol = Symbol.for("vantiro.LiveSiteCursorDirectoryPager");
export const CATEGORY_DIRECTORY_PROVIDER: unique symbol = Symbol.for("vantiro.LiveSiteCategoryDirectoryProvider");
export const EXTERNAL_ROOM_RESOLVER: unique symbol = Symbol.for("vantiro.LiveSiteExternalRoomResolver");
export const DIRECTORY_NOTICE: unique symbol = Symbol.for("vantiro.LiveDirectoryNotice");
export const NICONICO_QUALITY_DISCOVERY: unique symbol = Symbol.for("vantiro.NiconicoQualityDiscovery");

/** Used by the favourites refresh and the recorder's status poll instead of `getRoomDetail`. */
export interface LiveSiteRoomRefresher {
  readonly [ROOM_REFRESHER]: true;
  getRoomDetailForRefresh(room: LiveRoom): Promise<LiveRoom>;
}

/** A room detail with what the recorder needs to resolve streams. */
export interface LiveSiteRecordRoomResolver {
  readonly [RECORD_ROOM_RESOLVER]: true;
  getRoomDetailForRecording(room: LiveRoom): Promise<LiveRoom>;
}

export interface LivePlayUrlResolver {
  readonly [PLAY_URL_RESOLVER]: true;
  resolvePlayUrlsRaw(room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution>;
}

/** Fresh URLs when playback must recover. */
export interface LivePlayRecoveryResolver {
  readonly [PLAY_RECOVERY_RESOLVER]: true;
  resolvePlayUrlsForRecoveryRaw(room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution>;
}

/** Resolves one line by number. */
export interface LivePlayUrlCursorResolver {
  readonly [PLAY_URL_CURSOR_RESOLVER]: true;
  resolvePlayUrlAtRaw(index: number, room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution>;
}

/** Lease times of play URLs; undefined means no lease. */
export interface LivePlayLeaseMetadata {
  readonly [PLAY_LEASE_METADATA]: true;
  getPlayUrlRefreshAt(url: string): Date | undefined;
  getPlayUrlInvalidAt(url: string): Date | undefined;
}

export interface LivePlayStreamFacts {
  readonly [PLAY_STREAM_FACTS]: true;
  declareStreamFacts(urls: readonly string[]): ReadonlyMap<string, LiveStreamFact>;
}

/** A search that stops when its token fires. */
export interface LiveCancellableSearch {
  readonly [CANCELLABLE_SEARCH]: true;
  searchRoomsCancellable(keyword: string, page: number, pageSize: number, cancel: CancelToken): Promise<readonly LiveRoom[]>;
}

export interface LiveSearchPaginationPolicy {
  readonly [SEARCH_PAGINATION_POLICY]: true;
  supportsSearchPaginationFor(keyword: string): boolean;
}

export interface LiveDirectoryPageRequest {
  page: number;
  category: LiveArea;
  cancel: CancelToken;
}

export interface LiveSiteDirectoryPager {
  readonly [DIRECTORY_PAGER]: true;
  getDirectoryPage(request: LiveDirectoryPageRequest): Promise<LiveDirectoryPage>;
}

export interface LiveCursorDirectoryPageRequest {
  cancel: CancelToken;
  category: LiveArea;
  /** Undefined for page 1; every later page passes the `nextCursor` of the page before. */
  cursor: string | undefined;
  page: number;
}

export interface LiveSiteCursorDirectoryPager {
  readonly [CURSOR_DIRECTORY_PAGER]: true;
  getDirectoryPageAtCursor(request: LiveCursorDirectoryPageRequest): Promise<LiveDirectoryPage>;
}

/** A separate directory object for the site's categories. */
export interface LiveSiteCategoryDirectoryProvider {
  readonly [CATEGORY_DIRECTORY_PROVIDER]: true;
  readonly categoryDirectory: LiveSiteDirectoryPager;
}

/** Where a room opens outside the app (the short-link module owns the full record). */
export interface RoomExternalTarget {
  readonly webUrl: string;
  readonly appUri?: string | undefined;
}

export interface LiveSiteExternalRoomResolver {
  readonly [EXTERNAL_ROOM_RESOLVER]: true;
  /** Undefined when the room id is unsafe. */
  externalRoomTarget(room: LiveRoom): RoomExternalTarget | undefined;
}

export interface LiveDirectoryNotice {
  readonly [DIRECTORY_NOTICE]: true;
  /** Translation key of the notice shown above the site's directory. */
  readonly directoryNoticeKey: string;
}

/** The Niconico adapter's discovery, which loads its quality catalogue under the token. */
export interface NiconicoQualityDiscovery {
  readonly [NICONICO_QUALITY_DISCOVERY]: true;
  discoverPlayQualitiesRaw(room: LiveRoom, cancel: CancelToken): Promise<readonly LivePlayQuality[]>;
}

/** Each optional interface by its stable name: the names are what the host publishes in a site's manifest. */
export interface LiveSiteCapabilities {
  roomRefresher: LiveSiteRoomRefresher;
  recordRoomResolver: LiveSiteRecordRoomResolver;
  playUrlResolver: LivePlayUrlResolver;
  playRecoveryResolver: LivePlayRecoveryResolver;
  playUrlCursorResolver: LivePlayUrlCursorResolver;
  playLeaseMetadata: LivePlayLeaseMetadata;
  playStreamFacts: LivePlayStreamFacts;
  cancellableSearch: LiveCancellableSearch;
  searchPaginationPolicy: LiveSearchPaginationPolicy;
  directoryPager: LiveSiteDirectoryPager;
  cursorDirectoryPager: LiveSiteCursorDirectoryPager;
  categoryDirectoryProvider: LiveSiteCategoryDirectoryProvider;
  externalRoomResolver: LiveSiteExternalRoomResolver;
  directoryNotice: LiveDirectoryNotice;
  danmakuCapability: LiveDanmakuCapability;
  niconicoQualityDiscovery: NiconicoQualityDiscovery;
}

export type LiveSiteCapabilityName = keyof LiveSiteCapabilities;

interface CapabilityShape {
  brand: symbol;
  /** Members that must be functions. */
  methods: readonly string[];
  /** Members that must be present (values or objects). */
  values: readonly string[];
}

export const liveSiteCapabilityShapes: Readonly<Record<LiveSiteCapabilityName, CapabilityShape>> = Object.freeze({
  roomRefresher: { brand: ROOM_REFRESHER, methods: ["getRoomDetailForRefresh"], values: [] },
  recordRoomResolver: { brand: RECORD_ROOM_RESOLVER, methods: ["getRoomDetailForRecording"], values: [] },
  playUrlResolver: { brand: PLAY_URL_RESOLVER, methods: ["resolvePlayUrlsRaw"], values: [] },
  playRecoveryResolver: { brand: PLAY_RECOVERY_RESOLVER, methods: ["resolvePlayUrlsForRecoveryRaw"], values: [] },
  playUrlCursorResolver: { brand: PLAY_URL_CURSOR_RESOLVER, methods: ["resolvePlayUrlAtRaw"], values: [] },
  playLeaseMetadata: { brand: PLAY_LEASE_METADATA, methods: ["getPlayUrlRefreshAt", "getPlayUrlInvalidAt"], values: [] },
  playStreamFacts: { brand: PLAY_STREAM_FACTS, methods: ["declareStreamFacts"], values: [] },
  cancellableSearch: { brand: CANCELLABLE_SEARCH, methods: ["searchRoomsCancellable"], values: [] },
  searchPaginationPolicy: { brand: SEARCH_PAGINATION_POLICY, methods: ["supportsSearchPaginationFor"], values: [] },
  directoryPager: { brand: DIRECTORY_PAGER, methods: ["getDirectoryPage"], values: [] },
  cursorDirectoryPager: { brand: CURSOR_DIRECTORY_PAGER, methods: ["getDirectoryPageAtCursor"], values: [] },
  categoryDirectoryProvider: { brand: CATEGORY_DIRECTORY_PROVIDER, methods: [], values: ["categoryDirectory"] },
  externalRoomResolver: { brand: EXTERNAL_ROOM_RESOLVER, methods: ["externalRoomTarget"], values: [] },
  directoryNotice: { brand: DIRECTORY_NOTICE, methods: [], values: ["directoryNoticeKey"] },
  danmakuCapability: { brand: LIVE_DANMAKU_CAPABILITY, methods: ["danmakuUserNameNoticeKey"], values: ["parseDanmakuEmoji"] },
  niconicoQualityDiscovery: { brand: NICONICO_QUALITY_DISCOVERY, methods: ["discoverPlayQualitiesRaw"], values: [] },
});

export const liveSiteCapabilityNames = Object.freeze(Object.keys(liveSiteCapabilityShapes)) as readonly LiveSiteCapabilityName[];

/** Whether `site` carries the brand of the named interface. */
export function implementsCapability<K extends LiveSiteCapabilityName, S extends object>(site: S, name: K): site is S & LiveSiteCapabilities[K] {
  return (site as Record<symbol, unknown>)[liveSiteCapabilityShapes[name].brand] === true;
}

/** The interfaces `site` is branded with, in the order of `liveSiteCapabilityNames`. */
export function capabilitiesOf(site: object): LiveSiteCapabilityName[] {
  return liveSiteCapabilityNames.filter((name) => implementsCapability(site, name));
}

/** Branded interfaces whose members are missing: a branded adapter must carry all of them. */
export function missingCapabilityMembers(site: object): string[] {
  const missing: string[] = [];
  const members = site as Record<string, unknown>;
  for (const name of capabilitiesOf(site)) {
    const shape = liveSiteCapabilityShapes[name];
    for (const method of shape.methods) if (typeof members[method] !== "function") missing.push(`${name}.${method}`);
    for (const value of shape.values) if (members[value] === undefined) missing.push(`${name}.${value}`);
  }
  return missing;
}
