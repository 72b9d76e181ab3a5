/*
 * Tests the bridge from client to host over a real connection, using a fixture service whose
 * behaviour is known. Most tests share one host and client, and a probe object shared with the
 * fixture shows what happened on the host side. They cover calls, errors, cancellation, refused
 * members, size limits and streams. The restart test starts its own hosts, because it closes one
 * while calls and a subscription are open.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServiceRegistry } from "../../host/bridge/service_registry";
import { startHost } from "../../host/start_host";
import { BridgeClient } from "../../src/bridge/bridge_client";
import { BridgeClosed, BridgeProtocolError, RemoteError } from "../../src/bridge/bridge_errors";
import { takeEvents } from "../../src/bridge/event_stream";
import { remoteService } from "../../src/bridge/remote_service";
import { hostInfoService } from "../../src/bridge/services/host_info_service";
import { CancelledError, CancelToken } from "../../src/core/models/cancel_token";
import { createFixtureService, FixtureSiteError, fixtureService, type FixtureProbe, type FixtureService } from "../support/fixture_service";
import { nodeBridgeTransport } from "../support/node_bridge_transport";
import { signInCookie, startTestHost, type TestHost } from "../support/test_host";
import { until } from "../support/until";

/**
 * The fixture runs in this process and updates this same object, so tests can read host-side
 * effects directly. Its counts carry over between tests.
 */
const probe: FixtureProbe = { cancelledWaits: 0, openForever: 0, secretCalls: 0 };
let testHost: TestHost;
let client: BridgeClient;
let fixture: FixtureService;

beforeAll(async () => {
  testHost = await startTestHost({ registerServices: (registry) => registry.register(fixtureService, createFixtureService(probe)) });
  client = await testHost.connect();
  fixture = remoteService(client, fixtureService);
});

afterAll(() => testHost.close());

describe("calls", () => {
  it("answers a call and the host's own service", async () => {
    expect(await fixture.add(2, 40)).toBe(42);
    const hello = await remoteService(client, hostInfoService).hello();
    expect(hello.app).toBe("Vantiro");
    expect(hello.startedAt).toBeInstanceOf(Date);
  });

  it("rebuilds a registered error as its own class with its fields", async () => {
    // The rejection is turned into a value so that its class and fields can both be checked. A
    // call that wrongly succeeded would fail on the class check.
    const error = await fixture.fail("access").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FixtureSiteError);
    expect(error).toMatchObject({ message: "room failed: access", kind: "access", status: 503, name: "FixtureSiteError" });
  });

  it("turns an unregistered error into a RemoteError that keeps the class name", async () => {
    const error = await fixture.failUnregistered().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteError);
    expect(error).toMatchObject({ remoteName: "UnregisteredError", message: "no class for this on the page" });
  });

  it("cancels across the bridge: the caller gets the token's error at once and the host's token fires", async () => {
    const token = new CancelToken();
    // The counter is shared by the whole file, so the test compares with its value beforehand and
    // not with a fixed number.
    const before = probe.cancelledWaits;
    const pending = fixture.wait(10_000, token);
    // Fires while the 10-second wait is still running, so the call ends through cancellation and
    // not by finishing.
    setTimeout(() => token.cancel("user left"), 20);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CancelledError);
    // Identity matters here: the caller gets the local token's own error object, not a copy
    // rebuilt from a reply.
    expect(error).toBe(token.cancelError);
    // The caller is released before the host has necessarily noticed, so the host's count has to
    // be polled.
    await until(() => probe.cancelledWaits === before + 1);
    // A token that has already fired never reaches the host.
    const fired = new CancelToken();
    fired.cancel();
    await expect(fixture.wait(1, fired)).rejects.toBe(fired.cancelError);
    // A fresh token still works afterwards, which shows that the cancelled calls did not break the
    // connection.
    expect(await fixture.wait(1, new CancelToken())).toBe("done");
  });

  // Names arrive as plain strings, so a bare property lookup on the service would also find
  // inherited members such as "constructor". Each of these must be refused as a protocol error.
  it.each([
    ["a member left out of the allow-list", "secret"],
    ["an inherited property", "constructor"],
    ["a prototype key", "__proto__"],
    ["an unknown member", "nothing"],
  ])("refuses %s", async (_case, method) => {
    // Uses the raw client, because the typed proxy is meant for the declared methods.
    const error = await client.call("fixture", method, []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeProtocolError);
    // An error alone would not show that the method stayed unrun; the host-side counter does.
    expect(probe.secretCalls).toBe(0);
  });

  it("refuses a reply over the frame limit instead of sending it", async () => {
    // 17 MiB is over the frame limit. The failure must concern this call alone, so the 1024-byte
    // request below goes through the same connection.
    const error = await fixture.huge(17 * 1024 * 1024).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeProtocolError);
    expect(String((error as Error).message)).toMatch(/frame limit/);
    expect((await fixture.huge(1024)).byteLength).toBe(1024);
  });
});

describe("streams", () => {
  it("delivers events in order and then the end", async () => {
    // Asks for up to ten events while the stream has five, so the call can return only if the end
    // of the stream is delivered as well.
    expect(await takeEvents(fixture.ticks(5), 10)).toEqual([1, 2, 3, 4, 5]);
  });

  it("stops the host's producer on unsubscribe", async () => {
    const seen: number[] = [];
    const subscription = fixture.forever().subscribe((n) => seen.push(n));
    // Waiting for several events proves that the producer is running before it is stopped.
    await until(() => seen.length >= 3);
    expect(probe.openForever).toBe(1);
    subscription.unsubscribe();
    // The unsubscribe has to travel to the host, so the producer's count falls a little later.
    await until(() => probe.openForever === 0);
  });

  it("ends a stream the host does not have with an error", async () => {
    // The name exists as a call, as the first test shows, but not as a stream, so the two kinds
    // must be kept apart.
    const error = await takeEvents(client.stream("fixture", "add", []), 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeProtocolError);
  });
});

describe("a dropped bridge", () => {
  it("fails pending calls with BridgeClosed, then reconnects to the restarted host and resubscribes", async () => {
    // The folder is shared by both hosts and outlives the first one, which is what keeps the
    // session usable after the restart.
    const dataDir = await mkdtemp(join(tmpdir(), "vantiro-restart-"));
    const services = (registry: ServiceRegistry): void => registry.register(fixtureService, createFixtureService());
    const first = await startHost({ port: 0, dataDir, registerServices: services });
    const cookie = await signInCookie(first);
    // A single 30 ms reconnect delay keeps the test quick while the port is without a host.
    const own = new BridgeClient(nodeBridgeTransport({ origin: first.origin, cookie }), { reconnect: true, reconnectDelaysMs: [30] });
    await own.connect();
    const remote = remoteService(own, fixtureService);
    const seen: number[] = [];
    const states: string[] = [];
    own.onStateChange((state) => states.push(state));
    remote.forever().subscribe((n) => seen.push(n));
    // Waits for a first event so that the subscription is known to be live before the host goes
    // away.
    await until(() => seen.length > 0);
    // Caught before the drop, so the rejection is never unobserved.
    const pending = remote.wait(10_000, new CancelToken()).catch((e: unknown) => e);

    await first.close();
    expect(await pending).toBeInstanceOf(BridgeClosed);
    // Same port and data folder: the session cookie from before the restart still holds.
    const second = await startHost({ port: first.port, dataDir, registerServices: services });
    try {
      // The last recorded state must be "open" again; the longer limit leaves room for several
      // reconnect attempts.
      await until(() => states.at(-1) === "open", 5000);
      // Events from before the drop are already in the list, so only growth beyond this length
      // shows that the subscription was restored without a new subscribe call.
      const resumedAt = seen.length;
      await until(() => seen.length > resumedAt + 2);
      expect(await remote.add(1, 1)).toBe(2);
    } finally {
      // The client goes first, or it would try to reconnect once the host closes. The folder is
      // removed last, when no host uses it.
      own.dispose();
      await second.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
