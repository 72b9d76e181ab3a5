import { logger } from "../src/core/logging/log_port";

const log = logger("host");
let installed = false;

/** A failing background task or a stray rejection is logged; the host keeps running (recordings may be open). */
export function installProcessGuards(): void {
  if (installed) return;
  installed = true;
  process.on("unhandledRejection", (reason) => log.error("unhandled rejection", reason));
  process.on("uncaughtException", (error) => log.error("uncaught exception", error));
}
