import type { EventStream } from "../../bridge/event_stream";
import { defineService } from "../../bridge/service_descriptor";
import type { BoxKey, BoxValue } from "./box_value";
import type { BoxChange, BoxNotice } from "./key_value_box";

/** Every key of the settings box at one revision; changes after it arrive on `changes`. */
export interface BoxSnapshot {
  revision: number;
  entries: [BoxKey, BoxValue][];
  notices: BoxNotice[];
  degraded: boolean;
}

/** The page's door to the settings box, which only the host holds. */
export interface BoxService {
  snapshot(): Promise<BoxSnapshot>;
  /** Puts (a value) and deletions (`undefined`) in one write, in call order; with `flush`, resolves after the disk flush. */
  write(origin: string, entries: [BoxKey, BoxValue | undefined][], flush: boolean): Promise<number>;
  flush(): Promise<void>;
  /** Clears the notices for every page once the user has seen them. */
  dismissNotices(): Promise<void>;
  /** Every change of the box, with the revision the host gave it. */
  changes(): EventStream<BoxChange>;
  notices(): EventStream<BoxNotice>;
}

export const boxService = defineService<BoxService>("settings_box", {
  snapshot: "call",
  write: "call",
  flush: "call",
  dismissNotices: "call",
  changes: "stream",
  notices: "stream",
});

/** The one box the settings live in. */
export const SETTINGS_BOX_NAME = "app_settings";
