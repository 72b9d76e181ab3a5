import type { LiveArea } from "../../core/models/live_area";
import type { LiveRoom } from "../../core/models/live_room";

/** Proxy directive text: "DIRECT" or "PROXY host:port". */
export type ProxyDirective = string;

/**
 * The WebSocket and image proxy providers live in `core/network/app_proxy.ts` (`proxySlots`).
 * Process-wide functions that lower layers call when set, so they never import the app. Start-up is
 * their one writer; each reader says what an empty slot means.
 */
export interface PortSlots {
  pendingLaunchRoom: LiveRoom | null;
  upstreamProxyDirectiveResolver: ((uri: string) => ProxyDirective) | null;
  releaseHistoryLoader: ((options: { forceRefresh: boolean }) => Promise<unknown[]>) | null;
  cookieImportHook: (() => void) | null;
  officialCategoryMatcher: ((area: LiveArea) => boolean | null | undefined) | null;
  officialCategoryUriBuilder: ((area: LiveArea) => string | null) | null;
  portraitSourceProbe: (() => boolean | null) | null;
}

function emptySlots(): PortSlots {
  return {
    pendingLaunchRoom: null,
    upstreamProxyDirectiveResolver: null,
    releaseHistoryLoader: null,
    cookieImportHook: null,
    officialCategoryMatcher: null,
    officialCategoryUriBuilder: null,
    portraitSourceProbe: null,
  };
}

export const portSlots: PortSlots = emptySlots();

/** Tests start from empty slots. */
export function resetPortSlots(): void {
  Object.assign(portSlots, emptySlots());
}

/** The one reader of the launch room takes it and empties the slot. */
export function takePendingLaunchRoom(): LiveRoom | null {
  const room = portSlots.pendingLaunchRoom;
  portSlots.pendingLaunchRoom = null;
  return room;
}
