import { logger } from "./log_port";

const log = logger("core");

/** The facade core code, site adapters and chat clients log through; the app log decides whether it records. */
export const CoreLog = {
  d: (message: string): void => log.debug(message),
  i: (message: string): void => log.info(message),
  w: (message: string): void => log.warn(message),
  e: (message: string, stack?: string): void => log.error(message, stack === undefined ? undefined : { stack }),
  error(error: unknown): void {
    const own = error instanceof Error && typeof error.stack === "string" && error.stack !== "" ? error.stack : undefined;
    const text = error instanceof Error ? error.toString() : String(error);
    log.error(text, { stack: own ?? new Error().stack ?? "" });
  },
};
