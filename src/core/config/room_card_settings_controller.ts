/*
 * Each viewport's appearance is the source of truth, and its stored preset name is derived by
 * comparing that appearance with the fixed presets. Stored values are read leniently, with the
 * stored preset filling in missing fields. An import goes through parseConfig, which checks both
 * viewports strictly before fromJson assigns anything. When the controller starts, onInit repairs
 * what was loaded, then sets up workers that put a preset name back whenever it stops matching its
 * appearance; onClose disposes them.
 */
import { SettingsFormatError } from "./settings_errors";
import { realNumber } from "./real_number";
import { ever, HubController, type Worker } from "../../hub/index";
import { BoxPrefUtil } from "../storage/box_pref_util";
import { boxObject, boxString } from "../storage/box_rx";
import { type SectionMap, type SettingsSection } from "./settings_section";

export type RoomCardViewport = "mobile" | "desktop";
export type RoomCardLayout = "compact" | "cover";
export type RoomCardPlatformBadgeMode = "always" | "automatic" | "hidden";
export type RoomCardPreset = "compact" | "standard" | "detailed" | "custom";

export const ROOM_CARD_PRESETS: readonly RoomCardPreset[] = Object.freeze(["compact", "standard", "detailed", "custom"]);
/**
 * The stored name differs from the code name for two presets, and normalizePreset accepts only the
 * stored one: "rich" gives detailed, while "detailed" is unknown and falls back to standard.
 */
const STORED_NAMES: Readonly<Record<RoomCardPreset, string>> = Object.freeze({ compact: "compact", standard: "normal", detailed: "rich", custom: "custom" });

export function presetStoredName(preset: RoomCardPreset): string {
  return STORED_NAMES[preset];
}

export interface RoomCardAppearanceFields {
  layout: RoomCardLayout;
  showAvatar: boolean;
  showAnchorName: boolean;
  showPlatformBadge: boolean;
  /**
   * Counts only while showPlatformBadge is false; fromJson and repaired clear it when both are
   * set.
   */
  automaticPlatformBadge: boolean;
  showAudience: boolean;
  showReplayBadge: boolean;
  cornerRadius: number;
}

/**
 * Tells a missing key from one that is present but null, and ignores names inherited from the
 * prototype.
 */
function has(map: SectionMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** How one viewport's room cards look; immutable. */
export class RoomCardAppearance implements RoomCardAppearanceFields {
  readonly layout: RoomCardLayout;
  readonly showAvatar: boolean;
  readonly showAnchorName: boolean;
  readonly showPlatformBadge: boolean;
  readonly automaticPlatformBadge: boolean;
  readonly showAudience: boolean;
  readonly showReplayBadge: boolean;
  readonly cornerRadius: number;

  /**
   * Copies the fields unchecked, so a radius out of range stays until copyWith or toJson
   * normalizes it.
   */
  constructor(fields: RoomCardAppearanceFields) {
    this.layout = fields.layout;
    this.showAvatar = fields.showAvatar;
    this.showAnchorName = fields.showAnchorName;
    this.showPlatformBadge = fields.showPlatformBadge;
    this.automaticPlatformBadge = fields.automaticPlatformBadge;
    this.showAudience = fields.showAudience;
    this.showReplayBadge = fields.showReplayBadge;
    this.cornerRadius = fields.cornerRadius;
  }

  /**
   * Clamps to 0 to 32, so 40 gives 32 and -3 gives 0. NaN and both infinities give 20, not the
   * nearest bound.
   */
  static normalizeCornerRadius(value: number): number {
    return Number.isFinite(value) ? Math.min(32, Math.max(0, value)) : 20;
  }

  /**
   * Preset matching and the repair check in onInit rest on this, so a new field has to be compared
   * here too, or looks that differ in it would pass as equal. Object.is lets two NaN radii be
   * equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RoomCardAppearance &&
      other.layout === this.layout &&
      other.showAvatar === this.showAvatar &&
      other.showAnchorName === this.showAnchorName &&
      other.showPlatformBadge === this.showPlatformBadge &&
      other.automaticPlatformBadge === this.automaticPlatformBadge &&
      other.showAudience === this.showAudience &&
      other.showReplayBadge === this.showReplayBadge &&
      Object.is(other.cornerRadius, this.cornerRadius)
    );
  }

  /**
   * Normalizes the radius even when no change is passed; repaired relies on copyWith({}) for that.
   */
  copyWith(changes: Partial<RoomCardAppearanceFields>): RoomCardAppearance {
    const next = { ...this.fields(), ...changes };
    return new RoomCardAppearance({ ...next, cornerRadius: RoomCardAppearance.normalizeCornerRadius(next.cornerRadius) });
  }

  /**
   * At most one of the two flags ends up true; "hidden" clears both.
   */
  withPlatformBadgeMode(mode: RoomCardPlatformBadgeMode): RoomCardAppearance {
    return this.copyWith({ showPlatformBadge: mode === "always", automaticPlatformBadge: mode === "automatic" });
  }

  /**
   * The key order here is also the order of the stored JSON text, which onInit compares as a
   * string.
   */
  fields(): RoomCardAppearanceFields {
    return {
      layout: this.layout,
      showAvatar: this.showAvatar,
      showAnchorName: this.showAnchorName,
      showPlatformBadge: this.showPlatformBadge,
      automaticPlatformBadge: this.automaticPlatformBadge,
      showAudience: this.showAudience,
      showReplayBadge: this.showReplayBadge,
      cornerRadius: this.cornerRadius,
    };
  }

  toJson(): SectionMap {
    return { ...this.fields(), cornerRadius: RoomCardAppearance.normalizeCornerRadius(this.cornerRadius) };
  }

  /** Reads current and older key names; `strict` (imports) turns every bad value into a format error. */
  static fromJson(map: SectionMap, fallback: RoomCardAppearance, { strict = false }: { strict?: boolean } = {}): RoomCardAppearance {
    // The older key is consulted only when the current one is missing. A current key holding null
    // takes the fallback without looking at the older one.
    const flag = (key: string, older: string | undefined, fallbackValue: boolean): boolean => {
      const value = has(map, key) ? map[key] : older !== undefined ? map[older] : undefined;
      if (value === undefined || value === null) return fallbackValue;
      if (typeof value === "boolean") return value;
      if (strict) throw new SettingsFormatError(`${key} must be a boolean`);
      return fallbackValue;
    };
    const readLayout = (): RoomCardLayout => {
      // Here null counts as missing, so showAsListTile decides next: true gives compact, false
      // gives cover.
      const value = map["layout"];
      if (value === undefined || value === null) {
        const older = map["showAsListTile"];
        if (older === undefined || older === null) return fallback.layout;
        if (typeof older === "boolean") return older ? "compact" : "cover";
        if (strict) throw new SettingsFormatError("showAsListTile must be a boolean");
        return fallback.layout;
      }
      if (typeof value !== "string") {
        if (strict) throw new SettingsFormatError("layout must be a string");
        return fallback.layout;
      }
      // Case and outer spaces don't matter: " ListTile " becomes "listtile" and reads as compact.
      const text = value.trim().toLowerCase();
      if (text === "cover") return "cover";
      if (text === "compact" || text === "list" || text === "listtile") return "compact";
      if (strict) throw new SettingsFormatError("layout must be cover or compact");
      return fallback.layout;
    };
    const readRadius = (): number => {
      let rawValue = map["cornerRadius"];
      if (rawValue === undefined || rawValue === null) rawValue = map["cardBorderRadius"];
      if (rawValue === undefined || rawValue === null) return fallback.cornerRadius;
      const value = realNumber(rawValue);
      if (value === undefined) {
        if (strict) throw new SettingsFormatError("cornerRadius must be numeric");
        return fallback.cornerRadius;
      }
      // Without strict, a non-finite number passes on to normalizeCornerRadius and becomes 20, not
      // the fallback's radius.
      if (strict && !Number.isFinite(value)) throw new SettingsFormatError("cornerRadius must be finite");
      return RoomCardAppearance.normalizeCornerRadius(value);
    };
    // A map that mentions the badge but not the automatic flag turns automatic off instead of
    // inheriting it. With standard as fallback, { showPlatform: false } therefore hides the badge;
    // inheriting automatic = true would bring it back.
    const hadBadgeKey = has(map, "showPlatformBadge") || has(map, "showPlatform");
    // Read in the order whose first failure is the one reported.
    const showPlatformBadge = flag("showPlatformBadge", "showPlatform", fallback.showPlatformBadge);
    const automatic = has(map, "automaticPlatformBadge") ? flag("automaticPlatformBadge", undefined, fallback.automaticPlatformBadge) : hadBadgeKey ? false : fallback.automaticPlatformBadge;
    const layout = readLayout();
    const showAvatar = flag("showAvatar", undefined, fallback.showAvatar);
    const showAnchorName = flag("showAnchorName", "showSubtitle", fallback.showAnchorName);
    const showAudience = flag("showAudience", undefined, fallback.showAudience);
    const showReplayBadge = flag("showReplayBadge", "showRecordBadge", fallback.showReplayBadge);
    const cornerRadius = readRadius();
    // Under a compact fallback, a map such as { showAvatar: false, showAnchorName: false } with no
    // layout key meets every condition and yields the compact preset, which shows both. Without
    // this it would be matched as custom. toJson writes layout, so a look saved by this class with
    // both hidden is kept as it is.
    const olderCompact =
      fallback.layout === "compact" &&
      !has(map, "layout") &&
      !has(map, "showAsListTile") &&
      !showAvatar &&
      !showAnchorName &&
      !showPlatformBadge &&
      !automatic &&
      showAudience &&
      showReplayBadge &&
      cornerRadius === 12;
    if (olderCompact) return PRESET_APPEARANCES.compact;
    // When both badge flags are on, the permanent badge wins.
    return new RoomCardAppearance({
      layout,
      showAvatar,
      showAnchorName,
      showPlatformBadge,
      automaticPlatformBadge: showPlatformBadge ? false : automatic,
      showAudience,
      showReplayBadge,
      cornerRadius,
    });
  }
}

/**
 * Has to stand after the class, because its instances are built while the module loads. The class
 * reads this table only inside methods, which run later.
 */
const PRESET_APPEARANCES: Readonly<Record<Exclude<RoomCardPreset, "custom">, RoomCardAppearance>> = Object.freeze({
  compact: new RoomCardAppearance({ layout: "compact", showAvatar: true, showAnchorName: true, showPlatformBadge: false, automaticPlatformBadge: false, showAudience: true, showReplayBadge: true, cornerRadius: 12 }),
  standard: new RoomCardAppearance({ layout: "cover", showAvatar: true, showAnchorName: true, showPlatformBadge: false, automaticPlatformBadge: true, showAudience: true, showReplayBadge: true, cornerRadius: 20 }),
  detailed: new RoomCardAppearance({ layout: "cover", showAvatar: true, showAnchorName: true, showPlatformBadge: true, automaticPlatformBadge: false, showAudience: true, showReplayBadge: true, cornerRadius: 20 }),
});

/** The fixed appearance of a preset; custom borrows standard's. */
export function presetAppearance(preset: RoomCardPreset): RoomCardAppearance {
  return preset === "custom" ? PRESET_APPEARANCES.standard : PRESET_APPEARANCES[preset];
}

/**
 * Needs equality in every field: standard with a radius of 21 is custom.
 */
export function matchingPreset(appearance: RoomCardAppearance): RoomCardPreset {
  for (const preset of ["compact", "standard", "detailed"] as const) if (PRESET_APPEARANCES[preset].equals(appearance)) return preset;
  return "custom";
}

/**
 * Brings the radius into range first, then drops the automatic flag if both badge flags are set.
 */
function repaired(appearance: RoomCardAppearance): RoomCardAppearance {
  const radius = appearance.copyWith({});
  return radius.showPlatformBadge && radius.automaticPlatformBadge ? radius.copyWith({ automaticPlatformBadge: false }) : radius;
}

/**
 * preset and config are storage keys; the export names are those toJson writes. parseConfig takes
 * either, export name first.
 */
const KEYS = {
  mobile: { preset: "room_card_mobile_preset", config: "room_card_mobile_config", exportPreset: "mobilePreset", exportConfig: "mobileConfig" },
  desktop: { preset: "room_card_desktop_preset", config: "room_card_desktop_config", exportPreset: "desktopPreset", exportConfig: "desktopConfig" },
} as const;

/**
 * The preset fields hold stored names such as "rich", not RoomCardPreset values.
 */
export interface RoomCardConfig {
  mobilePreset: string;
  desktopPreset: string;
  mobileConfig: RoomCardAppearance;
  desktopConfig: RoomCardAppearance;
}

function bindAppearance(viewport: RoomCardViewport) {
  // The preset is read straight from storage, once, at binding. With "rich" stored, a config
  // lacking showPlatformBadge reads it as true.
  const fallback = presetAppearance(RoomCardSettingsController.normalizePreset(BoxPrefUtil.getString(KEYS[viewport].preset)));
  return boxObject<RoomCardAppearance>(KEYS[viewport].config, fallback, (json) => RoomCardAppearance.fromJson(json, fallback), (value) => value.toJson());
}

/** Room card looks per viewport, with presets that follow the appearance: section "roomCard". */
export class RoomCardSettingsController extends HubController implements SettingsSection {
  readonly mobilePreset = boxString(KEYS.mobile.preset, "normal");
  readonly desktopPreset = boxString(KEYS.desktop.preset, "normal");
  readonly mobileConfig = bindAppearance("mobile");
  readonly desktopConfig = bindAppearance("desktop");
  private workers: Worker[] = [];

  /**
   * Trims and ignores case, so " Rich " gives detailed. Null and unknown names give standard.
   */
  static normalizePreset(name: string | null | undefined): RoomCardPreset {
    if (name === null || name === undefined) return "standard";
    const wanted = name.trim().toLowerCase();
    return ROOM_CARD_PRESETS.find((preset) => STORED_NAMES[preset] === wanted) ?? "standard";
  }

  private presetValue(viewport: RoomCardViewport) {
    return viewport === "mobile" ? this.mobilePreset : this.desktopPreset;
  }

  private configValue(viewport: RoomCardViewport) {
    return viewport === "mobile" ? this.mobileConfig : this.desktopConfig;
  }

  presetFor(viewport: RoomCardViewport): RoomCardPreset {
    return RoomCardSettingsController.normalizePreset(this.presetValue(viewport).value);
  }

  configFor(viewport: RoomCardViewport): RoomCardAppearance {
    return this.configValue(viewport).value;
  }

  resolve({ viewport = "mobile" }: { viewport?: RoomCardViewport } = {}): RoomCardAppearance {
    return this.configFor(viewport);
  }

  /**
   * The appearance is written before the name because the preset worker compares a name with the
   * current appearance; a new name written first could be judged against the old look and put
   * back.
   */
  updateConfig(viewport: RoomCardViewport, appearance: RoomCardAppearance): void {
    const next = repaired(appearance);
    this.configValue(viewport).v = next;
    this.presetValue(viewport).v = presetStoredName(matchingPreset(next));
  }

  /**
   * Custom has no fixed look to apply, so it leaves both values alone.
   */
  applyPreset(viewport: RoomCardViewport, preset: RoomCardPreset): void {
    if (preset === "custom") return;
    this.configValue(viewport).v = PRESET_APPEARANCES[preset];
    this.presetValue(viewport).v = presetStoredName(preset);
  }

  reset(viewport: RoomCardViewport): void {
    this.applyPreset(viewport, "standard");
  }

  static parseConfig(input: SectionMap): RoomCardConfig {
    const inner = input["roomCard"];
    // Accepts the section itself or an object wrapping it under "roomCard"; if that entry is not a
    // plain object, the input is read as the section.
    const map: SectionMap = typeof inner === "object" && inner !== null && !Array.isArray(inner) ? { ...(inner as SectionMap) } : input;
    const read = (viewport: RoomCardViewport): RoomCardAppearance => {
      const keys = KEYS[viewport];
      const rawName = has(map, keys.exportPreset) ? map[keys.exportPreset] : map[keys.preset];
      if (rawName !== undefined && rawName !== null && typeof rawName !== "string") throw new SettingsFormatError(`${keys.exportPreset} must be a string`);
      // The imported name only picks the fallback. "rich" with { cornerRadius: 10 } gives
      // detailed's look with radius 10, and the returned name is "custom".
      const fallback = presetAppearance(RoomCardSettingsController.normalizePreset(rawName as string | undefined));
      let rawConfig = has(map, keys.exportConfig) ? map[keys.exportConfig] : map[keys.config];
      if (rawConfig === undefined || rawConfig === null) return fallback;
      // Under the storage key the config may be JSON text. The text "null" parses to null and is
      // refused below, unlike a missing config, which gives the preset.
      if (typeof rawConfig === "string") rawConfig = JSON.parse(rawConfig) as unknown;
      if (typeof rawConfig !== "object" || rawConfig === null || Array.isArray(rawConfig)) throw new SettingsFormatError(`${keys.exportConfig} must be an object`);
      return RoomCardAppearance.fromJson({ ...(rawConfig as SectionMap) }, fallback, { strict: true });
    };
    const mobileConfig = read("mobile");
    const desktopConfig = read("desktop");
    return {
      mobilePreset: presetStoredName(matchingPreset(mobileConfig)),
      desktopPreset: presetStoredName(matchingPreset(desktopConfig)),
      mobileConfig,
      desktopConfig,
    };
  }

  static extractConfig(): SectionMap {
    // An empty map takes every default, so both viewports come out as standard, named "normal".
    const parsed = RoomCardSettingsController.parseConfig({});
    return { mobilePreset: parsed.mobilePreset, desktopPreset: parsed.desktopPreset, mobileConfig: parsed.mobileConfig.toJson(), desktopConfig: parsed.desktopConfig.toJson() };
  }

  toJson(): SectionMap {
    // Passing through presetFor turns an unrecognized stored name into "normal".
    return {
      mobilePreset: presetStoredName(this.presetFor("mobile")),
      desktopPreset: presetStoredName(this.presetFor("desktop")),
      mobileConfig: this.mobileConfig.value.toJson(),
      desktopConfig: this.desktopConfig.value.toJson(),
    };
  }

  fromJson(raw: SectionMap): void {
    // Parsing comes first, so a throw leaves all four values as they were. Appearances are then
    // assigned before names, as in updateConfig.
    const config = RoomCardSettingsController.parseConfig(raw);
    this.mobileConfig.v = config.mobileConfig;
    this.desktopConfig.v = config.desktopConfig;
    this.mobilePreset.v = config.mobilePreset;
    this.desktopPreset.v = config.desktopPreset;
  }

  override onInit(): void {
    super.onInit();
    for (const viewport of ["mobile", "desktop"] as const) {
      const value = this.configValue(viewport);
      const next = repaired(value.value);
      if (!next.equals(value.value)) value.value = next;
      else {
        // A stored text with both badge flags reads already repaired; store the repaired form.
        const stored = BoxPrefUtil.getString(KEYS[viewport].config);
        // Comparing text also catches missing fields and older key names, which the in-memory
        // comparison can't see. With nothing stored, nothing is written; a failed write is
        // reported without holding up start-up.
        const text = JSON.stringify(next.toJson());
        if (stored !== undefined && stored !== text) BoxPrefUtil.setAnyPref(KEYS[viewport].config, text).catch((error: unknown) => BoxPrefUtil.reportWriteFailure(KEYS[viewport].config, error));
      }
      // The appearance wins over a stored name that disagrees: "rich" beside standard's look
      // becomes "normal".
      const name = presetStoredName(matchingPreset(next));
      if (this.presetValue(viewport).value !== name) this.presetValue(viewport).v = name;
    }
    // The workers start only after both viewports are repaired.
    for (const viewport of ["mobile", "desktop"] as const) {
      this.workers.push(
        ever(this.presetValue(viewport), (name) => {
          // Writing only on a difference ends the cycle: the corrected name may trigger the worker
          // again, but then it matches.
          const wanted = presetStoredName(matchingPreset(this.configFor(viewport)));
          if (name !== wanted) this.presetValue(viewport).v = wanted;
        }),
      );
    }
  }

  override onClose(): void {
    for (const worker of this.workers) worker.dispose();
    this.workers = [];
    super.onClose();
  }
}
