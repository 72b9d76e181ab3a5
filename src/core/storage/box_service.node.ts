/*
 * Adapts one open box to the calls and streams a page can make. Reads, writes and both streams go
 * to the same box, so a snapshot's revision can be compared with those of later changes.
 */
import { eventStream } from "../../bridge/event_stream";
import type { FileBox } from "./box_file.node.js";
import type { BoxService } from "./box_service";
import type { BoxKey, BoxValue } from "./box_value";
import type { BoxChange, BoxNotice } from "./key_value_box";

const ORIGIN = /^[A-Za-z0-9_-]{1,64}$/;

/** Serves the host's settings box to pages; changes made in-process are broadcast too. */
export function createBoxService(box: FileBox): BoxService {
  return {
    snapshot: async () => ({
      revision: box.currentRevision,
      entries: box.keys().map((key) => [key, box.get(key) as BoxValue]),
      notices: [...box.notices],
      degraded: box.degraded,
    }),
    write: async (origin, entries, flush) => {
      // The pattern alone lets "host" through, but that id marks changes made by the host's own
      // code, so a page may not claim it.
      if (typeof origin !== "string" || !ORIGIN.test(origin) || origin === "host") throw new TypeError("bad writer id");
      if (!Array.isArray(entries) || !entries.every((entry) => Array.isArray(entry) && entry.length === 2)) throw new TypeError("entries must be [key, value] pairs");
      // The wrapper keeps a stored null apart from a deletion: null becomes { v: null }, while
      // undefined stays bare.
      const written = box.apply(
        entries.map(([key, value]): [BoxKey, { v: unknown } | undefined] => [key, value === undefined ? undefined : { v: value }]),
        origin,
      );
      // Read before the await, so a write that arrives during storing cannot alter the number
      // returned.
      const revision = box.currentRevision;
      await (flush ? Promise.all([written, box.flush()]) : written);
      return revision;
    },
    flush: () => box.flush(),
    dismissNotices: async () => box.dismissNotices(),
    changes: () => eventStream<BoxChange>((sink) => box.onChange((change) => sink.next(change))),
    notices: () => eventStream<BoxNotice>((sink) => box.onNotice((notice) => sink.next(notice))),
  };
}
