import type { BridgeClient } from "../../bridge/bridge_client";
import { remoteService } from "../../bridge/remote_service";
import { logger } from "../logging/log_port";
import { BoxReplica, ReplicaBoxStore } from "./box_replica";
import { boxService } from "./box_service";

const log = logger("box-replica");

/**
 * The page's settings box over its bridge. After every reconnect the replica is reloaded: changes
 * made while the page was cut off never reached it.
 */
export function connectBoxReplica(client: BridgeClient): { store: ReplicaBoxStore; replica: BoxReplica; dispose(): void } {
  const replica = new BoxReplica(remoteService(client, boxService));
  let wasOpen = client.state === "open";
  const stop = client.onStateChange((state) => {
    const reopened = state === "open" && !wasOpen;
    wasOpen = state === "open";
    if (!reopened || !replica.isLoaded) return;
    // The client subscribes its streams again right after announcing "open"; load after that.
    queueMicrotask(() => replica.load().catch((error: unknown) => log.warn("reloading the settings box failed", error)));
  });
  return {
    store: new ReplicaBoxStore(replica),
    replica,
    dispose: () => {
      stop();
      replica.dispose();
    },
  };
}
