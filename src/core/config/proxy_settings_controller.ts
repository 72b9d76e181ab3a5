/*
 * Holds the playback proxy and app proxy settings as observable stored values, converts them to
 * and from the "proxy" section, and passes changes on to the network layer. Hosts and ports go
 * through the same normalizers when read from a section, written to one, and once at
 * initialization. After that clean-up, a change to an app proxy value requests a client rebuild,
 * while a changed switch or host leads to a delayed local-network permission check. The install
 * function at the end connects one controller to the network slots, which read its current values
 * on each call.
 */
import { debounce, ever, HubController } from "../../hub/index";
import { boxBool, boxInt, boxString } from "../storage/box_rx";
import { logger } from "../logging/log_port";
import { currentAppProxyDirective, proxySlots, setAppProxySettingsReader } from "../network/app_proxy";
import { buildProxyDirective, DEFAULT_PROXY_PORT, normalizeProxyHost, normalizeStoredProxyPort } from "../network/proxy_routing";
import { sectionBool, sectionInt, sectionString, type SectionMap, type SettingsSection } from "./settings_section";

const log = logger("proxy-settings");

export interface ProxyConfig {
  enableProxy: boolean;
  proxyHost: string;
  proxyPort: number;
  enableAppProxy: boolean;
  appProxyHost: string;
  appProxyPort: number;
}

/** The local-network permission request of the shell; asked only for an enabled proxy on a local address. */
export interface LocalNetworkAccessPort {
  ensureForProxies(pairs: ReadonlyArray<{ enabled: boolean; host: string }>): Promise<void>;
}

/** Rebuilds the shared HTTP client's pool; the host fills it (the client lives there). */
export const proxyControllerSlots: {
  /**
   * Both slots start undefined, and the controller calls them through `?.`, so it works before the
   * host has filled them: the rebuild or permission request is simply skipped.
   */
  rebuildHttpClient: (() => void) | undefined;
  localNetworkAccess: LocalNetworkAccessPort | undefined;
} = { rebuildHttpClient: undefined, localNetworkAccess: undefined };

/**
 * Edits closer together than this lead to one check: changes to a host at 0, 300 and 600 ms ask
 * once, at about 1600 ms.
 */
export const LOCAL_NETWORK_DEBOUNCE_MS = 1000;
export const LOCAL_NETWORK_FIRST_CHECK_MS = 2000;

/** The playback proxy and the app proxy: section "proxy". */
export class ProxySettingsController extends HubController implements SettingsSection {
  readonly enableProxy = boxBool("enableProxy", false);
  readonly proxyHost = boxString("proxyHost", "");
  readonly proxyPort = boxInt("proxyPort", DEFAULT_PROXY_PORT);
  readonly enableAppProxy = boxBool("enableAppProxy", false);
  readonly appProxyHost = boxString("appProxyHost", "");
  readonly appProxyPort = boxInt("appProxyPort", DEFAULT_PROXY_PORT);
  private firstCheck: ReturnType<typeof setTimeout> | undefined;

  /**
   * Missing keys take the same defaults as the stored fields, so an empty section gives both
   * proxies off, empty host text before normalizing, and the default port.
   */
  static parseConfig(raw: SectionMap): ProxyConfig {
    return {
      enableProxy: sectionBool(raw, "enableProxy", false),
      proxyHost: normalizeProxyHost(sectionString(raw, "proxyHost", "")),
      proxyPort: normalizeStoredProxyPort(sectionInt(raw, "proxyPort", DEFAULT_PROXY_PORT)),
      enableAppProxy: sectionBool(raw, "enableAppProxy", false),
      appProxyHost: normalizeProxyHost(sectionString(raw, "appProxyHost", "")),
      appProxyPort: normalizeStoredProxyPort(sectionInt(raw, "appProxyPort", DEFAULT_PROXY_PORT)),
    };
  }

  /**
   * Parsing an empty section yields the defaults, which keeps them in step with `parseConfig`.
   */
  static extractConfig(): SectionMap {
    return { ...ProxySettingsController.parseConfig({}) };
  }

  /**
   * Normalizes again because a field can be set directly after `onInit` has done its clean-up.
   */
  toJson(): SectionMap {
    return {
      enableProxy: this.enableProxy.value,
      proxyHost: normalizeProxyHost(this.proxyHost.value),
      proxyPort: normalizeStoredProxyPort(this.proxyPort.value),
      enableAppProxy: this.enableAppProxy.value,
      appProxyHost: normalizeProxyHost(this.appProxyHost.value),
      appProxyPort: normalizeStoredProxyPort(this.appProxyPort.value),
    };
  }

  fromJson(raw: SectionMap): void {
    // The whole section is parsed before the first assignment, so a parsing error leaves every
    // field as it was.
    const config = ProxySettingsController.parseConfig(raw);
    this.enableProxy.v = config.enableProxy;
    this.proxyHost.v = config.proxyHost;
    this.proxyPort.v = config.proxyPort;
    this.enableAppProxy.v = config.enableAppProxy;
    this.appProxyHost.v = config.appProxyHost;
    this.appProxyPort.v = config.appProxyPort;
  }

  /** The app-proxy directive of the values now. */
  get appProxyDirective(): string {
    return buildProxyDirective(this.enableAppProxy.value, this.appProxyHost.value, this.appProxyPort.value);
  }

  override onInit(): void {
    super.onInit();
    // Writes back only when normalizing changes the text, so a clean stored value causes no write.
    const cleanHost = (value: { value: string; v: string }): void => {
      const cleaned = normalizeProxyHost(value.value);
      if (cleaned !== value.value) value.v = cleaned;
    };
    const cleanPort = (value: { value: number; v: number }): void => {
      const cleaned = normalizeStoredProxyPort(value.value);
      if (cleaned !== value.value) value.v = cleaned;
    };
    // Clean-up comes before the listeners below are registered, so they start from normalized
    // values.
    cleanHost(this.appProxyHost);
    cleanPort(this.appProxyPort);
    cleanHost(this.proxyHost);
    cleanPort(this.proxyPort);
    // Workers live as long as the values, as the section's other users rely on.
    ever(this.enableAppProxy, () => this._refreshClientConnections());
    // Host and port matter as much as the switch here, since all three make up the app proxy
    // directive. The playback proxy's values do not trigger a rebuild.
    ever(this.appProxyHost, () => this._refreshClientConnections());
    ever(this.appProxyPort, () => this._refreshClientConnections());
    // Ports are left out because the permission request carries just a switch and a host for each
    // proxy.
    for (const value of [this.enableProxy, this.proxyHost, this.enableAppProxy, this.appProxyHost] as const) {
      debounce(value as never, () => void this._ensureLocalNetworkAccess(), LOCAL_NETWORK_DEBOUNCE_MS);
    }
    // Covers settings that were already stored at start, for which no change event would ask.
    this.firstCheck = setTimeout(() => void this._ensureLocalNetworkAccess(), LOCAL_NETWORK_FIRST_CHECK_MS);
  }

  override onClose(): void {
    // Without this, a controller closed within the first two seconds would still have its timer
    // pending.
    clearTimeout(this.firstCheck);
    super.onClose();
  }

  async _ensureLocalNetworkAccess(): Promise<void> {
    // A debounced call may arrive after closing; it ends here without asking.
    if (this.isClosed) return;
    try {
      // Both pairs are passed even when switched off, so the port itself has to pick out those
      // that need permission.
      await proxyControllerSlots.localNetworkAccess?.ensureForProxies([
        { enabled: this.enableAppProxy.value, host: this.appProxyHost.value },
        { enabled: this.enableProxy.value, host: this.proxyHost.value },
      ]);
    } catch (error) {
      // Callers discard the promise, so a failure is logged here rather than becoming an unhandled
      // rejection.
      log.debug(`local-network permission request failed: ${String(error)}`);
    }
  }

  _refreshClientConnections(): void {
    try {
      proxyControllerSlots.rebuildHttpClient?.();
    } catch {
      // A pool that cannot be rebuilt keeps serving; the next new connection still reads the new proxy.
    }
  }
}

/** Start-up: the app proxy of `controller` feeds the HTTP client, the WebSocket client and the image cache. */
export function installAppProxySlots(controller: ProxySettingsController): void {
  // The closure reads the fields at call time, so later edits are seen without installing the
  // reader again.
  setAppProxySettingsReader(() => ({
    enableAppProxy: controller.enableAppProxy.value,
    appProxyHost: controller.appProxyHost.value,
    appProxyPort: controller.appProxyPort.value,
  }));
  proxySlots.webSocketProxyDirectiveProvider = () => currentAppProxyDirective();
  proxySlots.imageProxyDirectiveProvider = () => currentAppProxyDirective();
}
