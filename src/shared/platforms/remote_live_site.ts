// The page's side of the site contract: one `LiveSite` per host adapter that carries exactly the brands
// the host published, so callers keep testing for capabilities as they would on the adapter itself.

import type { BridgeClient } from "../../bridge/bridge_client";
import { BridgeClosed } from "../../bridge/bridge_errors";
import type { Subscription } from "../../bridge/event_stream";
import { remoteService } from "../../bridge/remote_service";
import { CancelledError, type CancelToken } from "../../core/models/cancel_token";
import type { LiveArea } from "../../core/models/live_area";
import type { LiveCategory } from "../../core/models/live_category";
import type { LiveSuperChatMessage } from "../../core/models/live_message";
import type { LivePlayQuality } from "../../core/models/live_play_quality";
import type { LivePlayUrlResolution, LiveStreamFact } from "../../core/models/live_play_url_resolution";
import type { LiveRoom } from "../../core/models/live_room";
import { logger } from "../../core/logging/log_port";
import { CurrentLiveRoom } from "./current_live_room";
import { EmptyDanmaku } from "./empty_danmaku";
import { LiveDanmaku } from "./live_danmaku";
import type { DanmakuEmojiParser } from "./live_danmaku_capability";
import type { LiveDirectoryPage } from "./live_directory";
import {
  LiveSite,
  liveSiteCapabilityShapes,
  type LiveCursorDirectoryPageRequest,
  type LiveDirectoryPageRequest,
  type LiveSiteCapabilityName,
  type RoomExternalTarget,
} from "./live_site";
import { liveSiteService, type DanmakuEvent, type LiveSiteManifest, type LiveSiteService, type PlayUrlAnswer, type PlayUrlLease } from "./live_site_service";

const log = logger("sites");

/** Leases and facts kept per site; old entries go first. */
const URL_CACHE_LIMIT = 512;

/**
 * The synchronous parts of a site that the page computes itself, from the site's shared module
 * (link parsers, external targets, search paging, emoticon parsing).
 */
export interface LiveSiteLocalParts {
  /**
   * Needed when the manifest publishes `externalRoomResolver`; without it `createRemoteSite`
   * throws for that site.
   */
  externalRoomTarget?(room: LiveRoom): RoomExternalTarget | undefined;
  supportsSearchPaginationFor?(keyword: string): boolean;
  /**
   * Optional even for a site with chat capability: `noEmoji` takes its place when it is left out.
   */
  parseDanmakuEmoji?: DanmakuEmojiParser;
  danmakuUserNameNoticeKey?(userName: string): string | undefined;
}

/** The host published a synchronous capability that the page has no shared module for. */
export class RemoteSiteMismatchError extends Error {
  override name = "RemoteSiteMismatchError";
  constructor(
    readonly siteId: string,
    readonly capability: string,
  ) {
    super(`site "${siteId}" implements ${capability} in the host, but the page has no local part for it`);
  }
}

export interface RemoteSiteOptions {
  local?: LiveSiteLocalParts;
  /** The room on screen sent with each room-detail call; `CurrentLiveRoom` by default. */
  currentRoom?: () => LiveRoom | undefined;
}

/**
 * A map with a ceiling, built on the insertion order that `Map` keeps. Age counts from the last
 * `set`, not from the last read, so a URL that is only looked up still leaves once 512 newer ones
 * have been stored.
 */
class BoundedCache<V> {
  private readonly entries = new Map<string, V>();

  set(key: string, value: V): void {
    // Overwriting a key in a `Map` keeps its old position. Deleting it first moves a renewed URL
    // to the young end; without this a lease that was just renewed could be the next one dropped.
    this.entries.delete(key);
    this.entries.set(key, value);
    // Each call adds at most one key, so dropping one is enough: the 513th distinct key brings the
    // size to 513 and the first key goes, back to 512. The map is never empty here, which is why
    // the cast to string holds.
    if (this.entries.size > URL_CACHE_LIMIT) this.entries.delete(this.entries.keys().next().value as string);
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }
}

const noEmoji: DanmakuEmojiParser = () => undefined;

/**
 * Holds the methods every site has, each forwarded with the site's id. Optional capabilities are
 * not declared here, because callers test for brands and must not find one the host did not
 * publish; `createRemoteSite` adds them to the instance. `leases`, `facts` and `current()` are
 * open to the builders for that reason.
 */
class RemoteLiveSite extends LiveSite {
  /**
   * Keyed by play URL and filled only by `remember`. A URL that did not come from an answer of
   * this site, or that has been pushed out, has no entry.
   */
  readonly leases = new BoundedCache<PlayUrlLease>();
  readonly facts = new BoundedCache<LiveStreamFact>();

  constructor(
    private readonly service: LiveSiteService,
    readonly manifest: LiveSiteManifest,
    private readonly currentRoom: () => LiveRoom | undefined,
  ) {
    super(manifest.id);
  }

  /**
   * Evaluated for each call, so the host gets the room on screen at that moment and not the one
   * from when the site was created.
   */
  current(): LiveRoom | undefined {
    return this.currentRoom();
  }

  /** Keeps the lease times and facts that came with an answer, for the synchronous lease and fact queries. */
  remember<T>(answer: PlayUrlAnswer<T>): T {
    // The caches are filled before the value is handed back. A caller that has just received its
    // URLs can therefore ask for their refresh time or facts at once, without another trip over
    // the bridge.
    for (const lease of answer.leases) this.leases.set(lease.url, lease);
    for (const [url, fact] of answer.facts) this.facts.set(url, fact);
    return answer.value;
  }

  override async getCategories(): Promise<readonly LiveCategory[]> {
    return this.service.getCategories(this.id);
  }

  override async getCategoryRooms(area: LiveArea, page: number, pageSize?: number): Promise<readonly LiveRoom[]> {
    return this.service.getCategoryRooms(this.id, area, page, pageSize);
  }

  override async getRecommendRooms(page: number, pageSize: number): Promise<readonly LiveRoom[]> {
    return this.service.getRecommendRooms(this.id, page, pageSize);
  }

  override async getRoomDetail(room: LiveRoom): Promise<LiveRoom> {
    return this.service.getRoomDetail(this.id, room, this.current());
  }

  override async getPlayQualities(room: LiveRoom): Promise<readonly LivePlayQuality[]> {
    return this.service.getPlayQualities(this.id, room);
  }

  override async getPlayUrls(room: LiveRoom, quality: LivePlayQuality): Promise<readonly string[]> {
    // Plain URL lists carry leases too, so they pass through `remember` just like the resolver
    // capabilities.
    return this.remember(await this.service.getPlayUrls(this.id, room, quality));
  }

  override async searchRooms(keyword: string, page: number): Promise<readonly LiveRoom[]> {
    return this.service.searchRooms(this.id, keyword, page);
  }

  override getDanmaku(): LiveDanmaku {
    // A new session object for each call, since a `RemoteLiveDanmaku` can be started only once.
    return this.manifest.hasChat ? new RemoteLiveDanmaku(this.service, this.id) : new EmptyDanmaku();
  }

  override async getSuperChatMessage(room: LiveRoom): Promise<readonly LiveSuperChatMessage[]> {
    return this.service.getSuperChatMessage(this.id, room);
  }
}

/**
 * Makes `target` pass the test for one capability and gives it the members behind it. The brand is
 * read-only and does not show up when the object's keys are enumerated. Members are copied as
 * property descriptors, so a getter would stay a getter instead of being read once.
 */
function brand(target: object, name: LiveSiteCapabilityName, members: object): void {
  Object.defineProperty(target, liveSiteCapabilityShapes[name].brand, { value: true, enumerable: false });
  Object.defineProperties(target, Object.getOwnPropertyDescriptors(members));
}

/**
 * Returns the members for one capability, which `brand` then copies onto the site. They reach the
 * site through the `site` parameter rather than `this`, so they also work when passed around as
 * bare functions.
 */
type CapabilityBuilder = (site: RemoteLiveSite, service: LiveSiteService, local: LiveSiteLocalParts) => object;

/**
 * Runs while the site is being built, so a missing module shows up at creation and not at the
 * first use of the capability. The function is returned unbound and later sits on the site object,
 * so a local part must not expect `this` to be its own module.
 */
function localPart<K extends keyof LiveSiteLocalParts>(site: RemoteLiveSite, local: LiveSiteLocalParts, key: K, capability: LiveSiteCapabilityName): NonNullable<LiveSiteLocalParts[K]> {
  const part = local[key];
  if (part === undefined) throw new RemoteSiteMismatchError(site.id, capability);
  return part as NonNullable<LiveSiteLocalParts[K]>;
}

/**
 * Shared by the site's own pager and the one inside its category directory; the two differ only in
 * the service method they call. The parameter type also gives the destructured request its types.
 */
function pagerMembers(getDirectoryPage: (request: LiveDirectoryPageRequest) => Promise<LiveDirectoryPage>) {
  return { getDirectoryPage };
}

function cursorPagerMembers(getDirectoryPageAtCursor: (request: LiveCursorDirectoryPageRequest) => Promise<LiveDirectoryPage>) {
  return { getDirectoryPageAtCursor };
}

/**
 * The record type demands an entry for each capability name, so adding a name to the contract
 * without a builder here fails to compile.
 */
const builders: Readonly<Record<LiveSiteCapabilityName, CapabilityBuilder>> = {
  roomRefresher: (site, service) => ({
    getRoomDetailForRefresh: async (room: LiveRoom) => service.getRoomDetailForRefresh(site.id, room, site.current()),
  }),
  recordRoomResolver: (site, service) => ({
    getRoomDetailForRecording: async (room: LiveRoom) => service.getRoomDetailForRecording(site.id, room, site.current()),
  }),
  // This and the next two resolvers must go through `remember`; otherwise the lease and fact
  // queries below would know nothing about the URLs they return.
  playUrlResolver: (site, service) => ({
    resolvePlayUrlsRaw: async (room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> =>
      site.remember(await service.resolvePlayUrlsRaw(site.id, room, quality)),
  }),
  playRecoveryResolver: (site, service) => ({
    resolvePlayUrlsForRecoveryRaw: async (room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> =>
      site.remember(await service.resolvePlayUrlsForRecoveryRaw(site.id, room, quality)),
  }),
  playUrlCursorResolver: (site, service) => ({
    resolvePlayUrlAtRaw: async (index: number, room: LiveRoom, quality: LivePlayQuality): Promise<LivePlayUrlResolution> =>
      site.remember(await service.resolvePlayUrlAtRaw(site.id, index, room, quality)),
  }),
  // Answers from the cache alone, because the contract is synchronous and a bridge call is not.
  // `undefined` means that no time is known for the URL, either because its lease has none or
  // because no lease is stored.
  playLeaseMetadata: (site) => ({
    getPlayUrlRefreshAt: (url: string): Date | undefined => site.leases.get(url)?.refreshAt,
    getPlayUrlInvalidAt: (url: string): Date | undefined => site.leases.get(url)?.invalidAt,
  }),
  // URLs without a stored fact are left out of the map. Asked for three URLs of which one is
  // known, it returns a map with one entry.
  playStreamFacts: (site) => ({
    declareStreamFacts: (urls: readonly string[]): ReadonlyMap<string, LiveStreamFact> => {
      const facts = new Map<string, LiveStreamFact>();
      for (const url of urls) {
        const fact = site.facts.get(url);
        if (fact) facts.set(url, fact);
      }
      return facts;
    },
  }),
  cancellableSearch: (site, service) => ({
    searchRoomsCancellable: async (keyword: string, page: number, pageSize: number, cancel: CancelToken) =>
      service.searchRoomsCancellable(site.id, keyword, page, pageSize, cancel),
  }),
  searchPaginationPolicy: (site, _service, local) => ({
    supportsSearchPaginationFor: localPart(site, local, "supportsSearchPaginationFor", "searchPaginationPolicy"),
  }),
  directoryPager: (site, service) => pagerMembers(({ page, category, cancel }) => service.getDirectoryPage(site.id, page, category, cancel)),
  // Watch the argument order: the cursor calls take `cancel` right after the site id, while the
  // page calls take it last.
  cursorDirectoryPager: (site, service) =>
    cursorPagerMembers(({ cancel, category, cursor, page }) => service.getDirectoryPageAtCursor(site.id, cancel, category, cursor, page)),
  // The category directory is an object of its own with its own brands, taken from the manifest's
  // nested list and not from the site's capabilities. Only the two pagers are wired; other names
  // are passed over, and without a nested list the directory carries no brand at all.
  categoryDirectoryProvider: (site, service) => {
    const directory = {};
    for (const name of site.manifest.categoryDirectory?.capabilities ?? []) {
      if (name === "directoryPager") {
        brand(directory, name, pagerMembers(({ page, category, cancel }) => service.getCategoryDirectoryPage(site.id, page, category, cancel)));
      } else if (name === "cursorDirectoryPager") {
        brand(directory, name, cursorPagerMembers(({ cancel, category, cursor, page }) => service.getCategoryDirectoryPageAtCursor(site.id, cancel, category, cursor, page)));
      }
    }
    return { categoryDirectory: directory };
  },
  externalRoomResolver: (site, _service, local) => ({
    externalRoomTarget: localPart(site, local, "externalRoomTarget", "externalRoomResolver"),
  }),
  directoryNotice: (site) => ({ directoryNoticeKey: site.manifest.directoryNoticeKey ?? "" }),
  // Without a local part the defaults of the chat capability apply: no emoticons, no user name notice.
  danmakuCapability: (_site, _service, local) => ({
    parseDanmakuEmoji: local.parseDanmakuEmoji ?? noEmoji,
    danmakuUserNameNoticeKey: local.danmakuUserNameNoticeKey ?? ((): string | undefined => undefined),
  }),
  niconicoQualityDiscovery: (site, service) => ({
    discoverPlayQualitiesRaw: async (room: LiveRoom, cancel: CancelToken) => service.discoverPlayQualitiesRaw(site.id, room, cancel),
  }),
};

/** The page's `LiveSite` for one published adapter; fails when a synchronous capability has no local part. */
export function createRemoteSite(service: LiveSiteService, manifest: LiveSiteManifest, options: RemoteSiteOptions = {}): LiveSite {
  // The default is wrapped in a function so that `CurrentLiveRoom.value` is read on each call and
  // not once here.
  const site = new RemoteLiveSite(service, manifest, options.currentRoom ?? (() => CurrentLiveRoom.value));
  const local = options.local ?? {};
  for (const name of manifest.capabilities) {
    const build = builders[name];
    // The manifest is data from the host, so its names are not bound by the page's types at run
    // time. An unknown name costs only that capability, whereas a known one without its local part
    // makes the builder throw and the site is not created.
    if (!build) {
      log.warn(`site "${manifest.id}" publishes an unknown capability "${String(name)}"`);
      continue;
    }
    brand(site, name, build(site, service, local));
  }
  return site;
}

/** Every site the host publishes, as remote sites. `local` holds the shared per-site modules by site id. */
export async function loadRemoteSites(client: BridgeClient, local: Readonly<Record<string, LiveSiteLocalParts>> = {}, currentRoom?: () => LiveRoom | undefined): Promise<LiveSite[]> {
  const service = remoteService(client, liveSiteService);
  const manifests = await service.manifests();
  // A site without an entry in `local` gets an empty set of parts. If one of them then needs a
  // part, the error rejects the whole load, not just that site.
  return manifests.map((manifest) => createRemoteSite(service, manifest, { local: local[manifest.id] ?? {}, currentRoom }));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A chat session in the host whose callbacks arrive as bridge events; `isConnected` follows them. */
export class RemoteLiveDanmaku extends LiveDanmaku {
  /**
   * Never reset, not even after the session has ended, which is what makes the object single-use.
   */
  private subscription: Subscription | undefined;
  private stopped = false;
  /**
   * Rejects the promise of a pending `start()`. Calling it after that promise has settled has no
   * effect.
   */
  private abandonStart: ((error: Error) => void) | undefined;

  constructor(
    private readonly service: LiveSiteService,
    private readonly siteId: string,
  ) {
    super();
  }

  /**
   * Resolves at the `started` event and not when the subscription is made. Any other event goes to
   * `deliver`, even one that comes before `started`.
   */
  start(args: unknown): Promise<void> {
    // A session stopped before it was ever started is refused as well. The refusal is a rejected
    // promise, not a synchronous throw.
    if (this.subscription || this.stopped) return Promise.reject(new Error("a chat session is started once"));
    return new Promise<void>((resolve, reject) => {
      // Decides what an end of the stream means: before the start it rejects the promise,
      // afterwards there is no promise left to reject and an error goes to `onClose`.
      let started = false;
      this.abandonStart = reject;
      this.subscription = this.service.danmaku(this.siteId, args).subscribe({
        next: (event) => {
          if (event.kind === "started") {
            started = true;
            this.abandonStart = undefined;
            resolve();
          } else {
            this.deliver(event);
          }
        },
        error: (error) => {
          this.markDisconnected();
          if (!started) reject(error);
          else this.onClose?.(reasonOf(error));
        },
        // An orderly end after the start only clears the connected state. `onClose` is not called
        // from here; a close with a reason comes as its own `close` event.
        complete: () => {
          this.markDisconnected();
          if (!started) reject(new BridgeClosed("chat session ended before it started"));
        },
      });
    });
  }

  async stop(): Promise<void> {
    // Set first, so that a later `start()` is refused even if there was no subscription to end.
    this.stopped = true;
    this.subscription?.unsubscribe();
    this.markDisconnected();
    // After unsubscribing, no further event can be counted on to settle a pending `start()`, so it
    // is rejected here; otherwise its caller could wait forever.
    this.abandonStart?.(new CancelledError("chat session stopped"));
    this.abandonStart = undefined;
  }

  /**
   * Callbacks are optional, and an event without a handler is dropped, not queued. The connected
   * state follows only `connected` events here, so `close` and `reconnect` leave it as it is.
   */
  private deliver(event: DanmakuEvent): void {
    switch (event.kind) {
      case "connected":
        if (event.connected) this.markConnected();
        else this.markDisconnected();
        break;
      case "message":
        this.onMessage?.(event.message);
        break;
      case "reconnect":
        this.onReconnect?.(event.status);
        break;
      case "close":
        this.onClose?.(event.reason);
        break;
      case "ready":
        this.onReady?.();
        break;
    }
  }
}
