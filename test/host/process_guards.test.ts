import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BridgeClient } from "../../src/bridge/bridge_client";
import { remoteService } from "../../src/bridge/remote_service";
import { hostInfoService } from "../../src/bridge/services/host_info_service";
import { faultService } from "../fixtures/host/fault_service";
import { nodeBridgeTransport } from "../support/node_bridge_transport";

let child: ChildProcess;
let stderr = "";
let client: BridgeClient;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vantiro-faults-"));
  child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/host/fault_host.ts", dataDir], { stdio: ["ignore", "pipe", "pipe"] });
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`fault host exited with ${code}: ${stderr}`)));
  });
  const signInUrl = new URL((JSON.parse(firstLine) as { signInUrl: string }).signInUrl);
  const response = await fetch(`${signInUrl.origin}/api/session`, {
    method: "POST",
    headers: { Origin: signInUrl.origin },
    body: JSON.stringify({ code: signInUrl.hash.slice("#code=".length) }),
  });
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0]!;
  client = new BridgeClient(nodeBridgeTransport({ origin: signInUrl.origin, cookie }));
  await client.connect();
}, 30_000);

afterAll(async () => {
  client?.dispose();
  child?.kill("SIGKILL");
  await rm(dataDir, { recursive: true, force: true });
});

it("keeps the host running through a stray rejection, a throw in a timer and a failing background task", async () => {
  const faults = remoteService(client, faultService);
  const hostInfo = remoteService(client, hostInfoService);
  for (const fault of [faults.strayRejection, faults.throwInTimer, faults.failingBackgroundTask]) {
    expect(await fault()).toBe("started");
    await new Promise((r) => setTimeout(r, 100));
    expect((await hostInfo.hello()).app).toBe("Vantiro");
  }
  expect(child.exitCode).toBeNull();
  expect(stderr).toContain("unhandled rejection");
  expect(stderr).toContain("uncaught exception");
  expect(stderr).toContain("fixture task failed");
});
