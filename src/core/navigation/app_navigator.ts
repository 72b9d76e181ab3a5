import { Hub } from "../../hub/hub_instance/index";
import "../../hub/hub_navigation/index";
import { portSlots } from "../../app/bootstrap/port_slots";
import { logger } from "../logging/log_port";
import type { LiveArea } from "../models/live_area";
import type { LiveRoom } from "../models/live_room";
import { trimUnicode } from "../utils/unicode_text";
import { i18n } from "../utils/i18n";
import { ToastUtil } from "../widgets/toast_util";

const log = logger("AppNavigator");

/** What the navigator needs of the site registry and the outside world; start-up fills it. */
export interface AppNavigatorPorts {
  isSupported(siteId: string): boolean;
  isRetired(siteId: string): boolean;
  /** Opens an address in the system browser; false when refused. */
  openExternal(uri: string): Promise<boolean>;
  /** The in-app floating player, when the facade has one. */
  floating?: {
    isAppFloatingActive(): boolean;
    isPlayingRoom(room: LiveRoom): boolean;
    prepareRoomSessionReentry(): void;
    cancelRoomSessionReentry(): void;
    closeAppFloating(): Promise<void>;
  };
  chooseBilibiliLogin?: () => Promise<string | undefined>;
}

let ports: AppNavigatorPorts = {
  isSupported: () => false,
  isRetired: () => false,
  openExternal: async () => false,
};

export function setAppNavigatorPorts(next: Partial<AppNavigatorPorts>): void {
  ports = { ...ports, ...next };
}

let roomOpening = false;
let externalOpening = false;

/** The room with trimmed, lower-cased site id and trimmed room id; none (after a toast) when it cannot be opened. */
function usableRoom(room: LiveRoom): { room: LiveRoom; siteId: string } | null {
  const siteId = trimUnicode(room.platform ?? "").toLowerCase();
  const roomId = trimUnicode(room.roomId ?? "");
  if (!siteId || !roomId || !ports.isSupported(siteId)) {
    ToastUtil.show(i18n(siteId && ports.isRetired(siteId) ? "platform_retired" : "get_room_info_failed_retry"));
    return null;
  }
  const normalised = siteId === room.platform && roomId === room.roomId ? room : room.copyWith({ platform: siteId, roomId });
  return { room: normalised, siteId };
}

export const OfficialCategoryPolicy = {
  isOfficial(area: LiveArea): boolean {
    return portSlots.officialCategoryMatcher?.(area) ?? false;
  },
  uriFor(area: LiveArea): string | null {
    return portSlots.officialCategoryUriBuilder?.(area) ?? null;
  },
};

/** The one way the app opens rooms, categories, multiview and the Bilibili sign-in. */
export const AppNavigator = {
  /** Completes when the room page closes; a call while one is open does nothing. */
  async toLiveRoomDetail(room: LiveRoom): Promise<void> {
    if (roomOpening) return;
    const usable = usableRoom(room);
    if (!usable) return;
    roomOpening = true;
    try {
      const floating = ports.floating;
      if (floating?.isAppFloatingActive()) {
        if (floating.isPlayingRoom(usable.room)) floating.prepareRoomSessionReentry();
        else floating.cancelRoomSessionReentry();
        await floating.closeAppFloating();
      } else {
        floating?.cancelRoomSessionReentry();
      }
      await Hub.toNamed("/live_play", { arguments: usable.room, parameters: { site: usable.siteId } });
    } catch (error) {
      log.warn("Open live room route failed", error);
      ToastUtil.show(i18n("get_room_info_failed_retry"));
    } finally {
      roomOpening = false;
    }
  },

  async offAndToRoomDetail(room: LiveRoom): Promise<void> {
    const usable = usableRoom(room);
    if (!usable) return;
    await Hub.offAndToNamed("/live_play", { arguments: usable.room, parameters: { site: usable.siteId } });
  },

  async toCategoryDetail(area: LiveArea, site: { id: string }): Promise<void> {
    if (!OfficialCategoryPolicy.isOfficial(area)) {
      void Hub.toNamed("/area_rooms", { arguments: [site, area] }).catch((error: unknown) => log.warn("category route failed", error));
      return;
    }
    if (externalOpening) return;
    const target = site.id === "cc" ? OfficialCategoryPolicy.uriFor(area) : null;
    if (!target) {
      ToastUtil.show(i18n("external_browser_not_opened"));
      return;
    }
    externalOpening = true;
    try {
      let opened = false;
      try {
        opened = await ports.openExternal(target);
      } catch {
        opened = false;
      }
      if (!opened) ToastUtil.show(i18n("external_browser_not_opened"));
    } finally {
      externalOpening = false;
    }
  },

  async toMultiview(): Promise<void> {
    await Hub.toNamed("/multiview");
  },

  async toBiliBiliLogin(): Promise<void> {
    const answer = await ports.chooseBilibiliLogin?.();
    if (answer === undefined) return;
    if (answer === i18n("sms_login")) await Hub.toNamed("/bilibili_web_login");
    else if (answer === i18n("qrcode_login")) await Hub.toNamed("/bilibili_qr_login");
  },

  /** True while a room page opened by `toLiveRoomDetail` is open. */
  get isOpeningRoom(): boolean {
    return roomOpening;
  },
};
