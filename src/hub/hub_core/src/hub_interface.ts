import { HubManagement, defaultHubLogWriter, hubLog, type HubLogWriter } from "./hub_log";

/** The framework's global object: its switches here, its registry operations in the instance module. */
export class HubInterface {
  readonly hubManagement = HubManagement.full;

  get isLogEnable(): boolean {
    return hubLog.isLogEnable;
  }

  set isLogEnable(enabled: boolean) {
    hubLog.isLogEnable = enabled;
  }

  get log(): HubLogWriter {
    return hubLog.write ?? defaultHubLogWriter;
  }

  set log(writer: HubLogWriter) {
    hubLog.write = writer;
  }
}
