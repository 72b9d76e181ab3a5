/*
 * Routes calls that name a site id to the adapter registered under that id. SiteRegistry checks an
 * adapter once at registration and keeps it with its manifest; createSiteService looks the adapter
 * up at call time, tests for the optional capability where a call needs one, and forwards the
 * arguments. Play-URL answers leave here with lease and stream-fact data computed beside the
 * adapter. Room-detail calls run in an async context holding the caller's room, which site code
 * reads through a provider shared by the whole process. Chat runs as an event stream that owns a
 * session and its shutdown.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { eventStream } from "../../src/bridge/event_stream";
import type { CancelToken } from "../../src/core/models/cancel_token";
import type { LiveRoom } from "../../src/core/models/live_room";
import { logger } from "../../src/core/logging/log_port";
import { CurrentLiveRoom } from "../../src/shared/platforms/current_live_room";
import { EmptyDanmaku } from "../../src/shared/platforms/empty_danmaku";
import { LiveDanmaku, watchDanmakuConnection } from "../../src/shared/platforms/live_danmaku";
import { capabilitiesOf, implementsCapability, missingCapabilityMembers, type LiveSite, type LiveSiteCapabilities, type LiveSiteCapabilityName } from "../../src/shared/platforms/live_site";
import { normalizeResolvedPlayUrls } from "../../src/shared/platforms/live_site_play_url_resolution";
import {
  LiveSiteCapabilityError,
  LiveSiteUnavailableError,
  type DanmakuEvent,
  type LiveSiteManifest,
  type LiveSiteService,
  type PlayUrlAnswer,
} from "../../src/shared/platforms/live_site_service";
import { portableResolution } from "../../src/shared/platforms/live_site_wire";
import type { LivePlayUrlResolution } from "../../src/core/models/live_play_url_resolution";

const log = logger("sites");

/**
 * Anchored at both ends, so the whole id must match: "site_9" passes, while "Site", "my-site" and
 * an empty id fail.
 */
const SITE_ID = /^[a-z0-9_]{1,32}$/;
/**
 * Filter for the manifest of a category directory: other capabilities the directory object carries
 * are not published there.
 */
const DIRECTORY_CAPABILITIES: readonly LiveSiteCapabilityName[] = ["directoryPager", "cursorDirectoryPager"];

/**
 * Pairs the adapter with the manifest computed at registration. Capabilities an adapter gains or
 * drops later do not show up in it.
 */
interface Entry {
  site: LiveSite;
  manifest: LiveSiteManifest;
}

/** The host's site adapters by id. Later issues register the real ones at start-up. */
export class SiteRegistry {
  /**
   * A Map iterates in insertion order, so manifests() lists sites in the order they were
   * registered.
   */
  private readonly entries = new Map<string, Entry>();

  /** Refuses an id twice, an id that is not a lower-case site id, and a brand whose members are missing. */
  register(site: LiveSite): void {
    const id = site.id;
    if (!SITE_ID.test(id)) throw new Error(`bad site id "${id}"`);
    if (this.entries.has(id)) throw new Error(`site "${id}" is already registered`);
    const missing = missingCapabilityMembers(site);
    if (missing.length > 0) throw new Error(`site "${id}" is branded without ${missing.join(", ")}`);
    const capabilities = capabilitiesOf(site);
    // Takes a session from the adapter just to test its type; it is not started here. An adapter
    // signals "no chat" by returning an EmptyDanmaku.
    const manifest: LiveSiteManifest = { id, capabilities, hasChat: !(site.getDanmaku() instanceof EmptyDanmaku) };
    if (implementsCapability(site, "directoryNotice")) manifest.directoryNoticeKey = site.directoryNoticeKey;
    if (implementsCapability(site, "categoryDirectoryProvider")) {
      // The category directory is a separate object with brands of its own, so it gets the same
      // member check as the site.
      const directory = site.categoryDirectory;
      const missingInDirectory = missingCapabilityMembers(directory);
      if (missingInDirectory.length > 0) throw new Error(`category directory of "${id}" is branded without ${missingInDirectory.join(", ")}`);
      manifest.categoryDirectory = { capabilities: capabilitiesOf(directory).filter((name) => DIRECTORY_CAPABILITIES.includes(name)) };
    }
    // Stored last, after the checks have passed, so a refused adapter leaves the registry as it
    // was.
    this.entries.set(id, { site, manifest });
  }

  /**
   * Throws synchronously for an unknown id. The service's async methods turn that into a rejected
   * promise; its plain arrow methods throw before a promise exists.
   */
  get(siteId: string): LiveSite {
    const entry = this.entries.get(siteId);
    if (!entry) throw new LiveSiteUnavailableError(siteId);
    return entry.site;
  }

  manifests(): LiveSiteManifest[] {
    // Cloned so that a caller changing its copy cannot alter the stored manifest.
    return [...this.entries.values()].map((entry) => structuredClone(entry.manifest));
  }
}

// The page's room on screen for the room-detail call running in this async context.
const currentRoom = new AsyncLocalStorage<LiveRoom | undefined>();

/**
 * Narrows the adapter's type to include the capability's members, or throws an error carrying the
 * site id and the capability name.
 */
function capable<K extends LiveSiteCapabilityName>(site: LiveSite, name: K): LiveSite & LiveSiteCapabilities[K] {
  if (!implementsCapability(site, name)) throw new LiveSiteCapabilityError(site.id, name);
  return site;
}

/**
 * One lease per URL, in the order given; a site without lease metadata yields an empty list rather
 * than an error.
 */
function leasesOf(site: LiveSite, urls: readonly string[]): PlayUrlAnswer<unknown>["leases"] {
  if (!implementsCapability(site, "playLeaseMetadata")) return [];
  return urls.map((url) => ({ url, refreshAt: site.getPlayUrlRefreshAt(url), invalidAt: site.getPlayUrlInvalidAt(url) }));
}

/**
 * Hands over the whole URL list in one call, unlike leases, which are asked for URL by URL.
 */
function factsOf(site: LiveSite, urls: readonly string[]): PlayUrlAnswer<unknown>["facts"] {
  if (!implementsCapability(site, "playStreamFacts")) return [];
  return [...site.declareStreamFacts(urls)];
}

/**
 * Leases are computed from the adapter's own resolution, not from the portable form that is sent.
 * Facts stay empty here whatever the site supports; getPlayUrls is the path that fills them.
 */
function resolutionAnswer(site: LiveSite, resolution: LivePlayUrlResolution): PlayUrlAnswer<LivePlayUrlResolution> {
  return { value: portableResolution(resolution), leases: leasesOf(site, resolution.urls), facts: [] };
}

/** Runs one chat session of `site` for one subscriber, start and stop never overlapping. */
function danmakuStream(site: LiveSite, args: unknown) {
  return eventStream<DanmakuEvent>((sink) => {
    const session = site.getDanmaku();
    // Last state reported to the subscriber. Starting at false means a session that is not yet
    // connected emits nothing; going false, true, true emits a single "connected" event.
    let connected = false;
    const syncConnected = (): void => {
      if (session.isConnected === connected) return;
      connected = session.isConnected;
      sink.next({ kind: "connected", connected });
    };
    // A LiveDanmaku reports connection changes by itself. For other sessions the state is compared
    // when a callback below fires or the start completes.
    const unwatch = session instanceof LiveDanmaku ? watchDanmakuConnection(session, syncConnected) : () => {};
    session.onMessage = (message) => sink.next({ kind: "message", message });
    session.onReconnect = (status) => {
      // Synced first, so the subscriber learns the new connection state before the event that came
      // with it.
      syncConnected();
      sink.next({ kind: "reconnect", status });
    };
    session.onClose = (reason) => {
      syncConnected();
      sink.next({ kind: "close", reason });
    };
    session.onReady = () => {
      syncConnected();
      sink.next({ kind: "ready" });
    };
    // The rejection handler passes a failed start to the sink and lets this promise fulfil, so the
    // teardown below calls stop() after a failed start too.
    const started = session.start(args).then(
      () => {
        syncConnected();
        sink.next({ kind: "started" });
      },
      (error: unknown) => sink.error(error),
    );
    return () => {
      // Callbacks are detached before stopping, so messages and the close caused by stop() no
      // longer reach the sink.
      session.onMessage = undefined;
      session.onReconnect = undefined;
      session.onClose = undefined;
      session.onReady = undefined;
      unwatch();
      // Waits for the start to settle before stopping. Nobody awaits this chain, so a failing stop
      // is logged here instead of surfacing as an unhandled rejection.
      void started.then(() => session.stop()).catch((error: unknown) => log.warn(`chat session of "${site.id}" did not stop cleanly`, error));
    };
  });
}

/** The host's implementation of the site service over `sites`. */
export function createSiteService(sites: SiteRegistry): LiveSiteService {
  // Site code reads the room on screen through this; each room-detail call installs the page's room.
  CurrentLiveRoom.provider = () => currentRoom.getStore();

  // Turns a null room into undefined. Concurrent calls keep separate stores, so two pages loading
  // details at once read their own room, even after an await.
  const withCurrent = <T>(current: LiveRoom | undefined, run: () => Promise<T>): Promise<T> => currentRoom.run(current ?? undefined, run);
  const directoryOf = (siteId: string) => capable(sites.get(siteId), "categoryDirectoryProvider").categoryDirectory;

  return {
    manifests: async () => sites.manifests(),
    getCategories: (siteId) => sites.get(siteId).getCategories(),
    getCategoryRooms: (siteId, area, page, pageSize) => sites.get(siteId).getCategoryRooms(area, page, pageSize),
    getRecommendRooms: (siteId, page, pageSize) => sites.get(siteId).getRecommendRooms(page, pageSize),
    getRoomDetail: (siteId, room, current) => withCurrent(current, () => sites.get(siteId).getRoomDetail(room)),
    getPlayQualities: (siteId, room) => sites.get(siteId).getPlayQualities(room),
    getPlayUrls: async (siteId, room, quality) => {
      const site = sites.get(siteId);
      const urls = await site.getPlayUrls(room, quality);
      // Leases and facts are worked out for the normalized URLs, while the answer's value keeps
      // the list as the adapter returned it.
      const cleaned = normalizeResolvedPlayUrls(urls);
      return { value: urls, leases: leasesOf(site, cleaned), facts: factsOf(site, cleaned) };
    },
    searchRooms: (siteId, keyword, page) => sites.get(siteId).searchRooms(keyword, page),
    getSuperChatMessage: (siteId, room) => sites.get(siteId).getSuperChatMessage(room),
    getRoomDetailForRefresh: (siteId, room, current) => withCurrent(current, () => capable(sites.get(siteId), "roomRefresher").getRoomDetailForRefresh(room)),
    getRoomDetailForRecording: (siteId, room, current) => withCurrent(current, () => capable(sites.get(siteId), "recordRoomResolver").getRoomDetailForRecording(room)),
    resolvePlayUrlsRaw: async (siteId, room, quality) => {
      const site = capable(sites.get(siteId), "playUrlResolver");
      return resolutionAnswer(site, await site.resolvePlayUrlsRaw(room, quality));
    },
    resolvePlayUrlsForRecoveryRaw: async (siteId, room, quality) => {
      const site = capable(sites.get(siteId), "playRecoveryResolver");
      return resolutionAnswer(site, await site.resolvePlayUrlsForRecoveryRaw(room, quality));
    },
    resolvePlayUrlAtRaw: async (siteId, index, room, quality) => {
      const site = capable(sites.get(siteId), "playUrlCursorResolver");
      return resolutionAnswer(site, await site.resolvePlayUrlAtRaw(index, room, quality));
    },
    searchRoomsCancellable: (siteId, keyword, page, pageSize, cancel: CancelToken) =>
      capable(sites.get(siteId), "cancellableSearch").searchRoomsCancellable(keyword, page, pageSize, cancel),
    // The service takes positional arguments; the pager takes one object, so order matters on this
    // side only.
    getDirectoryPage: (siteId, page, category, cancel) => capable(sites.get(siteId), "directoryPager").getDirectoryPage({ page, category, cancel }),
    getDirectoryPageAtCursor: (siteId, cancel, category, cursor, page) =>
      capable(sites.get(siteId), "cursorDirectoryPager").getDirectoryPageAtCursor({ cancel, category, cursor, page }),
    getCategoryDirectoryPage: (siteId, page, category, cancel) => directoryOf(siteId).getDirectoryPage({ page, category, cancel }),
    getCategoryDirectoryPageAtCursor: async (siteId, cancel, category, cursor, page) => {
      const directory = directoryOf(siteId);
      // Having a category directory does not imply cursor paging, so the directory is tested
      // separately. The dotted name tells this error apart from a site that lacks the pager
      // itself.
      if (!implementsCapability(directory, "cursorDirectoryPager")) throw new LiveSiteCapabilityError(siteId, "categoryDirectory.cursorDirectoryPager");
      return directory.getDirectoryPageAtCursor({ cancel, category, cursor, page });
    },
    discoverPlayQualitiesRaw: (siteId, room, cancel) => capable(sites.get(siteId), "niconicoQualityDiscovery").discoverPlayQualitiesRaw(room, cancel),
    // A failed site lookup becomes a stream that errors, so the caller handles it in the same
    // place as a failed chat start.
    danmaku: (siteId, args) => {
      try {
        return danmakuStream(sites.get(siteId), args);
      } catch (error) {
        return eventStream<DanmakuEvent>((sink) => sink.error(error));
      }
    },
  };
}
