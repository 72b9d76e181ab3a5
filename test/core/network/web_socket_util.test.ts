/*
 * Drives `WebSocketUtils` through reconnects, endpoint rotation, silence and closing, using real
 * sockets but mostly fake time. `recorded` builds a socket whose callbacks fill a `Recorder`, and
 * `runUntil` alternates short real waits, which let socket I/O finish, with jumps of the fake
 * clock. Tests that need the clock call `fakeTime` before connecting, and the shared `afterEach`
 * restores real timers and the proxy slot.
 */
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { proxySlots } from "../../../src/core/network/app_proxy";
import {
  _connectIoWebSocket,
  _createWebSocketHttpClient,
  _uniqueEndpoints,
  GIVE_UP_PREFIX,
  SocketStatus,
  WebSocketUtils,
  type WebSocketConnector,
  type WebSocketUtilsOptions,
} from "../../../src/core/network/web_socket_util.node.js";
import { startFixtureServer, step, type FixtureServer } from "../../fixtures/servers/index";

/**
 * Taken at load time, before any test installs fake timers. Otherwise `realWait` would wait on the
 * fake clock that `runUntil` itself has to advance, and hang.
 */
const realSetTimeout = globalThis.setTimeout;
const realWait = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));
const REFUSED = "ws://127.0.0.1:1/refused";

let server: FixtureServer;
let wsBase: string;

beforeAll(async () => {
  server = await startFixtureServer();
  wsBase = `ws://127.0.0.1:${server.httpPort}`;
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  vi.useRealTimers();
  proxySlots.webSocketProxyDirectiveProvider = undefined;
});

function fakeTime(): void {
  // `Date` is faked with the timers because attempts are stamped with `Date.now()`. The other
  // scheduling functions stay real so that socket I/O can go on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

interface Recorder {
  attempts: Array<{ url: string; at: number }>;
  failures: string[];
  reconnects: number;
  closes: string[];
  messages: string[];
  readies: number;
  heartbeats: number;
}

/**
 * Wraps the real connector, so connections are genuine and only noted on the way. `options` is
 * spread last: a test that passes its own `onReady` replaces the counter, and `readies` then stays
 * 0.
 */
function recorded(url: string, heartbeatMs: number, options: WebSocketUtilsOptions = {}): { socket: WebSocketUtils; r: Recorder } {
  const r: Recorder = { attempts: [], failures: [], reconnects: 0, closes: [], messages: [], readies: 0, heartbeats: 0 };
  const connector: WebSocketConnector = (target, connectorOptions) => {
    r.attempts.push({ url: target, at: Date.now() });
    return _connectIoWebSocket(target, connectorOptions);
  };
  const socket = new WebSocketUtils(
    heartbeatMs,
    (reason) => r.closes.push(reason),
    (message) => r.messages.push(typeof message === "string" ? message : `bytes(${message.length})`),
    () => r.reconnects++,
    url,
    { connector, onReady: () => r.readies++, onFailure: (reason) => r.failures.push(reason), onHeartBeat: () => r.heartbeats++, ...options },
  );
  return { socket, r };
}

/** Lets real socket I/O happen, then moves fake time on in small steps until `done` holds. */
async function runUntil(done: () => boolean, stepMs = 250, limitMs = 400_000): Promise<void> {
  for (let spent = 0; !done(); spent += stepMs) {
    if (spent > limitMs) throw new Error("condition never held");
    await realWait(2);
    // Checked again after the real wait, so time does not move once I/O alone has met the
    // condition.
    if (done()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

describe("endpoints", () => {
  it("trims, drops empty and repeated endpoints and keeps order", () => {
    expect(_uniqueEndpoints("  wss://a  ", ["wss://a", "", "wss://b"])).toEqual(["wss://a", "wss://b"]);
  });
});

describe("reconnect policy", () => {
  it("a refused endpoint is retried after 2, 3, 4, 5, 6, 6, 6 and 6 s, then given up", async () => {
    fakeTime();
    const { socket, r } = recorded(REFUSED, 0);
    await socket.connect();
    await runUntil(() => r.closes.length === 1);
    // After `slice(1)`, index `i` points at the attempt before `a`. Rounding to seconds absorbs
    // the small drift that arises when a refusal is noticed a step or so of fake time late.
    const gaps = r.attempts.slice(1).map((a, i) => Math.round((a.at - (r.attempts[i]?.at ?? 0)) / 1000));
    expect(gaps).toEqual([2, 3, 4, 5, 6, 6, 6, 6]);
    // `onReconnect` fires once per run of failures, not per retry. Nine failures are the first
    // attempt plus eight retries.
    expect(r.reconnects).toBe(1);
    expect(r.failures).toHaveLength(9);
    expect(r.closes[0]?.startsWith(GIVE_UP_PREFIX)).toBe(true);
    expect(r.closes[0]?.slice(GIVE_UP_PREFIX.length)).toBe(r.failures.at(-1));
    expect(socket.status).toBe(SocketStatus.closed);
  });

  it("a received message resets the count, so the next failure starts a new run", async () => {
    fakeTime();
    const path = "/reset";
    // Each array scripts one connection, in order. The last, empty one stands ready for a further
    // reconnect.
    server.ws("127.0.0.1", path, [step.send("hello"), step.close(4000, "  bye  ")], [step.close(4001)], [step.send("again"), step.close(4002)], []);
    const { socket, r } = recorded(`${wsBase}${path}`, 0);
    await socket.connect();
    await runUntil(() => r.failures.length === 3);
    expect(r.messages).toEqual(["hello", "again"]);
    expect(r.failures).toEqual(["WebSocket closed (code=4000): bye", "WebSocket closed (code=4001)", "WebSocket closed (code=4002)"]);
    // "hello" precedes the 4000 close, which starts run one. The 4001 close came without a
    // message, so it continues that run. "again" resets the count, and the 4002 close starts run
    // two.
    expect(r.reconnects).toBe(2);
    expect(r.readies).toBe(3);
    await socket.close();
  });

  it("two endpoints rotate: a refused first one hands over to the second after 1 s", async () => {
    fakeTime();
    const path = "/rotate";
    server.ws("127.0.0.1", path, [step.send("up")]);
    const { socket, r } = recorded(REFUSED, 0, { serverUrls: [`${wsBase}${path}`] });
    await socket.connect();
    await runUntil(() => r.messages.length === 1);
    expect(r.attempts.map((a) => a.url)).toEqual([REFUSED, `${wsBase}${path}`]);
    // With another endpoint to try, the wait is 1 s, not the 2 s a lone endpoint gets.
    expect(r.attempts[1]!.at - r.attempts[0]!.at).toBe(1000);
    expect(socket.status).toBe(SocketStatus.connected);
    await socket.close();
  });
});

describe("silence limit", () => {
  // Both pairs fit the larger of 90 s and three heartbeats: 3 × 10 s stays below 90 s, while 3 ×
  // 40 s gives 120 s.
  it.each([
    [10_000, 90_000],
    [40_000, 120_000],
  ])("with a heartbeat every %d ms a silent connection is dropped at %d ms", async (heartbeat, limit) => {
    fakeTime();
    const path = `/silent-${heartbeat}`;
    // The wait is longer than the 400,000 ms limit of `runUntil`, so the server script cannot end
    // first.
    server.ws("127.0.0.1", path, [step.wait(1_000_000)]);
    const { socket, r } = recorded(`${wsBase}${path}`, heartbeat);
    await socket.connect();
    const readyAt = Date.now();
    await runUntil(() => r.failures.length === 1, 1000);
    expect(r.failures[0]).toBe("WebSocket heartbeat timed out");
    expect(Date.now() - readyAt).toBeGreaterThanOrEqual(limit);
    expect(Date.now() - readyAt).toBeLessThan(limit + heartbeat);
    // The tick that reaches the limit drops the connection instead of sending a heartbeat: 90 / 10
    // - 1 = 8 and 120 / 40 - 1 = 2.
    expect(r.heartbeats).toBe(limit / heartbeat - 1);
    await socket.close();
  });
});

describe("sending and closing", () => {
  let silent: Server;
  const held: Socket[] = [];
  beforeAll(async () => {
    // Accepts TCP and never answers the upgrade.
    silent = createServer((socket) => {
      held.push(socket);
      // Incoming data must be drained, or the server side would not notice the client ending the
      // connection.
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
  });
  afterAll(() => {
    // `close()` on a server only stops new connections, so those still held are destroyed first.
    for (const s of held) s.destroy();
    silent.close();
  });

  it("sendMessage before the connection is ready does nothing", () => {
    const { socket } = recorded(REFUSED, 0);
    expect(() => socket.sendMessage("early")).not.toThrow();
    expect(socket.status).toBe(SocketStatus.closed);
  });

  it("close during the handshake ends the attempt, closes its socket and no onReady follows", async () => {
    const { socket, r } = recorded(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`, 0);
    const attempt = socket.connect();
    // Waits until TCP is accepted, so that `close()` lands in the middle of the upgrade and not
    // before it.
    while (held.length === 0) await realWait(5);
    // The listener is attached before `close()` so that the event cannot be missed.
    const closedByClient = new Promise<void>((resolve) => held[0]!.once("close", () => resolve()));
    await socket.close();
    await attempt;
    await closedByClient;
    expect(r.readies).toBe(0);
    // A close the caller asked for is not reported as a failure, and `connect()` resolves instead
    // of rejecting.
    expect(r.failures).toEqual([]);
    expect(socket.status).toBe(SocketStatus.closed);
  });

  it("sends frames the server receives while connected", async () => {
    const path = "/echo";
    const endpoint = server.ws("127.0.0.1", path, [step.expect("ping"), step.send("pong")]);
    // The callback refers to `socket` before the destructuring has finished. That works because it
    // runs only after `connect()`, when the constant is set.
    const { socket, r } = recorded(`${wsBase}${path}`, 0, { onReady: () => socket.sendMessage("ping") });
    await socket.connect();
    while (r.messages.length === 0) await realWait(5);
    expect(r.messages).toEqual(["pong"]);
    await socket.close();
    await (await endpoint.waitForSession()).done;
  });
});

describe("proxy client", () => {
  // A provider that throws is treated like one that answers DIRECT; the error does not reach the
  // caller.
  it.each([
    ["no provider", undefined],
    ["a DIRECT provider", () => "DIRECT"],
    ["a provider that throws", () => {
      throw new Error("settings gone");
    }],
  ])("%s creates no proxy client", (_name, provider) => {
    proxySlots.webSocketProxyDirectiveProvider = provider;
    expect(_createWebSocketHttpClient("wss://chat.example/sub")).toBeUndefined();
  });
});
