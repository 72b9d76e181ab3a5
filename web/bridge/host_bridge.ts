import { BridgeClient } from "../../src/bridge/bridge_client";
import { remoteService } from "../../src/bridge/remote_service";
import { hostInfoService, type HostInfoService } from "../../src/bridge/services/host_info_service";
import type { ReplicaBoxStore } from "../../src/core/storage/box_replica";
import { connectBoxReplica } from "../../src/core/storage/box_replica_bridge";
import { launchService, type LaunchService } from "../../src/core/platform/launch_service";
import { liveSiteService, type LiveSiteService } from "../../src/shared/platforms/live_site_service";
import { webSocketTransport } from "./web_socket_transport";

/** The page's one connection to the host and the services reached through it. */
export interface HostBridge {
  client: BridgeClient;
  hostInfo: HostInfoService;
  /** The settings box replica; `BoxPrefUtil.init` takes it before any controller is built. */
  boxStore: ReplicaBoxStore;
  /** Rooms handed in at launch and by later launches. */
  launch: LaunchService;
  sites: LiveSiteService;
}

export function createHostBridge(): HostBridge {
  const client = new BridgeClient(webSocketTransport(), { reconnect: true });
  return {
    client,
    hostInfo: remoteService(client, hostInfoService),
    boxStore: connectBoxReplica(client).store,
    launch: remoteService(client, launchService),
    sites: remoteService(client, liveSiteService),
  };
}
