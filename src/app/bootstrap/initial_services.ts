import { Hub, HubService, hubType, type HubRegistry, type HubType } from "../../hub/hub_instance/index";
import { RouteObserverController, RouteObserverControllerType } from "../../hub/hub_navigation/index";
import { logger } from "../../core/logging/log_port";
import { BoxPrefUtil } from "../../core/storage/box_pref_util";
import { SettingsService, settingsServiceType, settingsControllerTypes } from "../../core/config/settings_service";
import { StartupController } from "../../core/config/startup_controller";
import { AppSettingsController } from "../../core/config/app_settings_controller";
import { ThemeSettingsController } from "../../core/config/theme_settings_controller";
import { RoomCardSettingsController } from "../../core/config/room_card_settings_controller";
import { WindowSizeController } from "../../core/config/window_size_controller";
import { ProxySettingsController } from "../../core/config/proxy_settings_controller";
import { PlayerSettingsController } from "../../core/config/player_settings_controller";
import { DanmakuSettingsController } from "../../core/config/danmaku_settings_controller";
import { VolumeSettingsController } from "../../core/config/volume_settings_controller";
import { RefreshConfigController } from "../../core/config/refresh_config_controller";
import { CacheController } from "../../core/config/cache_controller";
import { PageSettingsController } from "../../core/config/page_settings_controller";
import { FontSettingsController } from "../../core/config/font_settings_controller";
import { LogController } from "../../core/config/log_controller";
import type { LogSwitch } from "../../core/config/log_controller";
import { CookieSettingsController } from "../../core/config/cookie_settings_controller";
import { ExitSettingsController } from "../../core/config/exit_settings_controller";
import { CCCatalog } from "../../shared/platforms/cc/cc_catalog";
import { portSlots } from "./port_slots";

const log = logger("InitialServices");

/**
 * Stands in for a service whose subsystem has not landed yet, under the name that subsystem will
 * register, so look-ups and the registration order already hold.
 */
export class PlaceholderService extends HubService {
  constructor(readonly serviceName: string) {
    super();
  }
}

/**
 * Derives the key and the builder from one name, so the name lists can be registered in a loop
 * without key and instance drifting apart.
 */
function placeholder(name: string): { type: HubType<PlaceholderService>; build: () => PlaceholderService } {
  return { type: hubType<PlaceholderService>(name), build: () => new PlaceholderService(name) };
}

/**
 * Keys shared by registration and look-up. `recorderController` is not used in a direct
 * registration: its entry comes from the "RecorderController" string in
 * `PLACEHOLDER_NAMES.lazyPages`, so the two spellings have to stay equal for the warm-up to find
 * it.
 */
export const startupTypes = {
  dbService: hubType<PlaceholderService>("DbService"),
  backgroundController: hubType<PlaceholderService>("BackgroundController"),
  startupController: hubType<StartupController>("StartupController"),
  cookieSettings: hubType<CookieSettingsController>("CookieSettingsController"),
  logController: hubType<LogController>("LogController"),
  localInteraction: hubType<PlaceholderService>("LocalInteractionController"),
  danmakuLocalInteraction: hubType<PlaceholderService>("DanmakuLocalInteraction"),
  favoriteController: hubType<PlaceholderService>("FavoriteController"),
  recorderController: hubType<PlaceholderService>("RecorderController"),
} as const;

/** Services of later subsystems that start-up registers as placeholders for now. */
export const PLACEHOLDER_NAMES = {
  domain: ["HistoryController", "FavoriteRoomController", "WebDavController", "BackupController", "TagManagementController", "BiliBiliAccountService"],
  permanent: ["IptvSettingsController"],
  lazyPages: ["ChannelDetailController", "PopularController", "AreasController", "CacheService", "RecordSettingsController", "RecorderController", "StreamResolverService", "AuthController"],
} as const;

/**
 * `logSwitch` is a function because the switch is fetched when the log controller is built, not
 * when `init` is called.
 */
export interface InitialServicesDeps {
  registry?: HubRegistry;
  /** How the log settings reach the host's log. */
  logSwitch: () => LogSwitch;
  /** Waits before the recorder warm-up (3 s); tests pass fake timers through the default. */
  warmDelayMs?: number;
}

/**
 * Marks the audio-only migration as done. Changing this string makes the migration run again and
 * switch audio-only off once more for users who have since turned it on.
 */
const MIGRATION_LEDGER = "migration.room_scoped_audio_only.v231";

export const InitialServices = {
  /** True only when recording on start-up is on and tasks are stored. */
  shouldWarmRecorderOnStartup(autoStart: boolean, storedTasks: string | null | undefined): boolean {
    // Null, blank text and an empty JSON list all count as no tasks: " [] " trims to "[]" and
    // gives false, while "[{}]" with `autoStart` on gives true. The JSON is not parsed, so
    // malformed text also counts as stored tasks.
    const text = (storedTasks ?? "").trim();
    return autoStart && text !== "" && text !== "[]";
  },

  async init(deps: InitialServicesDeps): Promise<void> {
    // Every registration and look-up below goes through this one variable, so a caller that passes
    // its own registry keeps the global `Hub` untouched by `init`.
    const registry = deps.registry ?? Hub;
    // initDb: the IPTV database lands with its subsystem; its slot is held now.
    registry.put(startupTypes.dbService, new PlaceholderService("DbService"), { permanent: true });
    registry.lazyPut(startupTypes.backgroundController, () => new PlaceholderService("BackgroundController"), { recreate: true });

    // initGlobalServices
    registry.put(settingsServiceType, new SettingsService(registry), { permanent: true });
    // Registers a builder under its key with `recreate`, so the list below creates no controller
    // by itself.
    const lazy = <S>(type: HubType<S>, build: () => S): void => registry.lazyPut(type, build, { recreate: true });
    lazy(startupTypes.startupController, () => new StartupController());
    lazy(settingsControllerTypes.app, () => new AppSettingsController());
    lazy(settingsControllerTypes.theme, () => new ThemeSettingsController(registry));
    lazy(settingsControllerTypes.roomCard, () => new RoomCardSettingsController());
    lazy(settingsControllerTypes.windowSize, () => new WindowSizeController());
    lazy(settingsControllerTypes.proxy, () => new ProxySettingsController());
    lazy(settingsControllerTypes.player, () => new PlayerSettingsController());
    lazy(settingsControllerTypes.danmaku, () => new DanmakuSettingsController());
    lazy(settingsControllerTypes.vol, () => new VolumeSettingsController());
    lazy(settingsControllerTypes.refreshConfig, () => new RefreshConfigController());
    lazy(settingsControllerTypes.cache, () => new CacheController(registry));
    lazy(settingsControllerTypes.page, () => new PageSettingsController());
    lazy(settingsControllerTypes.font, () => new FontSettingsController(registry));
    // `deps.logSwitch()` sits inside the builder, so the host's log need not be reachable while
    // the services are being registered.
    lazy(startupTypes.logController, () => new LogController(deps.logSwitch()));
    lazy(startupTypes.cookieSettings, () => new CookieSettingsController());
    // Unlike its neighbours this controller is constructed right here and kept as permanent.
    registry.put(settingsControllerTypes.exit, new ExitSettingsController(), { permanent: true });
    for (const name of PLACEHOLDER_NAMES.domain) {
      const entry = placeholder(name);
      lazy(entry.type, entry.build);
    }
    for (const name of PLACEHOLDER_NAMES.permanent) registry.put(placeholder(name).type, new PlaceholderService(name), { permanent: true });
    // One instance goes under two keys: the object returned by the first `put` is registered again
    // as `danmakuLocalInteraction`, so state set through one name is seen through the other.
    const interaction = registry.put(startupTypes.localInteraction, new PlaceholderService("LocalInteractionController"), { permanent: true });
    registry.put(startupTypes.danmakuLocalInteraction, interaction, { permanent: true });
    registry.put(RouteObserverControllerType, new RouteObserverController(), { permanent: true });

    // _bindCorePorts: the release history and the cookie hook land with their subsystems.
    portSlots.officialCategoryMatcher = (area) => CCCatalog.isOfficialEntry(area);
    // The slot's type allows a string or null, so an undefined result from the catalogue is turned
    // into null.
    portSlots.officialCategoryUriBuilder = (area) => CCCatalog.officialEntryUri(area) ?? null;

    // Needs the font key registered above. A rejection here rejects `init` itself, and then the
    // migration, the lazy page services and the recorder warm-up do not happen.
    await (registry.find(settingsControllerTypes.font) as FontSettingsController).ensureInitialized();
    await InitialServices.migrateRoomScopedAudioOnly(registry);

    // initLazyControllers
    registry.put(startupTypes.favoriteController, new PlaceholderService("FavoriteController"), { permanent: true });
    // "RecorderController" is in this list, so the loop has to come before the warm-up can look it
    // up.
    for (const name of PLACEHOLDER_NAMES.lazyPages) {
      const entry = placeholder(name);
      lazy(entry.type, entry.build);
    }

    // Starts the timer and returns at once; with the default delay the look-up happens about 3 s
    // after `init` has finished.
    InitialServices.scheduleRecorderWarmUp(registry, deps.warmDelayMs ?? 3000);
  },

  /** Runs once; the ledger is written last so a failure before it runs the migration again. */
  async migrateRoomScopedAudioOnly(registry: HubRegistry): Promise<void> {
    // A missing ledger entry is not `true`, so a fresh profile also goes through the migration
    // once.
    if (BoxPrefUtil.getBool(MIGRATION_LEDGER) === true) return;
    await BoxPrefUtil.remove("audioOnly");
    // Removing the stored key does not change a controller that has already read it, so the live
    // value is reset as well. The player key must be registered before this point.
    (registry.find(settingsControllerTypes.player) as PlayerSettingsController).audioOnly.value = false;
    await BoxPrefUtil.setAnyPref(MIGRATION_LEDGER, true);
  },

  // The preferences are read inside the timer, so a change made during the delay still counts. The
  // timer handle is not kept, so a scheduled warm-up cannot be called off.
  scheduleRecorderWarmUp(registry: HubRegistry, delayMs: number): void {
    setTimeout(() => {
      const tasks = BoxPrefUtil.getString("recorder_tasks");
      const autoStart = BoxPrefUtil.getBool("auto_start_on_boot") ?? false;
      if (!InitialServices.shouldWarmRecorderOnStartup(autoStart, tasks)) return;
      try {
        // The result is dropped because the look-up itself is the warm-up: it makes the registry
        // supply the recorder now instead of at its first use. Nobody awaits a timer callback, so
        // a failure is caught and logged here.
        registry.find(startupTypes.recorderController);
      } catch (error) {
        // A thrown TypeError is logged as "TypeError"; a thrown string has no error name and is
        // logged as "string".
        const type = error instanceof Error ? error.name : typeof error;
        log.warn(`RecorderController initialization failed (${type})`, error);
      }
    }, delayMs);
  },
};
