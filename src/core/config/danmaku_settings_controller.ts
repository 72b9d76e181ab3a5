/*
 * Holds the chat overlay settings as stored boxes and keeps their numbers within fixed ranges.
 * Values enter by two paths: onInit repairs what storage already holds, and fromJson takes an
 * imported section that parseConfig has first checked and clamped. Both paths share
 * BOUNDED_DOUBLES and the static bounding helpers, so a range changed there applies to both.
 * toJson reads the boxes back by name, which ties the key lists to the field names. The frame rate
 * and visible count actually used are derived on demand from the boxes, the display report and the
 * refresh mode, and are not stored.
 */
import { HubController } from "../../hub/index";
import type { AppRefreshRateMode } from "../models/app_refresh_rate_mode";
import { boxBool, boxDouble, boxInt, boxString } from "../storage/box_rx";
import { DisplayModeService, type DisplayModeInfo } from "./display_mode_service";
import { SectionTypeError, sectionBool, sectionString, type SectionMap, type SettingsSection } from "./settings_section";
import { clamp, isAbsent, numberOf, sectionText } from "./section_values";

/**
 * Replaces the stored visible count while realtime mode is on; see effectiveMaxVisibleCount.
 */
export const REALTIME_MAX_VISIBLE = 1000;

/**
 * Math.round alone takes -2.5 to -2; rounding the magnitude and restoring the sign gives -3, so
 * halves move away from zero on both sides.
 */
const roundHalfAway = (value: number): number => Math.sign(value) * Math.round(Math.abs(value));

/** A number key converted to an int and clamped; a non-finite number falls back, a non-number throws. */
function convertedInt(raw: SectionMap, key: string, fallback: number, min: number, max: number): number {
  const value = raw[key];
  if (isAbsent(value)) return fallback;
  const number = numberOf(value);
  if (number === undefined) throw new SectionTypeError(key, "number", value);
  // Truncation comes before the clamp, so with a range of 1 to 30 an input of 0.9 becomes 0 and
  // then 1, while 45 becomes 30. Infinity takes the fallback, not the maximum.
  return Number.isFinite(number) ? clamp(Math.trunc(number), min, max) : fallback;
}

/**
 * Same rules as convertedInt but keeps the fraction: with the range 0.4 to 1.0, an input of 0.75
 * stays 0.75 and 0.2 rises to 0.4.
 */
function convertedDouble(raw: SectionMap, key: string, fallback: number, min: number, max: number): number {
  const value = raw[key];
  if (isAbsent(value)) return fallback;
  const number = numberOf(value);
  if (number === undefined) throw new SectionTypeError(key, "number", value);
  return Number.isFinite(number) ? clamp(number, min, max) : fallback;
}

/** The numeric bounds applied at start and on import: key, fallback, min, max. */
const BOUNDED_DOUBLES = [
  ["danmakuTopArea", 0, 0, 300],
  ["danmakuArea", 1, 0, 1],
  ["danmakuBottomArea", 0.5, 0, 300],
  ["danmakuSpeed", 120, 20, 400],
  ["danmakuFontSize", 16, 10, 30],
] as const;

/**
 * Each key must be the name of a box on the controller, because fromJson writes the entries by
 * name.
 */
export type DanmakuConfig = Record<string, boolean | number | string>;

/** How the live chat is drawn over the video: section "danmaku". */
export class DanmakuSettingsController extends HubController implements SettingsSection {
  readonly hideDanmaku = boxBool("hideDanmaku", false);
  readonly noEmojiMode = boxBool("noEmojiMode", false);
  readonly danmakuTopArea = boxDouble("danmakuTopArea", 0);
  readonly danmakuArea = boxDouble("danmakuArea", 1);
  readonly danmakuBottomArea = boxDouble("danmakuBottomArea", 0.5);
  readonly danmakuSpeed = boxDouble("danmakuSpeed", 120);
  readonly danmakuFontSize = boxDouble("danmakuFontSize", 16);
  /**
   * Kept at a multiple of 100 from 100 to 900 by normalizeFontWeight, at start and on import.
   */
  readonly danmakuFontWeight = boxInt("danmakuFontWeight", 500);
  readonly danmakuFontBorder = boxDouble("danmakuFontBorder", 1.5);
  readonly danmakuOpacity = boxDouble("danmakuOpacity", 1);
  /**
   * Not consulted while danmakuRealtimeMode is on.
   */
  readonly danmakuMaxVisibleCount = boxInt("danmakuMaxVisibleCount", 48);
  readonly enableDanmakuStroke = boxBool("enableDanmakuStroke", true);
  readonly danmakuRealtimeMode = boxBool("danmakuRealtimeMode", false);
  readonly danmakuLetterSpacing = boxDouble("danmakuLetterSpacing", 0);
  /**
   * Takes effect only while danmakuAutoFps is off; otherwise the rate follows the display.
   */
  readonly danmakuFps = boxInt("danmakuFps", 60);
  readonly danmakuAutoFps = boxBool("danmakuAutoFps", true);
  readonly enableDanmakuTapInteraction = boxBool("enableDanmakuTapInteraction", true);
  readonly enableDanmakuLongPressInteraction = boxBool("enableDanmakuLongPressInteraction", true);
  readonly collapseRepeatedDanmaku = boxBool("collapseRepeatedDanmaku", false);
  readonly repeatedDanmakuWindowSeconds = boxInt("repeatedDanmakuWindowSeconds", 5);
  /**
   * Marks how far the one-time change in onInit has run. It is neither exported nor imported, so
   * restoring a backup does not make that change run again.
   */
  readonly danmakuInteractionMigration = boxInt("danmakuInteractionMigration", 0);
  readonly savedDanmakuTemplate = boxString("savedDanmakuTemplate", "");
  readonly danmakuFontFamilyName = boxString("danmakuFontFamilyName", "Default");
  readonly pipDanmakuAutoScale = boxBool("pipDanmakuAutoScale", true);
  readonly pipDanmakuScaleValue = boxDouble("pipDanmakuScaleValue", 0.4);
  readonly filterDouyuSuspectedAutomatedMessages = boxBool("filterDouyuSuspectedAutomatedMessages", false);
  readonly enableDanmakuSimilarityFilter = boxBool("enableDanmakuSimilarityFilter", false);
  readonly danmakuSimilarityThreshold = boxInt("danmakuSimilarityThreshold", 85);
  readonly danmakuSimilarityCacheDuration = boxInt("danmakuSimilarityCacheDuration", 3);
  readonly danmakuSimilarityMaxCacheSize = boxInt("danmakuSimilarityMaxCacheSize", 100);

  /**
   * Takes max before min, the reverse of convertedDouble and of the BOUNDED_DOUBLES rows; swapping
   * them still compiles because both are numbers. Absent or non-finite input gives the fallback,
   * and a non-number throws a TypeError without a key, which parseConfig turns into one that names
   * it.
   */
  static _boundedDouble(value: unknown, fallback: number, max: number, min: number): number {
    if (isAbsent(value)) return fallback;
    const number = numberOf(value);
    if (number === undefined) throw new TypeError(`Expected a number, got ${typeof value}`);
    return Number.isFinite(number) ? clamp(number, min, max) : fallback;
  }

  /**
   * Serves danmakuFps alone, hence the built-in fallback of 60 and range of 30 to 240. A stored
   * 59.9 becomes 59, and 10 becomes 30.
   */
  static _boundedInt(value: unknown): number {
    if (isAbsent(value)) return 60;
    const number = numberOf(value);
    if (number === undefined) throw new TypeError(`Expected a number, got ${typeof value}`);
    return Number.isFinite(number) ? clamp(Math.trunc(number), 30, 240) : 60;
  }

  /**
   * Unlike the other number helpers this one does not throw: text that is no number, or a
   * non-finite value, becomes 500. Otherwise the weight goes to the nearest hundred, so 449 gives
   * 400, 450 gives 500 and 20 is first raised to 100.
   */
  static normalizeFontWeight(value: unknown): number {
    const number = numberOf(value);
    const weight = number === undefined || !Number.isFinite(number) ? 500 : clamp(Math.trunc(number), 100, 900);
    return clamp(roundHalfAway(weight / 100) * 100, 100, 900);
  }

  /**
   * Picks a frame rate from the display report, then lets the refresh mode lower the ceiling. A
   * 143.86 Hz maximum rounds to 144, which stays 144 unless the mode is "balanced" or
   * "powerSaving", where it drops to 60, or to 30 for "powerSaving" in pip.
   */
  static resolveAdaptiveDanmakuFps(info: DisplayModeInfo | undefined, pip: boolean, mode: AppRefreshRateMode): number {
    let rate = 60;
    // A maximum of 0 means the display did not report one, as the browser channel does, so the
    // current rate is tried next and 60 remains when neither is positive.
    if (info && info.maxRefreshRate > 0) rate = info.maxRefreshRate;
    else if (info && info.currentRefreshRate > 0) rate = info.currentRefreshRate;
    // The lower floor lets a slow display keep its own rate in pip: 24 Hz stays 24 there but is
    // raised to 30 otherwise.
    const floor = pip ? 15 : 30;
    const fps = clamp(roundHalfAway(rate), floor, 240);
    if (mode === "powerSaving") return clamp(fps, floor, pip ? 30 : 60);
    if (mode === "balanced") return clamp(fps, floor, 60);
    return fps;
  }

  /**
   * The stored count is left untouched, so switching realtime mode off brings back the earlier
   * value, for example 48 after 1000.
   */
  get effectiveMaxVisibleCount(): number {
    return this.danmakuRealtimeMode.value ? REALTIME_MAX_VISIBLE : this.danmakuMaxVisibleCount.value;
  }

  /**
   * With automatic rate off, the mode and the pip option have no influence. With it on, the latest
   * published display info is used; before the first report that is undefined and the calculation
   * starts from 60.
   */
  resolvedDanmakuFps(mode: AppRefreshRateMode, options: { pip?: boolean } = {}): number {
    if (!this.danmakuAutoFps.value) return clamp(this.danmakuFps.value, 30, 240);
    return DanmakuSettingsController.resolveAdaptiveDanmakuFps(DisplayModeService.info.value, options.pip ?? false, mode);
  }

  /**
   * Builds the whole config without touching a box, so a throw here leaves the current settings as
   * they were. Absent numeric keys take their fallbacks, which means importing a partial section
   * resets those settings instead of keeping them.
   */
  static parseConfig(raw: SectionMap): DanmakuConfig {
    const bounded = (key: string, fallback: number, min: number, max: number): number => {
      try {
        // The arguments are reordered here because _boundedDouble expects max before min.
        return DanmakuSettingsController._boundedDouble(raw[key], fallback, max, min);
      } catch {
        throw new SectionTypeError(key, "number", raw[key]);
      }
    };
    // Turns the table rows into a key-to-value map; the non-null assertions below rely on each of
    // those keys having a row in BOUNDED_DOUBLES.
    const area = Object.fromEntries(BOUNDED_DOUBLES.map(([key, fallback, min, max]) => [key, bounded(key, fallback, min, max)]));
    let fps: number;
    // _boundedInt does not know which key it reads, so its error is replaced by one carrying the
    // key and the raw value.
    try {
      fps = DanmakuSettingsController._boundedInt(raw["danmakuFps"]);
    } catch {
      throw new SectionTypeError("danmakuFps", "number", raw["danmakuFps"]);
    }
    return {
      hideDanmaku: sectionBool(raw, "hideDanmaku", false),
      noEmojiMode: sectionBool(raw, "noEmojiMode", false),
      danmakuTopArea: area["danmakuTopArea"]!,
      danmakuArea: area["danmakuArea"]!,
      danmakuBottomArea: area["danmakuBottomArea"]!,
      danmakuSpeed: area["danmakuSpeed"]!,
      danmakuFontSize: area["danmakuFontSize"]!,
      danmakuFontWeight: DanmakuSettingsController.normalizeFontWeight(raw["danmakuFontWeight"]),
      danmakuFontBorder: bounded("danmakuFontBorder", 1.5, 0, 4),
      danmakuLetterSpacing: bounded("danmakuLetterSpacing", 0, -2, 8),
      danmakuRealtimeMode: sectionBool(raw, "danmakuRealtimeMode", false),
      danmakuOpacity: bounded("danmakuOpacity", 1, 0, 1),
      danmakuFontFamilyName: sectionString(raw, "danmakuFontFamilyName", "Default"),
      enableDanmakuStroke: sectionBool(raw, "enableDanmakuStroke", true),
      danmakuFps: fps,
      danmakuAutoFps: sectionBool(raw, "danmakuAutoFps", true),
      enableDanmakuTapInteraction: sectionBool(raw, "enableDanmakuTapInteraction", true),
      enableDanmakuLongPressInteraction: sectionBool(raw, "enableDanmakuLongPressInteraction", true),
      collapseRepeatedDanmaku: sectionBool(raw, "collapseRepeatedDanmaku", false),
      repeatedDanmakuWindowSeconds: convertedInt(raw, "repeatedDanmakuWindowSeconds", 5, 1, 30),
      savedDanmakuTemplate: sectionText(raw, "savedDanmakuTemplate"),
      pipDanmakuAutoScale: sectionBool(raw, "pipDanmakuAutoScale", true),
      pipDanmakuScaleValue: convertedDouble(raw, "pipDanmakuScaleValue", 0.4, 0.4, 1.0),
      filterDouyuSuspectedAutomatedMessages: sectionBool(raw, "filterDouyuSuspectedAutomatedMessages", false),
      enableDanmakuSimilarityFilter: sectionBool(raw, "enableDanmakuSimilarityFilter", false),
      danmakuSimilarityThreshold: convertedInt(raw, "danmakuSimilarityThreshold", 85, 50, 100),
      danmakuSimilarityCacheDuration: convertedInt(raw, "danmakuSimilarityCacheDuration", 3, 1, 60),
      danmakuSimilarityMaxCacheSize: convertedInt(raw, "danmakuSimilarityMaxCacheSize", 100, 20, 1000),
    };
  }

  /**
   * Written out by hand and not derived from parseConfig, so a changed default must also be
   * changed here, in the box declaration and in the parsing fallback.
   */
  static extractConfig(): SectionMap {
    return {
      hideDanmaku: false, noEmojiMode: false, danmakuTopArea: 0, danmakuArea: 1, danmakuBottomArea: 0.5, danmakuSpeed: 120, danmakuFontSize: 16,
      danmakuFontWeight: 500, danmakuFontBorder: 1.5, danmakuOpacity: 1, danmakuFontFamilyName: "Default", enableDanmakuStroke: true, danmakuFps: 60,
      danmakuAutoFps: true, enableDanmakuTapInteraction: true, enableDanmakuLongPressInteraction: true, collapseRepeatedDanmaku: false,
      repeatedDanmakuWindowSeconds: 5, savedDanmakuTemplate: "", pipDanmakuAutoScale: true,
      // Keys of an earlier layout: nothing reads them, they only widen the set a backup recognises.
      pipDanmakuNoEmojiMode: false, pipDanmakuUseOriginalColor: true, pipDanmakuColor: 4294967295, pipDanmakuFontSize: 12.0, pipDanmakuFontWeight: 500,
      pipDanmakuSpeed: 90.0, pipDanmakuOpacity: 0.9, pipDanmakuArea: 0.5, pipDanmakuMaxVisibleCount: 6, pipDanmakuEmitInterval: 0.35, pipDanmakuFps: 30,
      pipDanmakuAutoFps: true,
      filterDouyuSuspectedAutomatedMessages: false, enableDanmakuSimilarityFilter: false, danmakuSimilarityThreshold: 85,
      danmakuSimilarityCacheDuration: 3, danmakuSimilarityMaxCacheSize: 100,
    };
  }

  /**
   * Each entry must match a field name exactly; toJson looks the box up by this string, and a name
   * without a box would fail when its value is read.
   */
  private static readonly EXPORT_KEYS = [
    "hideDanmaku", "noEmojiMode", "danmakuTopArea", "danmakuArea", "danmakuMaxVisibleCount", "danmakuBottomArea", "danmakuSpeed", "danmakuFontSize",
    "danmakuFontWeight", "danmakuFontBorder", "danmakuLetterSpacing", "danmakuRealtimeMode", "danmakuOpacity", "danmakuFontFamilyName",
    "enableDanmakuStroke", "danmakuFps", "danmakuAutoFps", "enableDanmakuTapInteraction", "enableDanmakuLongPressInteraction",
    "collapseRepeatedDanmaku", "repeatedDanmakuWindowSeconds", "savedDanmakuTemplate", "pipDanmakuAutoScale", "pipDanmakuScaleValue",
    "filterDouyuSuspectedAutomatedMessages", "enableDanmakuSimilarityFilter", "danmakuSimilarityThreshold", "danmakuSimilarityCacheDuration",
    "danmakuSimilarityMaxCacheSize",
  ] as const;

  /**
   * The cast gives up type checking: neither the existence of the key nor the type of a value
   * written through it is verified, so callers must pass known names and already parsed values.
   */
  private bound(key: string): { value: unknown; v: unknown } {
    return (this as unknown as Record<string, { value: unknown; v: unknown }>)[key]!;
  }

  toJson(): SectionMap {
    return Object.fromEntries(DanmakuSettingsController.EXPORT_KEYS.map((key) => [key, this.bound(key).value]));
  }

  /**
   * Parsing finishes before the first write, so a section with a bad number is rejected as a whole
   * and no box is left half updated.
   */
  fromJson(raw: SectionMap): void {
    const config = DanmakuSettingsController.parseConfig(raw);
    for (const [key, value] of Object.entries(config)) this.bound(key).v = value;
  }

  /**
   * Brings stored values into range before use, since storage may hold numbers written under other
   * limits.
   */
  override onInit(): void {
    super.onInit();
    const assign = <T>(value: { value: T; v: T }, next: T): void => {
      // Writes only on a real difference, sparing valid settings a needless write. Object.is also
      // handles NaN: a stored NaN differs from its fallback and is replaced.
      if (!Object.is(value.value, next)) value.v = next;
    };
    for (const [key, fallback, min, max] of BOUNDED_DOUBLES) {
      const value = this.bound(key) as { value: number; v: number };
      assign(value, DanmakuSettingsController._boundedDouble(value.value, fallback, max, min));
    }
    // These bounds repeat the literals in parseConfig, with max and min in the opposite order, so
    // both places must change together.
    assign(this.danmakuFontWeight, DanmakuSettingsController.normalizeFontWeight(this.danmakuFontWeight.value));
    assign(this.danmakuFontBorder, DanmakuSettingsController._boundedDouble(this.danmakuFontBorder.value, 1.5, 4, 0));
    assign(this.danmakuLetterSpacing, DanmakuSettingsController._boundedDouble(this.danmakuLetterSpacing.value, 0, 8, -2));
    assign(this.danmakuOpacity, DanmakuSettingsController._boundedDouble(this.danmakuOpacity.value, 1, 1, 0));
    assign(this.danmakuFps, DanmakuSettingsController._boundedInt(this.danmakuFps.value));
    assign(this.danmakuSimilarityThreshold, clamp(this.danmakuSimilarityThreshold.value, 50, 100));
    assign(this.danmakuSimilarityCacheDuration, clamp(this.danmakuSimilarityCacheDuration.value, 1, 60));
    assign(this.danmakuSimilarityMaxCacheSize, clamp(this.danmakuSimilarityMaxCacheSize.value, 20, 1000));
    // Turns both interactions on once, whatever was stored. The marker is written last and stops
    // later starts from overriding a user who has since switched them off.
    if (this.danmakuInteractionMigration.value < 1) {
      this.enableDanmakuTapInteraction.v = true;
      this.enableDanmakuLongPressInteraction.v = true;
      this.danmakuInteractionMigration.v = 1;
    }
  }
}
