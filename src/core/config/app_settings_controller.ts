/*
 * Holds the app's general settings as stored reactive values and turns them into and out of the
 * "app" section. Import goes through parseConfig, which fills gaps with defaults and normalises
 * the lists, and then through the individual bindings; export goes the other way through
 * sectionOf. At start onInit repairs stored lists, runs the counted migration and applies the
 * refresh rate mode, in that order, before its workers take over later changes. The older boolean
 * refresh rate key is still read as a fallback and still written on export.
 */
import { ever, HubController, RxString, type Worker } from "../../hub/index";
import { AppRefreshRateMode } from "../models/app_refresh_rate_mode";
import { audienceCapabilityFor } from "../models/live_room_audience";
import { AdaptiveRefreshRateController } from "../theme/adaptive_refresh_rate_controller";
import { BoxPrefUtil } from "../storage/box_pref_util";
import { box, boxBool, boxInt, boxStringList, type BoxBound } from "../storage/box_rx";
import { trimUnicode } from "../utils/unicode_text";
import { sectionBool, sectionStringList, type SectionMap, type SettingsSection } from "./settings_section";
import { sectionTruncatedInt, sectionWholeInt } from "./section_values";

/** The home page's tabs, by their stored ids, in their default order. */
export type HomeMenu = "favorites" | "popular" | "areas" | "record";
/**
 * Doubles as the allow-list of normalizeMenuIds and as the fallback when no menu list is stored,
 * so an id missing here is dropped from every list that passes through it.
 */
export const homeMenuIds: readonly HomeMenu[] = Object.freeze(["favorites", "popular", "areas", "record"]);

/**
 * Shared by the stored binding and by parseConfig, so an untouched install and an import without
 * this key start from the same list. Frozen, because both hand out the same array.
 */
export const DEFAULT_REAL_ONLINE_PLATFORMS: readonly string[] = Object.freeze(["douyin", "kuaishou", "cc", "twitch", "soop", "acfun", "picarto", "twitcasting"]);

export const REFRESH_RATE_MODE_KEY = "refreshRateMode";
export const LEGACY_HIGH_REFRESH_KEY = "enableHighRefreshRate";

/** Sites the online-count migration appends, one per step of the counter. */
const MIGRATION_SITES: readonly (string | undefined)[] = ["twitch", "soop", "acfun", "picarto", "twitcasting", undefined, undefined];

/**
 * The section after parsing: every field is filled, and both lists are already normalised when it
 * comes from parseConfig. The legacy boolean is absent because sectionOf derives it from
 * refreshRateMode.
 */
export interface AppConfig {
  refreshRateMode: AppRefreshRateMode;
  autoRefreshTime: number;
  enableDenseFavorites: boolean;
  enableBackgroundPlay: boolean;
  enableAsmrSleepMode: boolean;
  asmrSleepMinutes: number;
  enableRotateScreen: boolean;
  enableScreenKeepOn: boolean;
  enableAutoCheckUpdate: boolean;
  useGitHubOriginForUpdates: boolean;
  enableFullScreenDefault: boolean;
  showSplashPage: boolean;
  preferRealOnlineCounts: boolean;
  realOnlinePlatforms: string[];
  savedMenuIds: string[];
  enableMultiView: boolean;
  enableNewWindowPlay: boolean;
}

/**
 * Ids are compared in this one form, so "Twitch" and "twitch" count as the same site.
 */
const normalId = (id: string): string => trimUnicode(id).toLowerCase();
/**
 * An empty id is turned down before the capability lookup; any availability other than
 * "unsupported" is accepted.
 */
const supportsOnline = (id: string): boolean => id !== "" && audienceCapabilityFor(id).onlineAvailability !== "unsupported";
/**
 * Order counts: the same ids in another order are a different list.
 */
const sameList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * A stored mode string wins over the legacy boolean. Without one, a legacy value of exactly true
 * becomes "balanced", and anything else, including no value, becomes "powerSaving".
 */
function initialRefreshRateMode(): AppRefreshRateMode {
  const stored = BoxPrefUtil.getAny(REFRESH_RATE_MODE_KEY);
  if (typeof stored === "string") return AppRefreshRateMode.parse(stored);
  return BoxPrefUtil.getAny(LEGACY_HIGH_REFRESH_KEY) === true ? "balanced" : "powerSaving";
}

/** The general settings of the app: section "app". */
export class AppSettingsController extends HubController implements SettingsSection {
  /**
   * The defaults of these bindings repeat those in parseConfig. Change both together, or a fresh
   * install and an import that lacks the key will end up with different values.
   */
  readonly autoRefreshTime = boxInt("autoRefreshTime", 3);
  readonly enableDenseFavorites = boxBool("enableDenseFavorites", true);
  readonly enableBackgroundPlay = boxBool("enableBackgroundPlay", false);
  readonly enableAsmrSleepMode = boxBool("enableAsmrSleepMode", false);
  readonly asmrSleepMinutes = boxInt("asmrSleepMinutes", 60);
  readonly enableRotateScreen = boxBool("enableRotateScreen", false);
  readonly enableScreenKeepOn = boxBool("enableScreenKeepOn", true);
  readonly enableAutoCheckUpdate = boxBool("enableAutoCheckUpdate", true);
  readonly useGitHubOriginForUpdates = boxBool("useGitHubOriginForUpdates", false);
  readonly enableFullScreenDefault = boxBool("enableFullScreenDefault", false);
  readonly showSplashPage = boxBool("showSplashPage", true);
  readonly preferRealOnlineCounts = boxBool("preferRealOnlineCounts", false);
  /**
   * Number of migration steps already done, from 0 up to the length of MIGRATION_SITES. It is not
   * part of the exported section, so an import neither rewinds nor advances it.
   */
  readonly audienceMetricMigration = boxInt("audienceMetricMigration", 0);
  readonly enableMultiView = boxBool("enableMultiView", true);
  readonly enableNewWindowPlay = boxBool("enableNewWindowPlay", true);

  private _refreshRateModeName: BoxBound<RxString, string> | undefined;
  private _realOnlinePlatforms: ReturnType<typeof boxStringList> | undefined;
  private _savedMenuIds: ReturnType<typeof boxStringList> | undefined;
  private refreshWorker: Worker | undefined;
  private repairWorker: Worker | undefined;

  /**
   * Built on first read and then kept, so every reader shares one binding. The legacy key is
   * consulted only at that moment, through initialRefreshRateMode.
   */
  get refreshRateModeName(): BoxBound<RxString, string> {
    return (this._refreshRateModeName ??= box(new RxString(initialRefreshRateMode(), { firstWriteNotifies: true }), REFRESH_RATE_MODE_KEY, "powerSaving"));
  }

  get realOnlinePlatforms(): ReturnType<typeof boxStringList> {
    return (this._realOnlinePlatforms ??= boxStringList("realOnlinePlatforms", DEFAULT_REAL_ONLINE_PLATFORMS));
  }

  get savedMenuIds(): ReturnType<typeof boxStringList> {
    return (this._savedMenuIds ??= boxStringList("savedMenuIds", homeMenuIds));
  }

  /**
   * Keeps known ids in their given order and drops repeats: ["Record", "areas", "record", "x"]
   * becomes ["record", "areas"]. The result is never empty, since a list with nothing usable turns
   * into ["favorites"].
   */
  static normalizeMenuIds(list: readonly string[]): string[] {
    const kept: string[] = [];
    for (const item of list) {
      const id = normalId(item);
      if ((homeMenuIds as readonly string[]).includes(id) && !kept.includes(id)) kept.push(id);
    }
    return kept.length ? kept : ["favorites"];
  }

  /**
   * Filters like normalizeMenuIds but may return an empty list, which means that real online
   * counts are enabled for no site.
   */
  static normalizeRealOnlinePlatforms(list: readonly string[]): string[] {
    const kept: string[] = [];
    for (const item of list) {
      const id = normalId(item);
      if (supportsOnline(id) && !kept.includes(id)) kept.push(id);
    }
    return kept;
  }

  /**
   * The new key wins by being present, whatever its value, so a map holding both keys ignores the
   * legacy one. The check goes through Object.prototype so that it also works on a map without a
   * prototype.
   */
  static refreshRateModeFromConfig(map: SectionMap): AppRefreshRateMode {
    if (Object.prototype.hasOwnProperty.call(map, REFRESH_RATE_MODE_KEY)) return AppRefreshRateMode.parse(map[REFRESH_RATE_MODE_KEY]);
    return map[LEGACY_HIGH_REFRESH_KEY] === true ? "balanced" : "powerSaving";
  }

  /**
   * Accepts a partial or empty map, because each reader is given a default. The lists are
   * normalised after reading, so the default platform list is filtered by site capability as well.
   */
  static parseConfig(raw: SectionMap): AppConfig {
    return {
      refreshRateMode: AppSettingsController.refreshRateModeFromConfig(raw),
      autoRefreshTime: sectionWholeInt(raw, "autoRefreshTime", 3),
      enableDenseFavorites: sectionBool(raw, "enableDenseFavorites", true),
      enableBackgroundPlay: sectionBool(raw, "enableBackgroundPlay", false),
      enableAsmrSleepMode: sectionBool(raw, "enableAsmrSleepMode", false),
      asmrSleepMinutes: sectionTruncatedInt(raw, "asmrSleepMinutes", 60, 1, 525600),
      enableRotateScreen: sectionBool(raw, "enableRotateScreen", false),
      enableScreenKeepOn: sectionBool(raw, "enableScreenKeepOn", true),
      enableAutoCheckUpdate: sectionBool(raw, "enableAutoCheckUpdate", true),
      useGitHubOriginForUpdates: sectionBool(raw, "useGitHubOriginForUpdates", false),
      enableFullScreenDefault: sectionBool(raw, "enableFullScreenDefault", false),
      showSplashPage: sectionBool(raw, "showSplashPage", true),
      preferRealOnlineCounts: sectionBool(raw, "preferRealOnlineCounts", false),
      realOnlinePlatforms: AppSettingsController.normalizeRealOnlinePlatforms(sectionStringList(raw, "realOnlinePlatforms", DEFAULT_REAL_ONLINE_PLATFORMS)),
      savedMenuIds: AppSettingsController.normalizeMenuIds(sectionStringList(raw, "savedMenuIds", homeMenuIds)),
      enableMultiView: sectionBool(raw, "enableMultiView", true),
      enableNewWindowPlay: sectionBool(raw, "enableNewWindowPlay", true),
    };
  }

  /**
   * The single place that fixes the exported keys, used for both current and default values. The
   * legacy flag is true for every mode but "powerSaving", so a reader that knows only the flag
   * gets "balanced" for any of those.
   */
  private static sectionOf(config: AppConfig): SectionMap {
    return {
      autoRefreshTime: config.autoRefreshTime,
      enableDenseFavorites: config.enableDenseFavorites,
      enableBackgroundPlay: config.enableBackgroundPlay,
      enableAsmrSleepMode: config.enableAsmrSleepMode,
      asmrSleepMinutes: config.asmrSleepMinutes,
      enableRotateScreen: config.enableRotateScreen,
      enableScreenKeepOn: config.enableScreenKeepOn,
      enableAutoCheckUpdate: config.enableAutoCheckUpdate,
      useGitHubOriginForUpdates: config.useGitHubOriginForUpdates,
      enableFullScreenDefault: config.enableFullScreenDefault,
      showSplashPage: config.showSplashPage,
      refreshRateMode: config.refreshRateMode,
      [LEGACY_HIGH_REFRESH_KEY]: config.refreshRateMode !== "powerSaving",
      preferRealOnlineCounts: config.preferRealOnlineCounts,
      realOnlinePlatforms: config.realOnlinePlatforms,
      savedMenuIds: config.savedMenuIds,
      enableMultiView: config.enableMultiView,
      enableNewWindowPlay: config.enableNewWindowPlay,
    };
  }

  /**
   * Parsing an empty map yields the defaults, so they need no separate table.
   */
  static extractConfig(): SectionMap {
    return AppSettingsController.sectionOf(AppSettingsController.parseConfig({}));
  }

  get refreshRateMode(): AppRefreshRateMode {
    return AppRefreshRateMode.parse(this.refreshRateModeName.value);
  }

  setRefreshRateMode(mode: AppRefreshRateMode): void {
    this.refreshRateModeName.v = mode;
  }

  /**
   * Normalises on each read, so callers get a usable list even if the stored one has not been
   * repaired yet.
   */
  get resolvedRealOnlinePlatforms(): string[] {
    return AppSettingsController.normalizeRealOnlinePlatforms(this.realOnlinePlatforms.value);
  }

  isRealOnlineEnabledFor(siteId: string | null | undefined): boolean {
    if (siteId == null) return false;
    return this.resolvedRealOnlinePlatforms.includes(normalId(siteId));
  }

  /**
   * Unsupported sites are ignored, even for switching off. An enabled site goes to the end and the
   * others keep their order; enabling one already listed adds no duplicate.
   */
  setRealOnlineEnabledFor(siteId: string, enabled: boolean): void {
    const id = normalId(siteId);
    if (!supportsOnline(id)) return;
    const list = this.resolvedRealOnlinePlatforms;
    const next = enabled ? (list.includes(id) ? list : [...list, id]) : list.filter((item) => item !== id);
    this.realOnlinePlatforms.v = next;
  }

  /**
   * At least one tab stays visible. With ["favorites", "areas"], hiding "areas" leaves
   * ["favorites"], and hiding "favorites" after that returns without writing. A tab shown again
   * goes to the end, not back to its default place.
   */
  toggleMenuVisibility(menu: HomeMenu, visible: boolean): void {
    const list = AppSettingsController.normalizeMenuIds(this.savedMenuIds.value);
    let next: string[];
    if (visible) next = list.includes(menu) ? list : [...list, menu];
    else {
      if (list.length <= 1 && list.includes(menu)) return;
      next = list.filter((item) => item !== menu);
    }
    this.savedMenuIds.v = next;
  }

  /**
   * The platform list is exported in normalised form, and the menu list is copied so that the
   * caller does not hold the stored array.
   */
  toJson(): SectionMap {
    return AppSettingsController.sectionOf({
      refreshRateMode: this.refreshRateMode,
      autoRefreshTime: this.autoRefreshTime.value,
      enableDenseFavorites: this.enableDenseFavorites.value,
      enableBackgroundPlay: this.enableBackgroundPlay.value,
      enableAsmrSleepMode: this.enableAsmrSleepMode.value,
      asmrSleepMinutes: this.asmrSleepMinutes.value,
      enableRotateScreen: this.enableRotateScreen.value,
      enableScreenKeepOn: this.enableScreenKeepOn.value,
      enableAutoCheckUpdate: this.enableAutoCheckUpdate.value,
      useGitHubOriginForUpdates: this.useGitHubOriginForUpdates.value,
      enableFullScreenDefault: this.enableFullScreenDefault.value,
      showSplashPage: this.showSplashPage.value,
      preferRealOnlineCounts: this.preferRealOnlineCounts.value,
      realOnlinePlatforms: this.resolvedRealOnlinePlatforms,
      savedMenuIds: [...this.savedMenuIds.value],
      enableMultiView: this.enableMultiView.value,
      enableNewWindowPlay: this.enableNewWindowPlay.value,
    });
  }

  /**
   * Replaces the whole section: a key missing from the map goes back to its default instead of
   * keeping its current value. Parsing finishes before the first write, so an error there leaves
   * the settings untouched.
   */
  fromJson(raw: SectionMap): void {
    const config = AppSettingsController.parseConfig(raw);
    this.autoRefreshTime.v = config.autoRefreshTime;
    this.enableDenseFavorites.v = config.enableDenseFavorites;
    this.enableBackgroundPlay.v = config.enableBackgroundPlay;
    this.enableAsmrSleepMode.v = config.enableAsmrSleepMode;
    this.asmrSleepMinutes.v = config.asmrSleepMinutes;
    this.enableRotateScreen.v = config.enableRotateScreen;
    this.enableScreenKeepOn.v = config.enableScreenKeepOn;
    this.enableAutoCheckUpdate.v = config.enableAutoCheckUpdate;
    this.useGitHubOriginForUpdates.v = config.useGitHubOriginForUpdates;
    this.enableFullScreenDefault.v = config.enableFullScreenDefault;
    this.showSplashPage.v = config.showSplashPage;
    this.setRefreshRateMode(config.refreshRateMode);
    this.preferRealOnlineCounts.v = config.preferRealOnlineCounts;
    this.realOnlinePlatforms.v = config.realOnlinePlatforms;
    this.repairRealOnlinePlatforms();
    this.savedMenuIds.v = config.savedMenuIds;
    this.enableMultiView.v = config.enableMultiView;
    this.enableNewWindowPlay.v = config.enableNewWindowPlay;
  }

  private repairRealOnlinePlatforms(): void {
    const stored = this.realOnlinePlatforms.value;
    const normal = AppSettingsController.normalizeRealOnlinePlatforms(stored);
    // Writing only on a difference is what ends the cycle: the write triggers the repair worker
    // again, and that pass finds an already normal list and stops.
    if (!sameList(stored, normal)) this.realOnlinePlatforms.v = normal;
  }

  override onInit(): void {
    super.onInit();
    const menus = this.savedMenuIds.value;
    const normalMenus = AppSettingsController.normalizeMenuIds(menus);
    if (!sameList(menus, normalMenus)) this.savedMenuIds.v = normalMenus;

    // Each step runs once per install. With the counter at 2 the first two sites are skipped,
    // "acfun", "picarto" and "twitcasting" are appended if absent, and the two undefined entries
    // only advance the counter to 7. A site switched off later therefore does not come back at the
    // next start. Add new steps at the end, as positions are what the counter records.
    MIGRATION_SITES.forEach((site, step) => {
      if (this.audienceMetricMigration.value >= step + 1) return;
      if (site !== undefined && !this.realOnlinePlatforms.value.includes(site)) this.realOnlinePlatforms.v = [...this.realOnlinePlatforms.value, site];
      this.audienceMetricMigration.v = step + 1;
    });

    // Runs after the migration, so that sites it appended are checked for support too, and before
    // the worker starts watching.
    this.repairRealOnlinePlatforms();
    this.repairWorker = ever(this.realOnlinePlatforms, () => this.repairRealOnlinePlatforms());

    // Stores the mode worked out from the legacy flag, so that later starts find the new key. A
    // failed write is only reported and does not hold up the start.
    if (!BoxPrefUtil.containsKey(REFRESH_RATE_MODE_KEY)) {
      BoxPrefUtil.setAnyPref(REFRESH_RATE_MODE_KEY, this.refreshRateMode).catch((error: unknown) => BoxPrefUtil.reportWriteFailure(REFRESH_RATE_MODE_KEY, error));
    }
    // Applies the current mode once; the worker below passes on each later change.
    AdaptiveRefreshRateController.setMode(this.refreshRateMode);
    this.refreshWorker = ever(this.refreshRateModeName, (name) => AdaptiveRefreshRateController.setMode(AppRefreshRateMode.parse(name)));
  }

  override onClose(): void {
    this.refreshWorker?.dispose();
    this.repairWorker?.dispose();
    this.refreshWorker = undefined;
    this.repairWorker = undefined;
    super.onClose();
  }
}
