import { logger } from "../../src/core/logging/log_port";
import type { AppExitService } from "../../src/core/config/app_exit_service";

const log = logger("app-exit");

/** What the recorder offers the exit: how many recordings run, and when all are finalised. */
export interface RunningRecordings {
  count(): number;
  /** Resolves once every running recording has written its last segment, merged and closed its chat file. */
  allFinalised(): Promise<void>;
}

export const noRecordings: RunningRecordings = { count: () => 0, allFinalised: async () => undefined };

/**
 * The page stops playback and closes its window itself; the host then ends, but never under a
 * running recording: it waits for the recordings to be finalised first (or keeps running while
 * they record).
 */
export function createAppExit(recordings: RunningRecordings, endHost: () => Promise<void>): AppExitService & { readonly exiting: Promise<void> | undefined } {
  let exiting: Promise<void> | undefined;
  return {
    get exiting() {
      return exiting;
    },
    async exitApp() {
      const waiting = recordings.count();
      exiting ??= (async () => {
        if (recordings.count() > 0) {
          log.info(`exit waits for ${recordings.count()} recording(s) to finish`);
          await recordings.allFinalised();
        }
        await endHost();
      })().catch((error: unknown) => log.error("ending the host failed", error));
      return { waitingForRecordings: waiting };
    },
  };
}
