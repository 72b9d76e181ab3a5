import { logger } from "../../../core/logging/log_port";

/** The framework's fixed log name in the diagnostic log. */
export const HUB_LOG_NAME = "hub";

const diagnostic = logger(HUB_LOG_NAME);

export type HubLogWriter = (text: string, options?: { isError?: boolean }) => void;

/** The framework's switches, shared by the registry, workers and routes. */
export const hubLog = {
  /** Informational traces of the framework; off, so only error lines reach the log. */
  isLogEnable: false,
  write: undefined as HubLogWriter | undefined,
};

/** Error lines always reach the diagnostic log; other lines only while the log switch is on. */
export const defaultHubLogWriter: HubLogWriter = (text, options = {}) => {
  if (options.isError) diagnostic.error(text);
  else if (hubLog.isLogEnable) diagnostic.info(text);
};

export function hubLogLine(text: string, options?: { isError?: boolean }): void {
  (hubLog.write ?? defaultHubLogWriter)(text, options);
}

/** How the framework manages instances; the route-linked clean-up is always on. */
export enum HubManagement {
  full = "full",
}
