import type { LogController, LogSwitch } from "../config/log_controller";
import { Log } from "./app_log.node.js";

/** The host's own switch: `Log` in-process, with the controller linked so the log can see `enableLog`. */
export function hostLogSwitch(controller: () => LogController | undefined): LogSwitch {
  Log.attachSettings({
    get enableLog() {
      return controller()?.enableLog === true;
    },
    updateServerInfo: (address, port, url) => controller()?.updateServerInfo(address, port, url),
  });
  return {
    setEnabled: (enabled) => Log.setEnabled(enabled),
    dispose: () => Log.dispose(),
    addDebugLog: (text, color) => Log.addDebugLog(text, color),
  };
}
