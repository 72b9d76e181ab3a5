import { defineService } from "../../bridge/service_descriptor";

/** "Exit the app" as the host sees it: end once running recordings are finalised. */
export interface AppExitService {
  /** Answers at once; the host ends when no recording is left running. */
  exitApp(): Promise<{ waitingForRecordings: number }>;
}

export const appExitService = defineService<AppExitService>("app_exit", { exitApp: "call" });
