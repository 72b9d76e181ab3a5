/*
 * Runs a real host on the loopback address and checks what it refuses, at the WebSocket upgrade,
 * in bridge messages and in the sign-in and page requests. A single host started before the cases
 * serves them all, while each socket case opens its own connection. The raw helpers send exactly
 * the headers a case asks for, starting from a set the host accepts, so a refusal can be traced to
 * the one header that was changed. Socket replies are awaited through listeners that must be
 * attached before the frame that triggers them is sent.
 */
import { request } from "node:http";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeValue, encodeValue } from "../../src/bridge/bridge_codec";
import { BridgeProtocolError } from "../../src/bridge/bridge_errors";
import { BRIDGE_PATH } from "../../src/bridge/bridge_protocol";
import { LoginCodes, LOGIN_CODE_LIFETIME_MS } from "../../host/auth/login_codes";
import { createFixtureService, fixtureService, type FixtureProbe } from "../support/fixture_service";
import { startTestHost, type TestHost } from "../support/test_host";

const probe: FixtureProbe = { cancelledWaits: 0, openForever: 0, secretCalls: 0 };
let testHost: TestHost;

beforeAll(async () => {
  testHost = await startTestHost({ registerServices: (registry) => registry.register(fixtureService, createFixtureService(probe)) });
});
afterAll(() => testHost.close());

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the headers given (fetch would add or forbid some). */
function rawRequest(method: string, path: string, headers: Record<string, string>, body?: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // setHost: false stops Node from adding its own Host header, so a case can send a false one.
    // The path also goes out as written, while a URL parser would fold "%2e%2e" before sending.
    const req = request({ host: "127.0.0.1", port: testHost.host.port, method, path, headers, setHost: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

function ours(): Record<string, string> {
  return { Host: `127.0.0.1:${testHost.host.port}`, Origin: testHost.origin, Cookie: testHost.cookie };
}

/** Opens a raw bridge socket; resolves with the HTTP status of a refusal or the open socket. */
function openSocket(headers: Record<string, string>): Promise<{ status: number; socket?: WebSocket }> {
  // Doesn't reject: a refusal gives its HTTP status, a failed connection gives 0 and an accepted
  // upgrade gives 101 with the socket, which the caller then has to close.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${testHost.host.port}${BRIDGE_PATH}`, { headers, perMessageDeflate: false });
    socket.on("open", () => resolve({ status: 101, socket }));
    socket.on("unexpected-response", (_req, res) => {
      // Resolving has to come before terminate(). Ending a socket that is still connecting raises
      // an error event, whose handler would otherwise settle the promise with status 0 instead of,
      // say, 403.
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.on("error", () => resolve({ status: 0 }));
  });
}

function nextClose(socket: WebSocket): Promise<{ code: number; reason: string }> {
  // Call this before the action that closes the socket; a close that has already happened isn't
  // reported again.
  return new Promise((resolve) => socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })));
}

function nextMessage(socket: WebSocket, matches: (message: { t: string }) => boolean = () => true): Promise<unknown> {
  return new Promise((resolve) => {
    const listener = (data: Buffer): void => {
      const message = decodeValue(data) as { t: string };
      // Frames that don't match are dropped and the listener stays on. Without a filter the first
      // frame settles the promise.
      if (!matches(message)) return;
      socket.off("message", listener);
      resolve(message);
    };
    socket.on("message", listener);
  });
}

describe("the bridge upgrade", () => {
  it.each([
    ["no session cookie", { Cookie: "" }, 401],
    ["a wrong session cookie", { Cookie: `vantiro_session_${0}=forged` }, 401],
    ["a cookie of another port", { Cookie: "vantiro_session_1=x" }, 401],
    ["a foreign Origin", { Origin: "http://evil.example" }, 403],
    ["our Origin on another port", { Origin: "http://127.0.0.1:1" }, 403],
    ["no Origin", { Origin: "" }, 403],
    ["a DNS-rebinding Host", { Host: "evil.example" }, 421],
    ["localhost instead of the loopback address", { Host: "localhost" }, 421],
  ])("is refused with %s", async (_case, override: Record<string, string>, status) => {
    const headers: Record<string, string> = { ...ours(), ...override };
    // An empty value in the table means the header is left out altogether: { Origin: "" } sends no
    // Origin line rather than a blank one.
    for (const [key, value] of Object.entries(override)) if (value === "") delete headers[key];
    // The table is built before beforeAll has started the host, so the port can't be written
    // there. Adding it here leaves the host name as the sole difference from an accepted Host.
    if (override["Host"] === "localhost") headers["Host"] = `localhost:${testHost.host.port}`;
    expect((await openSocket(headers)).status).toBe(status);
  });

  it("is accepted with our Host, Origin and cookie", async () => {
    const { status, socket } = await openSocket(ours());
    expect(status).toBe(101);
    socket?.close();
  });
});

describe("messages", () => {
  // The codes are the standard WebSocket ones: 1003 for an unsupported kind of data, 1007 for a
  // payload that doesn't fit its type, 1009 for one that is too big. The last frame is a single
  // byte over 16 MiB, which pins the limit from above.
  it.each([
    ["a text frame", (s: WebSocket) => s.send("hello"), 1003],
    ["bytes that are not a message", (s: WebSocket) => s.send(Buffer.from([0xc1, 0xff, 0x00])), 1007],
    ["a message without an id", (s: WebSocket) => s.send(encodeValue({ t: "call", s: "fixture", m: "add", a: [1, 2] })), 1007],
    ["a frame over 16 MiB", (s: WebSocket) => s.send(Buffer.alloc(16 * 1024 * 1024 + 1)), 1009],
  ])("closes the socket on %s", async (_case, send, code) => {
    const { socket } = await openSocket(ours());
    // The listener goes on before sending, so a quick close can't slip past it.
    const closed = nextClose(socket!);
    send(socket!);
    expect((await closed).code).toBe(code);
  });

  // Unlike the frames above, these carry an id, 7, so the host can address an error to it and
  // needn't give up the connection.
  it.each([
    ["an unknown message type", { t: "exec", id: 7 }],
    ["arguments that are not a list", { t: "call", id: 7, s: "fixture", m: "add", a: "1,2" }],
    ["a bad service name", { t: "call", id: 7, s: "../fixture", m: "add", a: [] }],
    ["an id in use by an open stream", { t: "call", id: 7, s: "fixture", m: "add", a: [1, 2] }],
  ])("answers %s with a protocol error and keeps the socket", async (_case, message) => {
    const { socket } = await openSocket(ours());
    if (_case.startsWith("an id in use")) {
      // Waiting for the first event proves that the stream on id 7 is open before the call reuses
      // the id.
      const streaming = nextMessage(socket!);
      socket!.send(encodeValue({ t: "subscribe", id: 7, s: "fixture", m: "forever", a: [] }));
      expect(await streaming).toMatchObject({ t: "event", id: 7 });
    }
    // The filter matters when a stream is open, since its events may arrive ahead of the error.
    const reply = nextMessage(socket!, (m) => m.t === "error");
    socket!.send(encodeValue(message));
    expect(await reply).toMatchObject({ t: "error", id: 7, e: { type: "BridgeProtocolError" } });
    const next = nextMessage(socket!, (m) => m.t === "result");
    // A working call on a new id, 2 + 3 = 5, shows that the socket outlived the error.
    socket!.send(encodeValue({ t: "call", id: 8, s: "fixture", m: "add", a: [2, 3] }));
    expect(await next).toEqual({ t: "result", id: 8, v: 5 });
    socket!.close();
  });

  it("ends the stream of a subscriber that stops reading", async () => {
    const { socket } = await openSocket(ours());
    const frames: unknown[] = [];
    socket!.on("message", (data: Buffer) => frames.push(decodeValue(data)));
    socket!.send(encodeValue({ t: "subscribe", id: 3, s: "fixture", m: "flood", a: [64 * 1024] }));
    // ws offers its TCP socket only as a private field. Pausing it stops reading below the
    // WebSocket layer, so unread frames pile up towards the host as they would behind a stalled
    // client.
    const tcp = (socket as unknown as { _socket: import("node:net").Socket })._socket;
    tcp.pause();
    await new Promise((r) => setTimeout(r, 400));
    tcp.resume();
    const end = Date.now() + 10_000;
    // Frames held back during the pause arrive first, so the end frame is polled for rather than
    // expected next. If the deadline passes, last is undefined and the expectation fails.
    while (!frames.some((f) => (f as { t: string }).t === "end") && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    const last = frames.find((f) => (f as { t: string }).t === "end") as { e: { type: string } } | undefined;
    expect(last?.e.type).toBe("BridgeOverflow");
    socket!.close();
  });

  it("rebuilds the protocol error on the client", async () => {
    const client = await testHost.connect();
    // The error has to arrive as an instance of the class, not as a plain object with its fields.
    await expect(client.call("fixture", "missing", [])).rejects.toBeInstanceOf(BridgeProtocolError);
  });
});

describe("sign-in and API requests", () => {
  it("sets an HttpOnly, SameSite=Strict cookie for a sign-in code, once", async () => {
    // The code travels in the URL fragment: "#code=abc" without its first six characters is "abc".
    const code = new URL(testHost.host.signInUrl()).hash.slice("#code=".length);
    const headers = { Host: `127.0.0.1:${testHost.host.port}`, Origin: testHost.origin, "Content-Type": "application/json" };
    const first = await rawRequest("POST", "/api/session", headers, JSON.stringify({ code }));
    expect(first.status).toBe(204);
    // Node gives set-cookie as a list. String() joins it, and turns a missing header into text
    // that fails the checks below instead of throwing.
    const cookie = String(first.headers["set-cookie"]);
    expect(cookie).toContain(`vantiro_session_${testHost.host.port}=`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // The same code and headers as before, so the 401 can only come from the code having been
    // used.
    const again = await rawRequest("POST", "/api/session", headers, JSON.stringify({ code }));
    expect(again.status).toBe(401);
  });

  it("refuses a code that has expired", () => {
    let now = 1_000_000;
    const codes = new LoginCodes(() => now);
    const code = codes.issue();
    // The injected clock reads this variable on each call, so moving it one step past the lifetime
    // expires the code without waiting.
    now += LOGIN_CODE_LIFETIME_MS + 1;
    expect(codes.redeem(code)).toBe(false);
    expect(codes.redeem("not-a-code")).toBe(false);
  });

  it.each([
    ["a foreign Origin", { Origin: "http://evil.example" }, 403],
    ["no Origin", { Origin: "" }, 403],
    ["a DNS-rebinding Host", { Host: "evil.example" }, 421],
  ])("refuses sign-in with %s", async (_case, override, status) => {
    // A genuine code is sent, which leaves the changed header as the reason for the refusal.
    const code = new URL(testHost.host.signInUrl()).hash.slice("#code=".length);
    const headers: Record<string, string> = { Host: `127.0.0.1:${testHost.host.port}`, Origin: testHost.origin, "Content-Type": "application/json", ...override };
    for (const [key, value] of Object.entries(override)) if (value === "") delete headers[key];
    const response = await rawRequest("POST", "/api/session", headers, JSON.stringify({ code }));
    expect(response.status).toBe(status);
    expect(response.headers["set-cookie"]).toBeUndefined();
  });

  it("refuses an oversized sign-in body", async () => {
    // The body isn't JSON either, so 413 shows that its size is judged before its content.
    const response = await rawRequest("POST", "/api/session", { Host: `127.0.0.1:${testHost.host.port}`, Origin: testHost.origin }, "x".repeat(10_000));
    expect(response.status).toBe(413);
  });

  it.each(["/..%2fpackage.json", "/%2e%2e/package.json", "/assets/translations/..%2f..%2fpackage.json", "/%00"])("serves nothing outside the page for %s", async (path) => {
    const response = await rawRequest("GET", path, { Host: `127.0.0.1:${testHost.host.port}` });
    // The body is checked rather than the status, so an error and a fallback page both pass as
    // long as the package file isn't returned.
    expect(response.body).not.toContain('"name": "vantiro"');
  });

  it("keeps the secret in a 0600 file inside a 0700 folder", async () => {
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(testHost.host.dataDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(testHost.host.dataDir, "host_secret"))).mode & 0o777).toBe(0o600);
  });
});
