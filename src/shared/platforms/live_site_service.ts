// The site contract across the bridge: site adapters run in the host, the page reaches them through
// this one service. Records cross as themselves through their record codecs.

import { registerBridgeError } from "../../bridge/bridge_errors";
import type { EventStream } from "../../bridge/event_stream";
import { defineService } from "../../bridge/service_descriptor";
import type { CancelToken } from "../../core/models/cancel_token";
import type { LiveArea } from "../../core/models/live_area";
import type { LiveCategory } from "../../core/models/live_category";
import type { LiveMessage, LiveSuperChatMessage } from "../../core/models/live_message";
import type { LivePlayQuality } from "../../core/models/live_play_quality";
import type { LivePlayUrlResolution, LiveStreamFact } from "../../core/models/live_play_url_resolution";
import type { LiveRoom } from "../../core/models/live_room";
import type { LiveDirectoryPage } from "./live_directory";
import type { LiveSiteCapabilityName } from "./live_site";
import "./live_site_wire";

/** What the host publishes about one adapter: the interfaces it implements and their static values. */
export interface LiveSiteManifest {
  id: string;
  capabilities: LiveSiteCapabilityName[];
  /** False when the adapter's chat session is an `EmptyDanmaku`. */
  hasChat: boolean;
  directoryNoticeKey?: string | undefined;
  /** The interfaces of the separate category directory object, when the site has one. */
  categoryDirectory?: { capabilities: LiveSiteCapabilityName[] } | undefined;
}

/** Lease times of one play URL, sent with every answer that carries URLs. */
export interface PlayUrlLease {
  url: string;
  refreshAt?: Date | undefined;
  invalidAt?: Date | undefined;
}

export interface PlayUrlAnswer<T> {
  value: T;
  leases: PlayUrlLease[];
  /** The adapter's declared facts of the cleaned URLs, for sites that declare them. */
  facts: [string, LiveStreamFact][];
}

/** A chat session's callbacks and connection changes, in the order the host saw them. */
export type DanmakuEvent =
  | { kind: "started" }
  | { kind: "message"; message: LiveMessage }
  | { kind: "reconnect"; status: string }
  | { kind: "close"; reason: string }
  | { kind: "ready" }
  | { kind: "connected"; connected: boolean };

export interface LiveSiteService {
  manifests(): Promise<LiveSiteManifest[]>;
  getCategories(siteId: string): Promise<readonly LiveCategory[]>;
  getCategoryRooms(siteId: string, area: LiveArea, page: number, pageSize: number | undefined): Promise<readonly LiveRoom[]>;
  getRecommendRooms(siteId: string, page: number, pageSize: number): Promise<readonly LiveRoom[]>;
  /** `current` is the page's room on screen, answered by `CurrentLiveRoom` in the host during this call. */
  getRoomDetail(siteId: string, room: LiveRoom, current: LiveRoom | undefined): Promise<LiveRoom>;
  getPlayQualities(siteId: string, room: LiveRoom): Promise<readonly LivePlayQuality[]>;
  getPlayUrls(siteId: string, room: LiveRoom, quality: LivePlayQuality): Promise<PlayUrlAnswer<readonly string[]>>;
  searchRooms(siteId: string, keyword: string, page: number): Promise<readonly LiveRoom[]>;
  getSuperChatMessage(siteId: string, room: LiveRoom): Promise<readonly LiveSuperChatMessage[]>;
  getRoomDetailForRefresh(siteId: string, room: LiveRoom, current: LiveRoom | undefined): Promise<LiveRoom>;
  getRoomDetailForRecording(siteId: string, room: LiveRoom, current: LiveRoom | undefined): Promise<LiveRoom>;
  resolvePlayUrlsRaw(siteId: string, room: LiveRoom, quality: LivePlayQuality): Promise<PlayUrlAnswer<LivePlayUrlResolution>>;
  resolvePlayUrlsForRecoveryRaw(siteId: string, room: LiveRoom, quality: LivePlayQuality): Promise<PlayUrlAnswer<LivePlayUrlResolution>>;
  resolvePlayUrlAtRaw(siteId: string, index: number, room: LiveRoom, quality: LivePlayQuality): Promise<PlayUrlAnswer<LivePlayUrlResolution>>;
  searchRoomsCancellable(siteId: string, keyword: string, page: number, pageSize: number, cancel: CancelToken): Promise<readonly LiveRoom[]>;
  getDirectoryPage(siteId: string, page: number, category: LiveArea, cancel: CancelToken): Promise<LiveDirectoryPage>;
  getDirectoryPageAtCursor(siteId: string, cancel: CancelToken, category: LiveArea, cursor: string | undefined, page: number): Promise<LiveDirectoryPage>;
  getCategoryDirectoryPage(siteId: string, page: number, category: LiveArea, cancel: CancelToken): Promise<LiveDirectoryPage>;
  getCategoryDirectoryPageAtCursor(siteId: string, cancel: CancelToken, category: LiveArea, cursor: string | undefined, page: number): Promise<LiveDirectoryPage>;
  discoverPlayQualitiesRaw(siteId: string, room: LiveRoom, cancel: CancelToken): Promise<readonly LivePlayQuality[]>;
  /** One chat session per subscription: started on subscribe, stopped on unsubscribe. */
  danmaku(siteId: string, args: unknown): EventStream<DanmakuEvent>;
}

export const liveSiteService = defineService<LiveSiteService>("sites", {
  manifests: "call",
  getCategories: "call",
  getCategoryRooms: "call",
  getRecommendRooms: "call",
  getRoomDetail: "call",
  getPlayQualities: "call",
  getPlayUrls: "call",
  searchRooms: "call",
  getSuperChatMessage: "call",
  getRoomDetailForRefresh: "call",
  getRoomDetailForRecording: "call",
  resolvePlayUrlsRaw: "call",
  resolvePlayUrlsForRecoveryRaw: "call",
  resolvePlayUrlAtRaw: "call",
  searchRoomsCancellable: "call",
  getDirectoryPage: "call",
  getDirectoryPageAtCursor: "call",
  getCategoryDirectoryPage: "call",
  getCategoryDirectoryPageAtCursor: "call",
  discoverPlayQualitiesRaw: "call",
  danmaku: "stream",
});

/** No adapter is registered under the asked id. */
export class LiveSiteUnavailableError extends Error {
  override name = "LiveSiteUnavailableError";
  constructor(readonly siteId: string) {
    super(`no site "${siteId}" in the host`);
  }
}

/** The adapter does not implement the interface an operation belongs to. */
export class LiveSiteCapabilityError extends Error {
  override name = "LiveSiteCapabilityError";
  constructor(
    readonly siteId: string,
    readonly capability: string,
  ) {
    super(`site "${siteId}" does not implement ${capability}`);
  }
}

registerBridgeError("LiveSiteUnavailableError", LiveSiteUnavailableError);
registerBridgeError("LiveSiteCapabilityError", LiveSiteCapabilityError);
