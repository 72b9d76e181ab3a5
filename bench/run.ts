// Runs every benchmark; each prints its ratio against a reference measured in the same run.
import { bilibiliChatBench } from "./bilibili_chat";
import { boxStoreBench } from "./box_store";
import { bridgeRoundTrip } from "./bridge_round_trip";
import { danmakuFilters } from "./danmaku_filters";
import { httpClientBench } from "./http_client";

const cases: Record<string, () => Promise<string[]>> = {
  bridge: bridgeRoundTrip,
  danmaku: danmakuFilters,
  box: boxStoreBench,
  http: httpClientBench,
  bilibili: bilibiliChatBench,
  // Imported only when this case is run, so choosing `bridge` alone loads neither this module nor
  // the two below.
  ingest: async () => (await import("./ingest_relay")).ingestRelayBench(),
  engines: async () => (await import("./engines")).enginesBench(),
  playerHeap: async () => (await import("./player_heap")).playerHeapBench(),
};

/**
 * Arguments after the runtime and script paths pick cases by name. With none given every case
 * runs, in table order; a name not in the table matches nothing.
 */
const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(cases)) {
  if (wanted.length && !wanted.includes(name)) continue;
  for (const line of await run()) console.log(line);
}
