import { logger } from "../logging/log_port";

const log = logger("background");

/** Starts work nobody waits for; its failure is logged, never left unhandled. */
export function runInBackground(name: string, task: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = task();
  } catch (error) {
    log.error(`${name} failed`, error);
    return;
  }
  running.catch((error: unknown) => log.error(`${name} failed`, error));
}
