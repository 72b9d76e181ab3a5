/*
 * Builds a LogSwitch that forwards to the host's log service. Switching waits for the service and,
 * on success, hands the endpoint to the controller before returning the result. Disposal and debug
 * lines are sent without waiting, and their failures do not reach the caller.
 */
import type { LogService } from "../../bridge/services/log_service";
import { logger } from "../logging/log_port";
import type { LogController, LogSwitch } from "./log_controller";

const log = logger("log-settings");

/** The page's switch: the host's log over the bridge; the browser's address is fetched after each success. */
export function remoteLogSwitch(service: LogService, controller: () => LogController | undefined): LogSwitch {
  return {
    async setEnabled(enabled) {
      const ok = await service.setEnabled(enabled);
      if (ok) {
        const endpoint = await service.endpoint();
        controller()?.updateServerInfo(endpoint.address, endpoint.port, endpoint.url);
      }
      return ok;
    },
    dispose: () => void service.dispose().catch((error: unknown) => log.warn("closing the log failed", error)),
    addDebugLog: (text, color) => void service.addDebugLog(text, color ?? null).catch(() => undefined),
  };
}
