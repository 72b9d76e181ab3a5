/*
 * Measures what a call through the bridge costs compared with a bare WebSocket echo on loopback. A
 * real host is started on a temporary data directory, a signed-in client connects to it, and both
 * sides echo a small record with the same fields. The first comparison waits for each reply before
 * sending the next call, which shows latency; the second starts 1000 calls together, which shows
 * throughput. Client, echo pair, host and directory are then torn down in that order, even after a
 * failed comparison.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { remoteService } from "../src/bridge/remote_service";
import { hostInfoService } from "../src/bridge/services/host_info_service";
import { BridgeClient } from "../src/bridge/bridge_client";
import { setLogSink } from "../src/core/logging/log_port";
import { startHost } from "../host/start_host";
import { nodeBridgeTransport } from "../test/support/node_bridge_transport";
import { signInCookie } from "../test/support/test_host";
import { compare, report, type Measure } from "./bench_runner";

/** The same work over a bare ws echo: what the bridge's codec, dispatch and bookkeeping cost on top. */
async function plainEcho(): Promise<{ sequential: Measure; pipelined: Measure; close(): Promise<void> }> {
  // Port 0 lets the system pick a free port, and compression is off on both ends so it adds
  // nothing to the baseline.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  // ws hands over text and binary messages alike as raw data, so the flag is passed back to keep
  // the frame type unchanged.
  server.on("connection", (socket) => socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })));
  // The port can be read only once the server is listening.
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as { port: number };
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((resolve) => socket.once("open", resolve));
  // Resolvers in send order. One socket delivers replies in the order of the requests, so the
  // oldest resolver belongs to the next reply, and no message ids are needed even with 1000 in
  // flight.
  const waiting: (() => void)[] = [];
  socket.on("message", () => waiting.shift()?.());
  const payload = Buffer.from(JSON.stringify({ room: "123456", title: "a live room title", online: 98765 }));
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      waiting.push(resolve);
      socket.send(payload);
    });
  // Both measures share the socket and the queue, so they fit a runner that finishes one round
  // before it starts another.
  return {
    sequential: { name: "ws echo", run: async (ops) => { for (let i = 0; i < ops; i++) await one(); } },
    pipelined: { name: "ws echo", run: async (ops) => { await Promise.all(Array.from({ length: ops }, one)); } },
    // The client side goes first because closing a ws server does not disconnect its open clients,
    // and waiting for the close would then hang.
    close: async () => {
      socket.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export async function bridgeRoundTrip(): Promise<string[]> {
  setLogSink(() => {});
  const dataDir = await mkdtemp(join(tmpdir(), "vantiro-bench-"));
  const host = await startHost({ port: 0, dataDir });
  // The origin and the cookie both come from the running host, so it has to be up before the
  // client is built.
  const client = new BridgeClient(nodeBridgeTransport({ origin: host.origin, cookie: await signInCookie(host) }));
  await client.connect();
  const info = remoteService(client, hostInfoService);
  const value = { room: "123456", title: "a live room title", online: 98765 };
  const echo = await plainEcho();
  try {
    const sequential = await compare({
      title: "bridge round trip, one call at a time (latency)",
      subject: { name: "bridge", run: async (ops) => { for (let i = 0; i < ops; i++) await info.echo(value); } },
      reference: echo.sequential,
      opsPerRound: 500,
      rounds: 20,
    });
    const pipelined = await compare({
      title: "bridge round trip, 1000 calls in flight (throughput)",
      subject: { name: "bridge", run: async (ops) => { await Promise.all(Array.from({ length: ops }, () => info.echo(value))); } },
      reference: echo.pipelined,
      opsPerRound: 1000,
      rounds: 20,
    });
    return [report(sequential, "bridge", "ws echo"), report(pipelined, "bridge", "ws echo")];
  } finally {
    client.dispose();
    await echo.close();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
