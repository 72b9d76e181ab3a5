// A site adapter of our own for tests: a chosen set of capabilities over in-memory data, with a probe
// that records what the host side saw.

import { registerBridgeError } from "../../../src/bridge/bridge_errors";
import type { CancelToken } from "../../../src/core/models/cancel_token";
import { LiveMessage, LiveMessageColor, LiveSuperChatMessage, LiveAudienceUpdate } from "../../../src/core/models/live_message";
import { LivePlayQuality } from "../../../src/core/models/live_play_quality";
import { LiveInputRecipe, LivePlayUrlResolution, type LiveStreamFact } from "../../../src/core/models/live_play_url_resolution";
import { LiveRoom } from "../../../src/core/models/live_room";
import { CurrentLiveRoom } from "../../../src/shared/platforms/current_live_room";
import { LiveDanmaku } from "../../../src/shared/platforms/live_danmaku";
import { LiveDanmakuCapabilityDefaults, type DanmakuEmojiParser } from "../../../src/shared/platforms/live_danmaku_capability";
import { LiveDirectoryPage } from "../../../src/shared/platforms/live_directory";
import {
  CANCELLABLE_SEARCH,
  CATEGORY_DIRECTORY_PROVIDER,
  CURSOR_DIRECTORY_PAGER,
  DIRECTORY_NOTICE,
  DIRECTORY_PAGER,
  EXTERNAL_ROOM_RESOLVER,
  LiveSite,
  NICONICO_QUALITY_DISCOVERY,
  PLAY_LEASE_METADATA,
  PLAY_RECOVERY_RESOLVER,
  PLAY_STREAM_FACTS,
  PLAY_URL_CURSOR_RESOLVER,
  PLAY_URL_RESOLVER,
  RECORD_ROOM_RESOLVER,
  ROOM_REFRESHER,
  SEARCH_PAGINATION_POLICY,
  type LiveCancellableSearch,
  type LiveCursorDirectoryPageRequest,
  type LivePlayRecoveryResolver,
  type LivePlayUrlCursorResolver,
  type LiveSearchPaginationPolicy,
  type LiveSiteCategoryDirectoryProvider,
  type LiveSiteCursorDirectoryPager,
  type LiveSiteRecordRoomResolver,
  type NiconicoQualityDiscovery,
  type LiveDirectoryNotice,
  type LiveDirectoryPageRequest,
  type LivePlayLeaseMetadata,
  type LivePlayStreamFacts,
  type LivePlayUrlResolver,
  type LiveSiteDirectoryPager,
  type LiveSiteExternalRoomResolver,
  type LiveSiteRoomRefresher,
  type RoomExternalTarget,
} from "../../../src/shared/platforms/live_site";

/** The site's own failure, with the fields a site exception carries. */
export class FakeSiteError extends Error {
  /**
   * Replaces the inherited "Error" with the same text that the class is registered under below.
   */
  override name = "FakeSiteError";
  constructor(
    message: string,
    readonly kind: "offline" | "blocked",
    readonly status: number,
  ) {
    super(message);
  }
}
// Runs when the module loads, so importing this file is enough to register the error class.
registerBridgeError("FakeSiteError", FakeSiteError);

/**
 * One mutable object shared by a site and all the chat clients it creates. Nothing here resets it,
 * so a test that counts from zero needs a fresh one.
 */
export interface FakeSiteProbe {
  cancelledSearches: number;
  stoppedChats: number;
  /**
   * Filled before the script is looked at, so a refused start leaves its arguments here too.
   */
  chatArgs: unknown[];
  /** "started" and "stopped" of every chat session, in order. */
  chatSteps: string[];
}

export const newProbe = (): FakeSiteProbe => ({ cancelledSearches: 0, stoppedChats: 0, chatArgs: [], chatSteps: [] });

/**
 * Passed as the argument of `start`. With every field left out, the chat connects, sends nothing
 * and stays open.
 */
export interface FakeChatScript {
  fail?: boolean;
  /** How long `start` takes before it completes. */
  startMs?: number;
  messages?: LiveMessage[];
  closeWith?: string;
}

/** Joins at once, then plays its script. */
class FakeDanmaku extends LiveDanmaku {
  constructor(private readonly probe: FakeSiteProbe) {
    super();
  }

  async start(args: unknown): Promise<void> {
    this.probe.chatArgs.push(args);
    const script = args as FakeChatScript;
    // Fails before "started" is recorded, so a refused chat leaves no step behind.
    if (script.fail) throw new FakeSiteError("chat refused", "blocked", 403);
    if (script.startMs) await new Promise((r) => setTimeout(r, script.startMs));
    this.probe.chatSteps.push("started");
    // The timer lets the promise of `start` settle first, so a caller awaiting it can go on before
    // any callback arrives.
    setTimeout(() => {
      this.markConnected();
      this.onReady?.();
      for (const message of script.messages ?? []) this.onMessage?.(message);
      if (script.closeWith) {
        // A scripted close goes through the reconnect notice, the disconnected mark and then the
        // close reason, in that order and only after all messages were delivered.
        this.onReconnect?.("正在重连");
        this.markDisconnected();
        this.onClose?.(script.closeWith);
      }
    }, 5);
  }

  async stop(): Promise<void> {
    this.markDisconnected();
    this.probe.chatSteps.push("stopped");
    // Counts calls, not sessions: stopping twice, or without a start, still adds to it.
    this.probe.stoppedChats++;
  }
}

/**
 * Lies exactly one hour before the invalid time. The 678 milliseconds make a loss of precision
 * visible in a comparison.
 */
export const REFRESH_AT = new Date("2030-01-02T03:04:05.678Z");
export const INVALID_AT = new Date("2030-01-02T04:04:05.678Z");

/**
 * Builds new objects on each call, so callers cannot change each other's messages. The three carry
 * different payloads: none, a paid message lasting 60 seconds, and a viewer count with empty text.
 */
export const chatMessages = (): LiveMessage[] => [
  new LiveMessage({ type: "chat", userName: "ann", message: "hello", color: new LiveMessageColor(255, 0, 0), sentAt: new Date(1_700_000_000_000), messageId: "m1" }),
  new LiveMessage({
    type: "superChat",
    userName: "bob",
    message: "thanks",
    color: LiveMessageColor.white,
    data: new LiveSuperChatMessage({
      id: "sc1", userName: "bob", face: "https://img.example/b.png", message: "thanks", price: 30,
      startTime: new Date(1_700_000_000_000), endTime: new Date(1_700_000_060_000), backgroundColor: "#edf5ff", backgroundBottomColor: "#2a60b2",
    }),
  }),
  new LiveMessage({ type: "online", userName: "", message: "", color: LiveMessageColor.white, data: new LiveAudienceUpdate("onlineViewers", 4321) }),
];

/** Rooms: "1" is live with site payloads; "2" leaves fields without a value; "404" fails (answering the room on screen, as adapters do). */
export class FakeLiveSite
  extends LiveDanmakuCapabilityDefaults(LiveSite)
  implements
    LiveSiteRoomRefresher,
    LivePlayUrlResolver,
    LivePlayLeaseMetadata,
    LivePlayStreamFacts,
    LiveCancellableSearch,
    LiveSiteDirectoryPager,
    LiveDirectoryNotice,
    LiveSiteExternalRoomResolver
{
  /**
   * Interfaces leave nothing behind at run time, so each capability in the `implements` list also
   * has a symbol field that can be found on the object. The two lists must be kept in step.
   */
  readonly [ROOM_REFRESHER] = true as const;
  readonly [PLAY_URL_RESOLVER] = true as const;
  readonly [PLAY_LEASE_METADATA] = true as const;
  readonly [PLAY_STREAM_FACTS] = true as const;
  readonly [CANCELLABLE_SEARCH] = true as const;
  readonly [DIRECTORY_PAGER] = true as const;
  readonly [DIRECTORY_NOTICE] = true as const;
  readonly [EXTERNAL_ROOM_RESOLVER] = true as const;
  readonly directoryNoticeKey = "fake_directory_notice";

  /**
   * A caller that wants to inspect the counts can pass its own probe or read the default one from
   * the site; each site gets a new default.
   */
  constructor(
    readonly probe: FakeSiteProbe = newProbe(),
    id = "fakesite",
  ) {
    super(id);
  }

  override async getRoomDetail(room: LiveRoom): Promise<LiveRoom> {
    if (room.roomId === "404") {
      const onScreen = CurrentLiveRoom.value;
      const asked = new LiveRoom({ roomId: room.roomId, platform: this.id });
      // The failure is returned as a room, not thrown. It is based on the room on screen only if
      // that has the same identity as the one asked for; otherwise a bare room with just the id
      // and platform is used.
      return (onScreen?.hasSameIdentity(asked) ? onScreen : asked).getLiveRoomWithError();
    }
    if (room.roomId === "2") {
      // These fields are given as explicit nulls, which is not the same input as leaving them out.
      return new LiveRoom({ roomId: "2", platform: this.id, status: null, avatar: null, cover: null, watching: null, followers: null, isRecord: null });
    }
    // The payloads hold values that plain JSON cannot carry: `JSON.stringify` throws on `77n`, and
    // it turns the byte array and the header map into ordinary objects.
    return new LiveRoom({
      roomId: room.roomId,
      platform: this.id,
      title: "Fake room",
      status: true,
      startedAt: new Date("2026-12-28T01:02:03.456Z"),
      httpHeaders: new Map([["referer", "https://fake.example/"]]),
      data: { streams: [{ url: "https://cdn.fake.example/1.flv", bitrate: 4000 }], token: new Uint8Array([1, 2, 255]) },
      danmakuData: { roomKey: 77n, nested: [1, "two", null] },
    });
  }

  async getRoomDetailForRefresh(room: LiveRoom): Promise<LiveRoom> {
    // Rejects for every room, even those that `getRoomDetail` answers, so the kind and status of a
    // thrown site error can be checked.
    throw new FakeSiteError(`room ${room.roomId} is offline`, "offline", 410);
  }

  override async getPlayQualities(_room: LiveRoom): Promise<readonly LivePlayQuality[]> {
    // Only the first quality has `data`, so both the filled and the absent case are covered.
    return [new LivePlayQuality({ quality: "原画", id: 10000, sort: 2, data: ["a", "b"] }), new LivePlayQuality({ quality: "高清", id: 400, sort: 1 })];
  }

  async resolvePlayUrlsRaw(_room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> {
    // The addresses are left raw: one appears twice, once with blanks around it, and one is empty,
    // so trimming and removing duplicates leaves two. Of the stream facts, one matches such an
    // address and one belongs to an address not in the list.
    return new LivePlayUrlResolution({
      urls: [" https://cdn.fake.example/live.m3u8 ", "https://cdn.fake.example/live.m3u8", "", "https://backup.fake.example/live.flv"],
      qualityId: quality.id,
      streamFacts: new Map<string, LiveStreamFact>([
        ["https://cdn.fake.example/live.m3u8", { codec: "avc1", format: "hls", unresolvedChildren: false }],
        ["https://gone.fake.example/x.flv", { codec: undefined, format: "flv", unresolvedChildren: false }],
      ]),
      declaredAspectRatio: 16 / 9,
    });
  }

  getPlayUrlRefreshAt(url: string): Date | undefined {
    // Only addresses on the `cdn.` host have lease times; the backup address gets undefined here
    // and for the invalid time.
    return url.includes("cdn.") ? REFRESH_AT : undefined;
  }

  getPlayUrlInvalidAt(url: string): Date | undefined {
    return url.includes("cdn.") ? INVALID_AT : undefined;
  }

  declareStreamFacts(urls: readonly string[]): ReadonlyMap<string, LiveStreamFact> {
    // Facts are keyed by the exact text received, so an address with a trailing blank is its own
    // entry and counts as "other".
    return new Map(urls.map((url) => [url, { codec: undefined, format: url.endsWith(".flv") ? "flv" : "other", unresolvedChildren: false }]));
  }

  searchRoomsCancellable(keyword: string, page: number, pageSize: number, cancel: CancelToken): Promise<readonly LiveRoom[]> {
    return new Promise((resolve, reject) => {
      // The room id repeats the request, so "cats", page 2, size 20 gives `cats-2-20`. The keyword
      // "slow" waits ten seconds, which leaves time to cancel.
      const timer = setTimeout(() => resolve([new LiveRoom({ roomId: `${keyword}-${page}-${pageSize}`, platform: this.id })]), keyword === "slow" ? 10_000 : 1);
      cancel.onCancel((error) => {
        // Clearing the timer keeps a cancelled search from holding the process open; the promise
        // then rejects with the token's own error.
        clearTimeout(timer);
        this.probe.cancelledSearches++;
        reject(error);
      });
    });
  }

  async getDirectoryPage({ page, category }: LiveDirectoryPageRequest): Promise<LiveDirectoryPage> {
    // Pages 1 and 2 report more and page 3 does not, although it still carries the cursor
    // `after-3`.
    return new LiveDirectoryPage({ rooms: [new LiveRoom({ roomId: `${category.areaId}-${page}`, platform: this.id })], page, hasMore: page < 3, nextCursor: `after-${page}` });
  }

  externalRoomTarget(room: LiveRoom): RoomExternalTarget | undefined {
    return fakeExternalRoomTarget(room);
  }

  override getDanmaku(): LiveDanmaku {
    // Each call makes a new chat client, but all of them write to this site's probe.
    return new FakeDanmaku(this.probe);
  }
}

/** The synchronous part shared by host and page. */
export function fakeExternalRoomTarget(room: LiveRoom): RoomExternalTarget | undefined {
  // An empty room id has no page to link to, so the answer is undefined.
  return room.roomId ? { webUrl: `https://fake.example/${room.roomId}` } : undefined;
}

/** A chat client that implements the contract without extending the base class. */
export class StructuralDanmaku implements LiveDanmaku {
  /**
   * The four callbacks stay unset until an owner assigns them; `onReady` is the only one this
   * client calls.
   */
  onMessage: ((message: LiveMessage) => void) | undefined = undefined;
  onReconnect: ((status: string) => void) | undefined = undefined;
  onClose: ((reason: string) => void) | undefined = undefined;
  onReady: (() => void) | undefined = undefined;
  private connected = false;

  async start(): Promise<void> {
    // `start` resolves before this timer fires, so `isConnected` is still false at that point and
    // turns true about 5 ms later, just before `onReady`.
    setTimeout(() => {
      this.markConnected();
      this.onReady?.();
    }, 5);
  }
  async stop(): Promise<void> {
    this.markDisconnected();
  }
  heartbeat(): void {}
  joinRoom(): void {}
  decodeMessage(): void {}
  markConnected(): void {
    this.connected = true;
  }
  markDisconnected(): void {
    this.connected = false;
  }
  get isConnected(): boolean {
    return this.connected;
  }
}

/** A session input whose class registered no codec; its identity is a getter. */
export class FakeSessionRecipe extends LiveInputRecipe {
  constructor(readonly sessionUrl: string) {
    super();
  }
  /**
   * A getter sits on the prototype, so copying the object's own fields keeps `sessionUrl` and
   * loses the identity.
   */
  get identity(): string {
    return `session:${this.sessionUrl}`;
  }
}

/**
 * The first two entries differ only in surrounding blanks, so trimming and removing duplicates
 * leaves two addresses. Every caller receives this same array.
 */
export const OTHER_URLS = ["https://edge.other.example/a.flv", " https://edge.other.example/a.flv ", "https://edge.other.example/b.m3u8"];

/** The capabilities the first fake leaves out, each answering from what it was asked. */
export class OtherFakeSite
  extends LiveDanmakuCapabilityDefaults(LiveSite)
  implements
    LiveSiteRecordRoomResolver,
    LivePlayRecoveryResolver,
    LivePlayUrlCursorResolver,
    LivePlayStreamFacts,
    LivePlayLeaseMetadata,
    LiveSearchPaginationPolicy,
    LiveSiteCursorDirectoryPager,
    LiveSiteCategoryDirectoryProvider,
    NiconicoQualityDiscovery
{
  readonly [RECORD_ROOM_RESOLVER] = true as const;
  readonly [PLAY_RECOVERY_RESOLVER] = true as const;
  readonly [PLAY_URL_CURSOR_RESOLVER] = true as const;
  readonly [PLAY_STREAM_FACTS] = true as const;
  readonly [PLAY_LEASE_METADATA] = true as const;
  readonly [SEARCH_PAGINATION_POLICY] = true as const;
  readonly [CURSOR_DIRECTORY_PAGER] = true as const;
  readonly [CATEGORY_DIRECTORY_PROVIDER] = true as const;
  readonly [NICONICO_QUALITY_DISCOVERY] = true as const;
  /**
   * These counters belong to the site itself, since this class takes no probe.
   */
  startedDiscoveries = 0;
  cancelledDiscoveries = 0;

  /**
   * The paged directory is offered by this separate object; the site itself lacks the
   * `DIRECTORY_PAGER` marker. The `cat-` prefix shows which of the two answered.
   */
  readonly categoryDirectory: LiveSiteDirectoryPager & LiveSiteCursorDirectoryPager = {
    [DIRECTORY_PAGER]: true,
    [CURSOR_DIRECTORY_PAGER]: true,
    getDirectoryPage: async ({ page, category }) => new LiveDirectoryPage({ rooms: [new LiveRoom({ roomId: `cat-${category.areaName}-${page}`, platform: this.id })], page, hasMore: false }),
    // A request without a cursor gives `cat-start`, and passing that back gives `cat-cat-start`.
    // It reports more every time, so a caller must set its own limit.
    getDirectoryPageAtCursor: async ({ cursor, page }) => new LiveDirectoryPage({ rooms: [], page, hasMore: true, nextCursor: `cat-${cursor ?? "start"}` }),
  };

  constructor() {
    super("otherfake");
  }

  /**
   * The parser is a const declared further down. Reading it on access works, while reading it
   * during the class definition would throw.
   */
  override get parseDanmakuEmoji(): DanmakuEmojiParser {
    return otherEmojiParser;
  }

  override danmakuUserNameNoticeKey(userName: string): string | undefined {
    return otherUserNameNotice(userName);
  }

  /**
   * Addresses come as a plain list here, because this site does not carry the `PLAY_URL_RESOLVER`
   * marker.
   */
  override async getPlayUrls(): Promise<readonly string[]> {
    return OTHER_URLS;
  }

  override getDanmaku(): LiveDanmaku {
    return new StructuralDanmaku();
  }

  async getRoomDetailForRecording(room: LiveRoom): Promise<LiveRoom> {
    // The key repeats the room id, so room 7 gives `rec-7` and shows that the answer came from the
    // recording call.
    return new LiveRoom({ roomId: room.roomId, platform: this.id, data: { recordingKey: `rec-${room.roomId}` } });
  }

  async resolvePlayUrlsForRecoveryRaw(_room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> {
    // The `fresh-` prefix marks an answer as coming from recovery: quality 400 becomes
    // `fresh-400`. The trailing blank in the address is left for the caller to trim.
    return new LivePlayUrlResolution({ urls: ["https://fresh.other.example/a.flv "], qualityId: `fresh-${String(quality.id)}` });
  }

  async resolvePlayUrlAtRaw(index: number): Promise<LivePlayUrlResolution> {
    // Has no addresses at all, only a session recipe. The index ends up in the session address, so
    // it can be read back from the identity.
    return new LivePlayUrlResolution({ urls: [], inputRecipe: new FakeSessionRecipe(`wss://session.other.example/${index}`) });
  }

  declareStreamFacts(urls: readonly string[]): ReadonlyMap<string, LiveStreamFact> {
    // Whatever does not end in `.flv` counts as hls, even a `.flv` address with a trailing blank.
    // Only a `.m3u8` ending also marks the children as unresolved.
    return new Map(urls.map((url) => [url, { codec: "avc1", format: url.endsWith(".flv") ? "flv" : "hls", unresolvedChildren: url.endsWith(".m3u8") }]));
  }

  getPlayUrlRefreshAt(url: string): Date | undefined {
    return url.endsWith(".m3u8") ? REFRESH_AT : undefined;
  }

  getPlayUrlInvalidAt(): Date | undefined {
    // Paired with the method above, this gives a `.m3u8` address a refresh time but no end of
    // validity, so neither date may be assumed from the other.
    return undefined;
  }

  supportsSearchPaginationFor(keyword: string): boolean {
    return otherSearchPages(keyword);
  }

  async getDirectoryPageAtCursor({ cursor, page }: LiveCursorDirectoryPageRequest): Promise<LiveDirectoryPage> {
    // The cursor grows into a record of the pages visited: page 1 without a cursor gives
    // `first>1`, and page 2 with that cursor gives `first>1>2`.
    return new LiveDirectoryPage({ rooms: [new LiveRoom({ roomId: `p${page}`, platform: this.id })], page, hasMore: true, nextCursor: `${cursor ?? "first"}>${page}` });
  }

  discoverPlayQualitiesRaw(_room: LiveRoom, cancel: CancelToken): Promise<readonly LivePlayQuality[]> {
    // Counted before the promise is created, so a test sees the start as soon as the call returns.
    this.startedDiscoveries++;
    return new Promise((resolve, reject) => {
      // Ten seconds leaves a wide gap in which to cancel; a discovery left alone ends with a
      // single quality.
      const timer = setTimeout(() => resolve([new LivePlayQuality({ quality: "super", id: "6m" })]), 10_000);
      cancel.onCancel((error) => {
        clearTimeout(timer);
        this.cancelledDiscoveries++;
        reject(error);
      });
    });
  }
}

// The synchronous parts of the second fake, shared by host and page.
export const otherEmojiParser: DanmakuEmojiParser = (item, key) => (typeof item.file === "string" ? { key, localFile: item.file } : undefined);
/**
 * One asterisk anywhere in the name is enough: `a**b` gives the notice key, `ab` gives undefined.
 */
export const otherUserNameNotice = (userName: string): string | undefined => (userName.includes("*") ? "other_masked_name" : undefined);
/**
 * A keyword of one character or none has no further pages; "ab" is the shortest kind that does.
 */
export const otherSearchPages = (keyword: string): boolean => keyword.length > 1;
