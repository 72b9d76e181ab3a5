import { BridgeClient } from "../../src/bridge/bridge_client";
import { remoteService } from "../../src/bridge/remote_service";
import { hostInfoService, type HostInfoService } from "../../src/bridge/services/host_info_service";
import { webSocketTransport } from "./web_socket_transport";

/** The page's one connection to the host and the services reached through it. */
export interface HostBridge {
  client: BridgeClient;
  hostInfo: HostInfoService;
}

export function createHostBridge(): HostBridge {
  const client = new BridgeClient(webSocketTransport(), { reconnect: true });
  return { client, hostInfo: remoteService(client, hostInfoService) };
}
