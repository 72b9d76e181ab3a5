import { buildProxyDirective, DIRECT, type ProxyDirective } from "./proxy_routing";
import { logger } from "../logging/log_port";

const log = logger("proxy");

/** The app-proxy values as the proxy settings hold them. */
export interface AppProxySettings {
  enableAppProxy: boolean;
  appProxyHost: string;
  appProxyPort: number;
}

export type AppProxySettingsReader = () => AppProxySettings | undefined;

let reader: AppProxySettingsReader | undefined;

/** Start-up points this at the proxy settings; read again for every new connection. */
export function setAppProxySettingsReader(next: AppProxySettingsReader | undefined): void {
  reader = next;
}

let lastComplaint = "";

/** The app-proxy directive now; a switched-on proxy that cannot be used is logged, not dropped silently. */
export function currentAppProxyDirective(): ProxyDirective {
  let settings: AppProxySettings | undefined;
  try {
    settings = reader?.();
  } catch (error) {
    log.warn("reading the app proxy settings failed; connecting directly", error);
    return DIRECT;
  }
  if (!settings) return DIRECT;
  const directive = buildProxyDirective(settings.enableAppProxy, settings.appProxyHost, settings.appProxyPort);
  if (settings.enableAppProxy && directive === DIRECT) {
    const complaint = `${settings.appProxyHost.length}:${settings.appProxyPort}`;
    if (complaint !== lastComplaint) {
      lastComplaint = complaint;
      log.warn(`the app proxy is on but its address is not usable (port ${settings.appProxyPort}); connecting directly`);
    }
  }
  return directive;
}

/** Provider slots that start-up fills: a socket URI (or nothing) to a directive. */
export type WebSocketProxyDirectiveProvider = (uri: string) => ProxyDirective | undefined | null;
export type ImageProxyDirectiveProvider = () => ProxyDirective | undefined | null;

export const proxySlots: {
  webSocketProxyDirectiveProvider: WebSocketProxyDirectiveProvider | undefined;
  imageProxyDirectiveProvider: ImageProxyDirectiveProvider | undefined;
} = {
  webSocketProxyDirectiveProvider: undefined,
  imageProxyDirectiveProvider: undefined,
};
