import { defineService } from "../service_descriptor";

export interface LogBrowserEndpoint {
  address: string;
  port: number;
  /** The full address with its path token, or empty while the log is off. */
  url: string;
}

/** The app log's switch, which lives in the host. */
export interface LogService {
  setEnabled(enabled: boolean): Promise<boolean>;
  endpoint(): Promise<LogBrowserEndpoint>;
  clear(): Promise<void>;
  /** Copies a line into the host's in-memory log (the player library's records live in the page). */
  addDebugLog(text: string, color: number | null): Promise<void>;
  dispose(): Promise<void>;
}

export const logService = defineService<LogService>("log", { setEnabled: "call", endpoint: "call", clear: "call", addDebugLog: "call", dispose: "call" });
