import type { LogService } from "../../src/bridge/services/log_service";
import { Log, type LogSettingsLink } from "../../src/core/logging/app_log.node.js";

/**
 * The log switch for pages. The switch a page turned on is what the host's log records by, so
 * lines of host code reach the file while a page's log settings say so.
 */
export function createLogService(): LogService {
  const link: LogSettingsLink & { enableLog: boolean } = { enableLog: false, updateServerInfo: () => undefined };
  return {
    setEnabled: async (enabled) => {
      Log.attachSettings(link);
      const ok = await Log.setEnabled(enabled === true);
      if (ok) link.enableLog = enabled === true;
      return ok;
    },
    endpoint: async () => {
      const url = Log.browserUrl;
      if (!url) return { address: "", port: 0, url: "" };
      return { address: "127.0.0.1", port: Number(new URL(url).port), url };
    },
    clear: async () => Log.clearDebugLogs(),
    addDebugLog: async (text, color) => Log.addDebugLog(String(text), typeof color === "number" ? color : undefined),
    dispose: async () => {
      link.enableLog = false;
      Log.dispose();
    },
  };
}
