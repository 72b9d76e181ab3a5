// Which audience number a room shows, under which type, and how rooms rank by audience.

import { trimUnicode } from "../utils/unicode_text";
import { hasAudienceValue, hasExplicitAudienceValue, parseAudienceNumber, type AudienceMetricType, type LiveRoom } from "./live_room";

/** Whether and where a site exposes a real online count. */
export type AudienceOnlineAvailability = "roomList" | "roomRealtime" | "unsupported";
export const AudienceOnlineAvailability = Object.freeze({
  roomList: "roomList",
  roomRealtime: "roomRealtime",
  unsupported: "unsupported",
  values: Object.freeze(["roomList", "roomRealtime", "unsupported"]) as readonly AudienceOnlineAvailability[],
} as const);

export interface AudiencePlatformCapability {
  readonly onlineAvailability: AudienceOnlineAvailability;
}

/** Rooms rank by `tier`, then by `number`, both descending. */
export interface AudienceRankKey {
  readonly tier: number;
  readonly number: number;
}

const capability = (onlineAvailability: AudienceOnlineAvailability): AudiencePlatformCapability => Object.freeze({ onlineAvailability });
const UNSUPPORTED = capability("unsupported");
const ROOM_LIST = capability("roomList");
const ROOM_REALTIME = capability("roomRealtime");

const capabilities: ReadonlyMap<string, AudiencePlatformCapability> = new Map([
  ["bilibili", UNSUPPORTED], ["douyu", UNSUPPORTED], ["huya", UNSUPPORTED], ["douyin", ROOM_LIST],
  ["kuaishou", ROOM_LIST], ["cc", ROOM_LIST], ["twitch", ROOM_LIST], ["soop", ROOM_LIST],
  ["yy", UNSUPPORTED], ["picarto", ROOM_LIST], ["twitcasting", ROOM_LIST], ["showroom", UNSUPPORTED],
  ["chzzk", ROOM_LIST], ["17live", ROOM_REALTIME], ["liveme", ROOM_LIST], ["tiktok", ROOM_REALTIME],
  ["youtube", ROOM_REALTIME], ["bigo", ROOM_LIST], ["pandalive", ROOM_LIST], ["fc2live", ROOM_LIST],
  ["steambroadcast", ROOM_LIST], ["jdlive", UNSUPPORTED], ["kugoulive", ROOM_LIST], ["baidulive", ROOM_LIST],
  ["sixroom", UNSUPPORTED], ["looklive", ROOM_LIST], ["missevan", UNSUPPORTED], ["acfun", ROOM_LIST],
]);

const trimmed = (text: string | null | undefined): string => trimUnicode(text ?? "");

/** The site's entry, by the id lower-cased but not trimmed; unknown sites have none. */
export function audienceCapabilityFor(siteId: string | null | undefined): AudiencePlatformCapability {
  return (siteId == null ? undefined : capabilities.get(siteId.toLowerCase())) ?? UNSUPPORTED;
}

export function audienceCapability(room: LiveRoom): AudiencePlatformCapability {
  return audienceCapabilityFor(room.platform);
}

export function supportsRealOnlineCount(room: LiveRoom): boolean {
  return audienceCapability(room).onlineAvailability !== "unsupported";
}

export function effectivePopularity(room: LiveRoom): string {
  if (hasAudienceValue(room.popularity)) return trimmed(room.popularity);
  return room.effectiveAudienceMetricType === "popularity" ? trimmed(room.watching) : "";
}

export function effectiveTotalViewers(room: LiveRoom): string {
  if (hasAudienceValue(room.totalViewers)) return trimmed(room.totalViewers);
  return room.effectiveAudienceMetricType === "totalViewers" ? trimmed(room.watching) : "";
}

/** An explicit "0" online count counts here, unlike a "0" popularity or total. */
export function effectiveOnlineViewers(room: LiveRoom): string {
  if (hasExplicitAudienceValue(room.onlineViewers)) return trimmed(room.onlineViewers);
  if (room.effectiveAudienceMetricType === "onlineViewers" && hasAudienceValue(room.watching)) return trimmed(room.watching);
  return "";
}

export function hasRealOnlineCount(room: LiveRoom): boolean {
  return hasExplicitAudienceValue(effectiveOnlineViewers(room));
}

function realOnlineMode(room: LiveRoom, realOnlineForSite: boolean, preferRealOnlineCounts: boolean): boolean {
  return preferRealOnlineCounts && realOnlineForSite && supportsRealOnlineCount(room);
}

type Choice = { value: string; type: AudienceMetricType };

function chooseAudience(room: LiveRoom, realOnlineForSite: boolean, preferRealOnlineCounts: boolean): Choice {
  if (realOnlineMode(room, realOnlineForSite, preferRealOnlineCounts)) {
    // Nothing else is shown in this mode, even when other numbers exist.
    return { value: hasRealOnlineCount(room) ? effectiveOnlineViewers(room) : "", type: "onlineViewers" };
  }
  const popularity = effectivePopularity(room);
  if (hasAudienceValue(popularity)) return { value: popularity, type: "popularity" };
  const total = effectiveTotalViewers(room);
  if (hasAudienceValue(total)) return { value: total, type: "totalViewers" };
  const online = effectiveOnlineViewers(room);
  if (hasExplicitAudienceValue(online)) return { value: online, type: "onlineViewers" };
  const metric = room.effectiveAudienceMetricType;
  const watching = trimmed(room.watching);
  return { value: metric === "unknown" && !hasAudienceValue(watching) ? "" : watching, type: metric };
}

/** The audience text a card or the room screen shows. */
export function audienceValue(room: LiveRoom, realOnlineForSite: boolean, preferRealOnlineCounts: boolean): string {
  return chooseAudience(room, realOnlineForSite, preferRealOnlineCounts).value;
}

/** The type whose icon and label go with `audienceValue`. */
export function audienceType(room: LiveRoom, realOnlineForSite: boolean, preferRealOnlineCounts: boolean): AudienceMetricType {
  return chooseAudience(room, realOnlineForSite, preferRealOnlineCounts).type;
}

export function audienceRankKey(room: LiveRoom, realOnlineForSite: boolean, preferRealOnlineCounts: boolean): AudienceRankKey {
  if (preferRealOnlineCounts && realOnlineForSite && supportsRealOnlineCount(room)) {
    const real = hasRealOnlineCount(room);
    return { tier: real ? 3 : 2, number: real ? parseAudienceNumber(effectiveOnlineViewers(room)) : 0 };
  }
  const value = audienceValue(room, false, false);
  return { tier: hasExplicitAudienceValue(value) ? 1 : 0, number: parseAudienceNumber(value) };
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A total order for sorting, best audience first; equal keys fall back to the identity key so the
 * order is the same on every run. `isRealOnlineEnabledFor` gets the room's raw `platform`.
 */
export function compareAudienceRanking(
  a: LiveRoom,
  b: LiveRoom,
  isRealOnlineEnabledFor: (siteId: string | undefined) => boolean,
  preferRealOnlineCounts: boolean,
): number {
  const keyA = audienceRankKey(a, isRealOnlineEnabledFor(a.platform), preferRealOnlineCounts);
  const keyB = audienceRankKey(b, isRealOnlineEnabledFor(b.platform), preferRealOnlineCounts);
  if (keyA.tier !== keyB.tier) return keyB.tier - keyA.tier;
  if (keyA.number !== keyB.number) return keyB.number > keyA.number ? 1 : -1;
  return compareCodeUnits(a.identityKey, b.identityKey);
}

/** `room` (the newer copy) with the audience numbers it lacks taken from `older` of the same identity. */
export function withAudienceFallbackFrom(room: LiveRoom, older: LiveRoom): LiveRoom {
  if (!room.hasSameIdentity(older)) return room;
  const p = effectivePopularity(room);
  const q = effectivePopularity(older);
  const P = parseAudienceNumber(p);
  const Q = parseAudienceNumber(q);
  // A Bilibili popularity that collapsed to 0 or 1 is a glitch of the site, not a real drop.
  const collapsed = room.normalizedPlatformId === "bilibili" && Q >= 1000 && P <= 1 && P * 100 < Q;
  const takeOlder = !hasAudienceValue(p) || collapsed;
  const popularity = takeOlder ? q : p;
  const onlineViewers = hasExplicitAudienceValue(room.onlineViewers) ? room.onlineViewers : older.onlineViewers;
  const totalViewers = hasAudienceValue(room.totalViewers) ? room.totalViewers : older.totalViewers;
  const metric = takeOlder ? older.effectiveAudienceMetricType : room.effectiveAudienceMetricType;
  const watching = metric === "popularity" && hasAudienceValue(popularity) ? popularity : room.watching;
  return room.copyWith({ watching, popularity, onlineViewers, totalViewers, audienceMetricType: metric });
}
