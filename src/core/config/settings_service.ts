import { Hub, HubService, hubType, type HubRegistry, type HubType } from "../../hub/hub_instance/index";
import type { SettingsSection } from "./settings_section";

/**
 * The settings controllers the service hands out, by the stable registry names they are
 * registered under. Until a controller exists, its entry is typed by the section codecs every
 * settings controller implements (the cache controller has no section).
 */
export interface SettingsControllers {
  app: SettingsSection;
  theme: SettingsSection;
  font: SettingsSection;
  player: SettingsSection;
  danmaku: SettingsSection;
  vol: SettingsSection;
  roomCard: SettingsSection;
  refreshConfig: SettingsSection;
  cache: object;
  exit: SettingsSection;
  page: SettingsSection;
  proxy: SettingsSection;
  windowSize: SettingsSection;
}

export const settingsControllerTypes: { readonly [K in keyof SettingsControllers]: HubType<SettingsControllers[K]> } = {
  app: hubType("AppSettingsController"),
  theme: hubType("ThemeSettingsController"),
  font: hubType("FontSettingsController"),
  player: hubType("PlayerSettingsController"),
  danmaku: hubType("DanmakuSettingsController"),
  vol: hubType("VolumeSettingsController"),
  roomCard: hubType("RoomCardSettingsController"),
  refreshConfig: hubType("RefreshConfigController"),
  cache: hubType("CacheController"),
  exit: hubType("ExitSettingsController"),
  page: hubType("PageSettingsController"),
  proxy: hubType("ProxySettingsController"),
  windowSize: hubType("WindowSizeController"),
};

/** The facade to the settings controllers: each getter is a registry lookup; it holds no state. */
export class SettingsService extends HubService {
  constructor(private readonly registry: HubRegistry = Hub) {
    super();
  }

  private find<K extends keyof SettingsControllers>(name: K): SettingsControllers[K] {
    return this.registry.find(settingsControllerTypes[name]);
  }

  get app(): SettingsControllers["app"] {
    return this.find("app");
  }
  get theme(): SettingsControllers["theme"] {
    return this.find("theme");
  }
  get font(): SettingsControllers["font"] {
    return this.find("font");
  }
  get player(): SettingsControllers["player"] {
    return this.find("player");
  }
  get danmaku(): SettingsControllers["danmaku"] {
    return this.find("danmaku");
  }
  get vol(): SettingsControllers["vol"] {
    return this.find("vol");
  }
  get roomCard(): SettingsControllers["roomCard"] {
    return this.find("roomCard");
  }
  get refreshConfig(): SettingsControllers["refreshConfig"] {
    return this.find("refreshConfig");
  }
  get cache(): SettingsControllers["cache"] {
    return this.find("cache");
  }
  get exit(): SettingsControllers["exit"] {
    return this.find("exit");
  }
  get page(): SettingsControllers["page"] {
    return this.find("page");
  }
  get proxy(): SettingsControllers["proxy"] {
    return this.find("proxy");
  }
  get windowSize(): SettingsControllers["windowSize"] {
    return this.find("windowSize");
  }
}

export const settingsServiceType = hubType<SettingsService>("SettingsService");

/** Registered permanently at start-up; the settings route's binding registers it lazily the same way. */
export function registerSettingsService(registry: HubRegistry = Hub): SettingsService {
  if (registry.isRegistered(settingsServiceType)) return registry.find(settingsServiceType);
  return registry.put(settingsServiceType, new SettingsService(registry), { permanent: true });
}
