/*
 * Stores the default volumes, the mute flag and one volume per room, each volume kept within 0..1.
 * Room volumes exist twice: as a map to work with and as JSON text for storage. The setter,
 * fromJson and onInit update both, the map first and the text after it, and changes should go
 * through them to keep the two in step. Imported data is checked strictly and can throw, whereas
 * stored data is repaired when the controller starts.
 */
import { HubController, RxMap } from "../../hub/index";
import { boxBool, boxDouble, boxString } from "../storage/box_rx";
import { encodeJsonText, JsonReal, parseJsonText } from "../utils/json_text";
import { SettingsArgumentError, SettingsFormatError } from "./settings_errors";
import { sectionBool, type SectionMap, type SettingsSection } from "./settings_section";
import { clamp, entriesOfObject, isAbsent, numberOf } from "./section_values";

/**
 * Result of parseConfig: volumes are finite and within 0..1, whatever range the section had.
 */
export interface VolumeConfig {
  defaultMobileVolume: number;
  defaultDesktopVolume: number;
  globalVolumeMute: boolean;
  roomVolumes: Map<string, number>;
}

export const ROOM_VOLUME_NOT_FINITE = "Room volume must be finite";
export const INVALID_ROOM_VOLUMES = "Invalid roomVolumes";
export const INVALID_ROOM_VOLUMES_ENTRY = "Invalid roomVolumes entry";
export const INVALID_DEFAULT_VOLUME = "Invalid default volume";

/** The stored text of a volume map: reals keep their ".0" so the text reads back as doubles. */
function roomVolumesText(map: ReadonlyMap<string, number>): string {
  return encodeJsonText(new Map([...map].map(([key, volume]) => [key, new JsonReal(volume)])));
}

/** Default volumes, the global mute and the remembered volume of each room: section "volume". */
export class VolumeSettingsController extends HubController implements SettingsSection {
  readonly defaultMobileVolume = boxDouble("defaultMobileVolume", 0.5);
  readonly defaultDesktopVolume = boxDouble("defaultDesktopVolume", 1.0);
  readonly globalVolumeMute = boxBool("globalVolumeMute", false);
  /** Stored form of `roomVolumeMap`, rewritten whenever the map is replaced. */
  readonly roomVolumesText = boxString("roomVolumes", "{}");
  /** The working copy: room key to volume 0..1. */
  readonly roomVolumeMap = new RxMap<string, number>();

  /**
   * The lenient variant for stored values: 1.7 becomes 1, -0.2 becomes 0, and NaN gives the
   * fallback.
   */
  static normalizeVolume(value: number, fallback: number): number {
    return Number.isFinite(value) ? clamp(value, 0, 1) : fallback;
  }

  /**
   * Takes either JSON text, as held in the box, or an already decoded object, as found in a
   * section. An absent value gives a new empty map.
   */
  static parseRoomVolumes(value: unknown): Map<string, number> {
    if (isAbsent(value)) return new Map();
    const decoded = typeof value === "string" ? parseJsonText(value) : value;
    const entries = entriesOfObject(decoded);
    if (!entries) throw new SettingsFormatError(INVALID_ROOM_VOLUMES);
    const out = new Map<string, number>();
    for (const [key, raw] of entries) {
      const volume = numberOf(raw);
      // One bad entry refuses the whole map, so no partial result gets out. A finite volume out of
      // range is no error: 1.5 is stored as 1.
      if (typeof key !== "string" || volume === undefined || !Number.isFinite(volume)) throw new SettingsFormatError(INVALID_ROOM_VOLUMES_ENTRY);
      out.set(key, clamp(volume, 0, 1));
    }
    return out;
  }

  /**
   * The strict counterpart of normalizeVolume: only an absent value gets the fallback, while a
   * wrong type or a non-finite number throws.
   */
  static _parseVolume(value: unknown, fallback: number): number {
    if (isAbsent(value)) return fallback;
    const number = numberOf(value);
    if (number === undefined || !Number.isFinite(number)) throw new SettingsFormatError(INVALID_DEFAULT_VOLUME);
    return clamp(number, 0, 1);
  }

  static parseConfig(raw: SectionMap): VolumeConfig {
    return {
      defaultMobileVolume: VolumeSettingsController._parseVolume(raw["defaultMobileVolume"], 0.5),
      defaultDesktopVolume: VolumeSettingsController._parseVolume(raw["defaultDesktopVolume"], 1.0),
      globalVolumeMute: sectionBool(raw, "globalVolumeMute", false),
      roomVolumes: VolumeSettingsController.parseRoomVolumes(raw["roomVolumes"]),
    };
  }

  static extractConfig(): SectionMap {
    // The defaults 0.5 and 1.0 also stand in the boxes, in parseConfig and in onInit; change them
    // together.
    return { defaultMobileVolume: 0.5, defaultDesktopVolume: 1.0, globalVolumeMute: false, roomVolumes: {} };
  }

  get roomVolumes(): ReadonlyMap<string, number> {
    return this.roomVolumeMap.value;
  }

  /** Replaces the whole map; a non-finite volume refuses the lot. */
  set roomVolumes(next: ReadonlyMap<string, number> | Readonly<Record<string, number>>) {
    const entries = next instanceof Map ? [...next.entries()] : Object.entries(next);
    const map = new Map<string, number>();
    for (const [key, volume] of entries) {
      // Checking happens while a separate map is filled, so a refusal leaves both the working map
      // and its text untouched.
      if (typeof volume !== "number" || !Number.isFinite(volume)) throw new SettingsArgumentError(key, volume, ROOM_VOLUME_NOT_FINITE);
      map.set(key, clamp(volume, 0, 1));
    }
    this.roomVolumeMap.assignAll(map);
    // Reads the working map back, so this must follow the assignment or the old volumes would be
    // stored.
    this.roomVolumesText.v = roomVolumesText(this.roomVolumeMap.value);
  }

  toJson(): SectionMap {
    return {
      defaultMobileVolume: this.defaultMobileVolume.value,
      defaultDesktopVolume: this.defaultDesktopVolume.value,
      globalVolumeMute: this.globalVolumeMute.value,
      roomVolumes: Object.fromEntries(this.roomVolumeMap.value),
    };
  }

  fromJson(raw: SectionMap): void {
    // Everything is parsed before the first write, so a faulty section changes nothing.
    const config = VolumeSettingsController.parseConfig(raw);
    this.defaultMobileVolume.v = config.defaultMobileVolume;
    this.defaultDesktopVolume.v = config.defaultDesktopVolume;
    this.globalVolumeMute.v = config.globalVolumeMute;
    this.roomVolumeMap.assignAll(config.roomVolumes);
    this.roomVolumesText.v = roomVolumesText(config.roomVolumes);
  }

  override onInit(): void {
    super.onInit();
    // Writes only when the stored number is not finite or lies out of range, which spares a
    // needless change of the box.
    const repair = (value: { value: number; v: number }, fallback: number): void => {
      const normal = VolumeSettingsController.normalizeVolume(value.value, fallback);
      if (!Number.isFinite(value.value) || normal !== value.value) value.v = normal;
    };
    repair(this.defaultMobileVolume, 0.5);
    repair(this.defaultDesktopVolume, 1.0);
    try {
      const parsed = VolumeSettingsController.parseRoomVolumes(this.roomVolumesText.value);
      this.roomVolumeMap.assignAll(parsed);
      const text = roomVolumesText(parsed);
      // Brings the text to its normal form: a stored volume of 2 is clamped to 1 in the map, and
      // the text is rewritten to match.
      if (text !== this.roomVolumesText.value) this.roomVolumesText.v = text;
    } catch {
      // A damaged stored map is dropped rather than blocking the start.
      this.roomVolumeMap.assignAll(new Map());
      this.roomVolumesText.v = "{}";
    }
  }
}
