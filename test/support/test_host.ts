import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BridgeClient, type BridgeClientOptions } from "../../src/bridge/bridge_client";
import type { ServiceRegistry } from "../../host/bridge/service_registry";
import type { SiteRegistry } from "../../host/services/site_service";
import { startHost, type RunningHost } from "../../host/start_host";
import { nodeBridgeTransport } from "./node_bridge_transport";

export interface TestHost {
  host: RunningHost;
  origin: string;
  /** `name=value` of a signed-in session. */
  cookie: string;
  connect(options?: BridgeClientOptions): Promise<BridgeClient>;
  close(): Promise<void>;
}

/** Redeems a sign-in link the way the page does and returns the session cookie. */
export async function signInCookie(host: RunningHost): Promise<string> {
  const code = new URL(host.signInUrl()).hash.replace("#code=", "");
  const response = await fetch(`${host.origin}/api/session`, {
    method: "POST",
    headers: { Origin: host.origin, "Content-Type": "application/json" },
    body: JSON.stringify({ code }),
  });
  const setCookie = response.headers.get("set-cookie");
  if (response.status !== 204 || !setCookie) throw new Error(`sign-in failed: ${response.status}`);
  return setCookie.split(";")[0] ?? "";
}

/** A host on a free port with its own data folder; `dataDir` reuses one (restart tests). */
export interface TestHostOptions {
  registerServices?: (registry: ServiceRegistry) => void;
  registerSites?: (sites: SiteRegistry) => void;
  /** The adapters the app ships with; off unless a test asks, so fake sites can take any id. */
  shippedSites?: boolean;
  dataDir?: string;
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "vantiro-host-")));
  const host = await startHost({ port: 0, dataDir, registerServices: options.registerServices, registerSites: options.registerSites, shippedSites: options.shippedSites ?? false });
  const cookie = await signInCookie(host);
  const clients: BridgeClient[] = [];
  return {
    host,
    origin: host.origin,
    cookie,
    async connect(clientOptions) {
      const client = new BridgeClient(nodeBridgeTransport({ origin: host.origin, cookie }), clientOptions);
      clients.push(client);
      await client.connect();
      return client;
    },
    async close() {
      for (const client of clients) client.dispose();
      await host.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
