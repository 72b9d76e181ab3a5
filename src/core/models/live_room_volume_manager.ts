// The per-room volume slot. The volume settings fill the store; until then volumes live in memory.

import { trimUnicode } from "../utils/unicode_text";

/** Reads and replaces the per-room volume map of the volume settings. */
export interface RoomVolumeStore {
  read(): ReadonlyMap<string, number>;
  write(volumes: ReadonlyMap<string, number>): Promise<void>;
}

class MemoryRoomVolumeStore implements RoomVolumeStore {
  private volumes: ReadonlyMap<string, number> = new Map();

  read(): ReadonlyMap<string, number> {
    return this.volumes;
  }

  async write(volumes: ReadonlyMap<string, number>): Promise<void> {
    this.volumes = volumes;
  }
}

let store: RoomVolumeStore = new MemoryRoomVolumeStore();

interface RoomKeyParts {
  readonly platform?: string | undefined;
  readonly roomId?: string | undefined;
}

export const LiveRoomVolumeManager = Object.freeze({
  /** Installed by the volume settings at start-up. */
  installStore(next: RoomVolumeStore): void {
    store = next;
  },

  keyFor(room: RoomKeyParts): string {
    return `room_vol_${room.platform ?? ""}_${trimUnicode(room.roomId ?? "")}`;
  },

  async saveRoomVolume(room: RoomKeyParts, volume: number): Promise<void> {
    if (!Number.isFinite(volume)) return;
    const next = new Map(store.read());
    next.set(LiveRoomVolumeManager.keyFor(room), Math.min(1, Math.max(0, volume)));
    try {
      await store.write(next);
    } catch {
      // Losing one room's volume is not worth surfacing; the next change writes again.
    }
  },

  roomVolume(room: RoomKeyParts): number | undefined {
    return store.read().get(LiveRoomVolumeManager.keyFor(room));
  },
});
