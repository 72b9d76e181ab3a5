// Small shared enumerations. Each is a union of its value names plus a const object of the values,
// so values are plain strings on the wire and in JSON, and the declaration order stays available.

export type LiveStatus = "live" | "offline" | "replay" | "unknown" | "banned" | "carousel";

/** Stored by index in JSON, so this order binds. */
export const liveStatusValues: readonly LiveStatus[] = Object.freeze(["live", "offline", "replay", "unknown", "banned", "carousel"]);

export const LiveStatus = Object.freeze({
  live: "live",
  offline: "offline",
  replay: "replay",
  unknown: "unknown",
  banned: "banned",
  carousel: "carousel",
  values: liveStatusValues,
  /** The stored index of a status. */
  indexOf(status: LiveStatus): number {
    return liveStatusValues.indexOf(status);
  },
  /** The status stored at `index`, or undefined outside 0..5. */
  fromIndex(index: number): LiveStatus | undefined {
    return Number.isInteger(index) ? liveStatusValues[index] : undefined;
  },
} as const);

export type LiveMessageType = "chat" | "online" | "superChat" | "gift" | "notice" | "retraction";
export const LiveMessageType = Object.freeze({
  chat: "chat",
  online: "online",
  superChat: "superChat",
  gift: "gift",
  notice: "notice",
  retraction: "retraction",
  values: Object.freeze(["chat", "online", "superChat", "gift", "notice", "retraction"]) as readonly LiveMessageType[],
} as const);

export type LiveMessagePlacement = "scroll" | "top" | "bottom";
export const LiveMessagePlacement = Object.freeze({
  scroll: "scroll",
  top: "top",
  bottom: "bottom",
  values: Object.freeze(["scroll", "top", "bottom"]) as readonly LiveMessagePlacement[],
} as const);

export type LiveAudienceMetricKind = "popularity" | "onlineViewers" | "totalViewers";
export const LiveAudienceMetricKind = Object.freeze({
  popularity: "popularity",
  onlineViewers: "onlineViewers",
  totalViewers: "totalViewers",
  values: Object.freeze(["popularity", "onlineViewers", "totalViewers"]) as readonly LiveAudienceMetricKind[],
} as const);

export type DownloadState = "notDownloaded" | "downloading" | "downloaded";
export const DownloadState = Object.freeze({
  notDownloaded: "notDownloaded",
  downloading: "downloading",
  downloaded: "downloaded",
  values: Object.freeze(["notDownloaded", "downloading", "downloaded"]) as readonly DownloadState[],
} as const);
