/*
 * Keeps typography and font choices in stored reactive values, converts them to and from a
 * settings section, and loads fonts through FontDownloadManager. On init the numbers are brought
 * into bounds, then the manifest is read and the saved families are registered again, with a
 * fallback when that fails. Activation loads a font first, then writes the preferences, and only
 * then changes the observable values. The page takes part through fontSettingsSlots, and the chat
 * family is reached through another controller found in the registry.
 */
import { SettingsFormatError } from "./settings_errors";
import { realNumber } from "./real_number";
import { everAll, Hub, HubController, Rx, RxList, RxMap, type HubRegistry, type Worker } from "../../hub/index";
import { logger } from "../logging/log_port";
import type { DownloadState } from "../models/download_state";
import { FontModel } from "../models/font_model";
import { BoxPrefUtil } from "../storage/box_pref_util";
import { boxDouble, boxString } from "../storage/box_rx";
import { SectionTypeError, sectionString, type SectionMap, type SettingsSection } from "./settings_section";
import { settingsControllerTypes } from "./settings_service";
import { FontDownloadManager } from "./font_download_manager";

const log = logger("font-settings");

export const DEFAULT_FONT_FAMILY = "Default";
export const FALLBACK_FONT_FAMILY = "MI_Sans_Regular";
export const DANMAKU_FONT_FAMILY_KEY = "danmakuFontFamilyName";
export const DISK_SIZE_REFRESH_MS = 30_000;
export const FONT_MANIFEST_ASSET = "assets/fonts/fonts-manifest.json";

/** The typography numbers: key, default and bounds. */
export const TYPOGRAPHY = Object.freeze([
  { key: "textScaleFactor", fallback: 1.0, min: 0.5, max: 2.0 },
  { key: "fontSizeBodySmall", fallback: 12, min: 9, max: 15 },
  { key: "fontSizeBodyMedium", fallback: 13, min: 11, max: 17 },
  { key: "fontSizeBodyLarge", fallback: 14, min: 12, max: 18 },
  { key: "fontSizeTitleMedium", fallback: 15, min: 13, max: 20 },
  { key: "fontSizeTitleLarge", fallback: 20, min: 16, max: 26 },
] as const);

type TypographyKey = (typeof TYPOGRAPHY)[number]["key"];

/** What the page provides: the manifest text, the theme rebuild, toasts and the locale re-apply. */
export const fontSettingsSlots: {
  loadManifest: (() => Promise<string>) | undefined;
  refreshTheme: ((controller: FontSettingsController) => void) | undefined;
  toast: ((key: string, args?: Record<string, string>) => void) | undefined;
  reapplyLocale: (() => void) | undefined;
} = { loadManifest: undefined, refreshTheme: undefined, toast: undefined, reapplyLocale: undefined };

/**
 * A missing or null number takes its default and one outside the bounds is clamped, so a
 * textScaleFactor of 3 becomes 2. A value that realNumber cannot read, or one that is not finite,
 * throws and so rejects the whole section.
 */
function sectionTypography(raw: SectionMap, spec: (typeof TYPOGRAPHY)[number]): number {
  const rawValue = raw[spec.key];
  if (rawValue === undefined || rawValue === null) return spec.fallback;
  const value = realNumber(rawValue);
  if (value === undefined) throw new SectionTypeError(spec.key, "number", rawValue);
  if (!Number.isFinite(value)) throw new SettingsFormatError("Typography values must be finite");
  return Math.min(spec.max, Math.max(spec.min, value));
}

export type FontConfig = Record<TypographyKey, number> & { fontFamilyName: string; fontFamilyFileName: string; danmakuFontFamilyFileName: string };

/** Text scale, five text sizes and the app and chat font families: section "font". */
export class FontSettingsController extends HubController implements SettingsSection {
  readonly textScaleFactor = boxDouble("textScaleFactor", 1.0);
  readonly fontSizeBodySmall = boxDouble("fontSizeBodySmall", 12);
  readonly fontSizeBodyMedium = boxDouble("fontSizeBodyMedium", 13);
  readonly fontSizeBodyLarge = boxDouble("fontSizeBodyLarge", 14);
  readonly fontSizeTitleMedium = boxDouble("fontSizeTitleMedium", 15);
  readonly fontSizeTitleLarge = boxDouble("fontSizeTitleLarge", 20);
  readonly fontFamilyName = boxString("fontFamilyName", DEFAULT_FONT_FAMILY);
  readonly fontFamilyFileName = boxString("fontFamilyFileName", "");
  readonly danmakuFontFamilyFileName = boxString("danmakuFontFamilyFileName", "");
  readonly fontList = new RxList<FontModel>([]);
  readonly currentFont = new Rx<FontModel | undefined>(undefined);
  readonly downloadState = new Rx<DownloadState>("notDownloaded");
  readonly fontDiskSizes = new RxMap<string, string>();
  private initialization: Promise<void> | undefined;
  private sizeRefresh: Promise<void> | undefined;
  private lastSizeRefresh: number | undefined;
  private worker: Worker | undefined;

  constructor(
    private readonly registry: HubRegistry = Hub,
    private readonly manager: () => FontDownloadManager | undefined = () => FontDownloadManager.instance,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  /**
   * The order must match TYPOGRAPHY, because toJson, fromJson and onInit pair the two by index;
   * swapping two entries here would store one size under another's key.
   */
  private numbers(): Array<{ value: number; v: number }> {
    return [this.textScaleFactor, this.fontSizeBodySmall, this.fontSizeBodyMedium, this.fontSizeBodyLarge, this.fontSizeTitleMedium, this.fontSizeTitleLarge];
  }

  static parseConfig(raw: SectionMap): FontConfig {
    const numbers = Object.fromEntries(TYPOGRAPHY.map((spec) => [spec.key, sectionTypography(raw, spec)])) as Record<TypographyKey, number>;
    return {
      ...numbers,
      fontFamilyName: sectionString(raw, "fontFamilyName", DEFAULT_FONT_FAMILY),
      fontFamilyFileName: sectionString(raw, "fontFamilyFileName", ""),
      danmakuFontFamilyFileName: sectionString(raw, "danmakuFontFamilyFileName", ""),
    };
  }

  static extractConfig(): SectionMap {
    // Parsing an empty section yields the defaults, so they come from the same rules as a real
    // section.
    return { ...FontSettingsController.parseConfig({}) };
  }

  toJson(): SectionMap {
    const out: SectionMap = {};
    TYPOGRAPHY.forEach((spec, i) => (out[spec.key] = this.numbers()[i]!.value));
    out["fontFamilyName"] = this.fontFamilyName.value;
    out["fontFamilyFileName"] = this.fontFamilyFileName.value;
    out["danmakuFontFamilyFileName"] = this.danmakuFontFamilyFileName.value;
    return out;
  }

  fromJson(raw: SectionMap): void {
    // The whole section is parsed before the first assignment, so a value that throws leaves the
    // current settings untouched.
    const config = FontSettingsController.parseConfig(raw);
    TYPOGRAPHY.forEach((spec, i) => (this.numbers()[i]!.v = config[spec.key]));
    this.fontFamilyName.v = config.fontFamilyName;
    this.fontFamilyFileName.v = config.fontFamilyFileName;
    this.danmakuFontFamilyFileName.v = config.danmakuFontFamilyFileName;
  }

  override onInit(): void {
    super.onInit();
    TYPOGRAPHY.forEach((spec, i) => {
      const value = this.numbers()[i]!;
      // Repairs what storage held: a fontSizeBodySmall of 40 becomes 15, and NaN becomes the
      // default 12.
      const fixed = Number.isFinite(value.value) ? Math.min(spec.max, Math.max(spec.min, value.value)) : spec.fallback;
      if (!Object.is(fixed, value.value)) value.v = fixed;
    });
    // Not awaited, so onInit returns before the manifest and the fonts are ready; the catch keeps
    // a failure from becoming an unhandled rejection.
    this.ensureInitialized().catch((error: unknown) => log.warn("font initialisation failed", error));
    // The watch starts after the clamping above, and it does not include textScaleFactor.
    this.worker = everAll(
      [this.fontSizeBodySmall, this.fontSizeBodyMedium, this.fontSizeBodyLarge, this.fontSizeTitleMedium, this.fontSizeTitleLarge, this.fontFamilyName],
      () => this.refreshSystemTheme(),
    );
  }

  override onClose(): void {
    this.worker?.dispose();
    super.onClose();
  }

  refreshSystemTheme(): void {
    try {
      // The callback belongs to the page, so its errors are logged here and do not interrupt an
      // activation or a reset that calls this method.
      fontSettingsSlots.refreshTheme?.(this);
    } catch (error) {
      log.warn("theme refresh failed", error);
    }
  }

  // The chat family id belongs to the chat display settings; read and written through them when registered.
  private get danmakuFamily(): string {
    const danmaku = this.danmakuController();
    if (danmaku) return danmaku.danmakuFontFamilyName.value;
    // Without the chat controller the stored preference is read directly.
    return BoxPrefUtil.getString(DANMAKU_FONT_FAMILY_KEY) ?? DEFAULT_FONT_FAMILY;
  }

  private setDanmakuFamilyValue(id: string): void {
    const danmaku = this.danmakuController();
    // Does nothing when the controller is absent. Callers also write the preference key
    // themselves, so the choice still reaches storage.
    if (danmaku) danmaku.danmakuFontFamilyName.v = id;
  }

  private danmakuController(): { danmakuFontFamilyName: { value: string; v: string } } | undefined {
    // A lookup that throws and a controller without the field both count as absent, which leaves
    // callers a single fallback path.
    try {
      if (!this.registry.isRegistered(settingsControllerTypes.danmaku)) return undefined;
      const found = this.registry.find(settingsControllerTypes.danmaku) as unknown as { danmakuFontFamilyName?: { value: string; v: string } };
      return found.danmakuFontFamilyName ? (found as { danmakuFontFamilyName: { value: string; v: string } }) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Value set, and the key written at once (awaited). */
  private async setNow(value: { v: string }, key: string, next: string): Promise<void> {
    value.v = next;
    await BoxPrefUtil.setAnyPref(key, next);
  }

  private async setDanmakuFamilyNow(id: string): Promise<void> {
    this.setDanmakuFamilyValue(id);
    await BoxPrefUtil.setAnyPref(DANMAKU_FONT_FAMILY_KEY, id);
  }

  ensureInitialized(): Promise<void> {
    // The promise is kept from the first call on, so concurrent callers share one run. It is never
    // cleared, so later calls do not read the manifest again, even if loading it failed.
    return (this.initialization ??= this.initialize());
  }

  private entry(id: string): FontModel | undefined {
    const list = this.fontList.value;
    // An unknown id gives the first manifest entry; the result is undefined only when the list is
    // empty.
    return list.find((font) => font.id === id) ?? list[0];
  }

  private async initialize(): Promise<void> {
    try {
      // A missing slot is turned into a rejection so that it takes the same path as a failed load
      // or bad JSON: a debug message, with the list left as it was.
      const text = await (fontSettingsSlots.loadManifest ?? (() => Promise.reject(new Error("no manifest loader"))))();
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError("the font manifest is not a list");
      const models = decoded.map((item) => FontModel.fromJson(item as Record<string, unknown>));
      this.fontList.assignAll(models);
    } catch (error) {
      log.debug(`font manifest not loaded: ${String(error)}`);
    }
    // With no manifest entries nothing is checked or registered, and the saved family names stay
    // as they are.
    if (this.fontList.length === 0) return;
    const manager = this.manager();
    const appFamily = this.fontFamilyName.value;
    // These names are not checked against the downloaded files; the default entry is shown and the
    // stored name is not changed.
    if (appFamily === "Microsoft YaHei" || appFamily === FALLBACK_FONT_FAMILY) {
      this.currentFont.value = this.entry(DEFAULT_FONT_FAMILY);
      this.downloadState.value = "notDownloaded";
    } else {
      this.currentFont.value = this.entry(appFamily);
      if (appFamily === DEFAULT_FONT_FAMILY) this.downloadState.value = "notDownloaded";
      else if (manager && (await manager.checkFontDownloaded(appFamily))) {
        // This state is provisional: applyAppFallback sets it back when the registration on the
        // next line fails.
        this.downloadState.value = "downloaded";
        if (!(await this.registerFamily(manager, appFamily, this.fontFamilyFileName, "fontFamilyFileName"))) await this.applyAppFallback();
      } else await this.applyAppFallback();
    }
    const chat = this.danmakuFamily;
    // The default and fallback names need no download, and a family shared with the app was
    // already dealt with above.
    if (chat === DEFAULT_FONT_FAMILY || chat === appFamily || chat === FALLBACK_FONT_FAMILY) return;
    // The files must be present and also register; if either fails, the chat family and its file
    // name are both reset below.
    if (manager && (await manager.checkFontDownloaded(chat)) && (await this.registerFamily(manager, chat, this.danmakuFontFamilyFileName, "danmakuFontFamilyFileName"))) return;
    await this.setDanmakuFamilyNow(DEFAULT_FONT_FAMILY);
    await this.setNow(this.danmakuFontFamilyFileName, "danmakuFontFamilyFileName", "");
  }

  /** The stored file first, then the whole family (clearing the stored file name when that works). */
  private async registerFamily(manager: FontDownloadManager, id: string, file: { value: string; v: string }, key: string): Promise<boolean> {
    if (await manager.loadFont(id, { fileName: file.value })) return true;
    // With an empty stored name the first attempt already asked for the whole family, so a second
    // one would only repeat it.
    if (file.value === "") return false;
    if (!(await manager.loadFont(id))) return false;
    await this.setNow(file, key, "");
    return true;
  }

  private async applyAppFallback(): Promise<void> {
    this.downloadState.value = "notDownloaded";
    // The stored name becomes the fallback family while currentFont shows the default entry, the
    // same pairing initialize gives that name on the next start.
    await this.setNow(this.fontFamilyName, "fontFamilyName", FALLBACK_FONT_FAMILY);
    await this.setNow(this.fontFamilyFileName, "fontFamilyFileName", "");
    this.currentFont.value = this.entry(DEFAULT_FONT_FAMILY);
  }

  refreshFontDiskSizes({ force = false }: { force?: boolean } = {}): Promise<void> {
    // A running scan is shared by everyone who asks, including callers that pass force.
    if (this.sizeRefresh) return this.sizeRefresh;
    // Counts from the end of the last successful scan: one that finished at 100000 ms holds back
    // unforced calls until 130000 ms.
    if (!force && this.lastSizeRefresh !== undefined && this.now() - this.lastSizeRefresh < DISK_SIZE_REFRESH_MS) return Promise.resolve();
    const scan = this.scanSizes();
    this.sizeRefresh = scan;
    const done = (): void => {
      if (this.sizeRefresh === scan) this.sizeRefresh = undefined;
    };
    // Passing done for both outcomes frees the slot after a failure too and keeps this side chain
    // from rejecting unhandled. The caller still sees the error through the returned scan.
    scan.then(done, done);
    return scan;
  }

  private async scanSizes(): Promise<void> {
    const manager = this.manager();
    const families = manager ? await manager.scanFontFamilies() : null;
    const sizes = new Map<string, string>();
    for (const family of families ?? []) {
      // Folders whose names start with a dot are left out of the sizes.
      if (family.id.startsWith(".")) continue;
      // Sizes are in units of 1024 * 1024 bytes with one decimal, so 5767168 bytes reads 5.5 MB.
      sizes.set(family.id, `${(family.bytes / 1024 / 1024).toFixed(1)} MB`);
    }
    this.fontDiskSizes.assignAll(sizes);
    // Reached only when the scan succeeded, so a failed scan does not delay the next attempt.
    this.lastSizeRefresh = this.now();
  }

  async activateFontFamily(model: FontModel, targetFileName: string | null = null): Promise<boolean> {
    // A missing manager yields undefined and counts as a failed load. Nothing has been stored yet
    // at this point, so the previous font stays selected.
    if (!(await this.manager()?.loadFont(model.id, { fileName: targetFileName ?? "" }))) {
      fontSettingsSlots.toast?.("font_not_downloaded_or_corrupted");
      return false;
    }
    const file = targetFileName ?? "";
    // Name and file are written together and flushed before the observables change, so whatever
    // reacts to the new name runs after the preferences were written.
    await BoxPrefUtil.setPrefs({ fontFamilyName: model.id, fontFamilyFileName: file });
    await BoxPrefUtil.flush();
    this.fontFamilyName.v = model.id;
    this.fontFamilyFileName.v = file;
    this.currentFont.value = model;
    this.refreshSystemTheme();
    fontSettingsSlots.reapplyLocale?.();
    if (targetFileName === null) fontSettingsSlots.toast?.("font_toast_global", { name: model.name });
    else {
      // The toast shows the part after the last dash: Sample-Bold.ttf gives Bold.ttf, and a name
      // without a dash is shown whole.
      const dash = targetFileName.lastIndexOf("-");
      fontSettingsSlots.toast?.("font_toast_exclusive", { name: model.name, subName: dash >= 0 ? targetFileName.slice(dash + 1) : targetFileName });
    }
    return true;
  }

  /**
   * Follows the same order as activateFontFamily, load, store, then publish, but leaves the theme,
   * the locale and currentFont alone and shows a toast only on failure.
   */
  async activateDanmakuFontFamily(model: FontModel, targetFileName: string | null = null): Promise<boolean> {
    if (!(await this.manager()?.loadFont(model.id, { fileName: targetFileName ?? "" }))) {
      fontSettingsSlots.toast?.("font_not_downloaded_or_corrupted");
      return false;
    }
    const file = targetFileName ?? "";
    await BoxPrefUtil.setPrefs({ [DANMAKU_FONT_FAMILY_KEY]: model.id, danmakuFontFamilyFileName: file });
    await BoxPrefUtil.flush();
    this.setDanmakuFamilyValue(model.id);
    this.danmakuFontFamilyFileName.v = file;
    return true;
  }

  async resetAppFontFamily(): Promise<void> {
    await BoxPrefUtil.setPrefs({ fontFamilyName: DEFAULT_FONT_FAMILY, fontFamilyFileName: "" });
    await BoxPrefUtil.flush();
    this.fontFamilyName.v = DEFAULT_FONT_FAMILY;
    this.fontFamilyFileName.v = "";
    this.refreshSystemTheme();
  }

  async resetDanmakuFontFamily(): Promise<void> {
    await BoxPrefUtil.setPrefs({ [DANMAKU_FONT_FAMILY_KEY]: DEFAULT_FONT_FAMILY, danmakuFontFamilyFileName: "" });
    await BoxPrefUtil.flush();
    this.setDanmakuFamilyValue(DEFAULT_FONT_FAMILY);
    this.danmakuFontFamilyFileName.v = "";
  }

  async uninstallFontFamily(model: FontModel): Promise<boolean> {
    const manager = this.manager();
    if (!manager || !(await manager.deleteFontFamily(model))) return false;
    // Selections are reset only once the deletion succeeded. A family used by both the app and the
    // chat resets both.
    if (this.fontFamilyName.value === model.id) await this.resetAppFontFamily();
    if (this.danmakuFamily === model.id) await this.resetDanmakuFontFamily();
    // Forced, because a scan less than 30 seconds old would otherwise leave the deleted family in
    // fontDiskSizes.
    await this.refreshFontDiskSizes({ force: true });
    return true;
  }

  resetTypography(): void {
    this.fontSizeBodySmall.v = 12;
    this.fontSizeBodyMedium.v = 13;
    this.fontSizeBodyLarge.v = 14;
    this.fontSizeTitleMedium.v = 15;
    this.fontSizeTitleLarge.v = 20;
  }
}
