// The per-room volume of the player integration, over the volume settings: keys, saving, reading.
import type { LiveRoom } from "../models/live_room";
import { trimUnicode } from "../utils/unicode_text";
import { VolumeSettingsController } from "./volume_settings_controller";

export const ROOM_VOLUME_PREFIX = "room_vol_";

export function roomVolumeKey(room: LiveRoom): string {
  return `${ROOM_VOLUME_PREFIX}${room.platform ?? ""}_${trimUnicode(room.roomId ?? "")}`;
}

export class LiveRoomVolumeManager {
  constructor(private readonly settings: VolumeSettingsController) {}

  /** A non-finite volume is ignored; the map is replaced by a copy with the room's entry set. */
  async saveRoomVolume(room: LiveRoom, volume: number): Promise<void> {
    if (!Number.isFinite(volume)) return;
    const next = new Map(this.settings.roomVolumes);
    next.set(roomVolumeKey(room), Math.min(1, Math.max(0, volume)));
    this.settings.roomVolumes = next;
  }

  /** 0 under the global mute; else the remembered volume; else the device kind's default. */
  roomVolume(room: LiveRoom, options: { desktop?: boolean } = {}): number {
    if (this.settings.globalVolumeMute.value) return 0;
    const remembered = this.settings.roomVolumes.get(roomVolumeKey(room));
    if (remembered !== undefined && Number.isFinite(remembered)) return Math.min(1, Math.max(0, remembered));
    return options.desktop
      ? VolumeSettingsController.normalizeVolume(this.settings.defaultDesktopVolume.value, 1.0)
      : VolumeSettingsController.normalizeVolume(this.settings.defaultMobileVolume.value, 0.5);
  }
}
