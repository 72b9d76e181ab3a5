/*
 * Runs the real HTTP client, WebSocket wrapper and image cache against a local fixture server and
 * counts which connections pass through a local proxy. Each test assigns the shared `settings`
 * object, which the registered reader returns on demand, then makes requests and inspects
 * `proxy.tunnels` or the collected warnings. Both arrays are emptied before every test, so an
 * expected tunnel list covers one test alone. The reader, log sink and proxy slots are
 * process-wide, so they are set once up front and cleared at the end.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { currentAppProxyDirective, proxySlots, setAppProxySettingsReader, type AppProxySettings } from "../../../src/core/network/app_proxy";
import { HttpClient } from "../../../src/core/network/http_client.node.js";
import { HttpError } from "../../../src/core/network/http_error";
import { AppImageCacheManager } from "../../../src/core/network/image_cache_manager.node.js";
import { WebSocketUtils } from "../../../src/core/network/web_socket_util.node.js";
import { setLogSink } from "../../../src/core/logging/log_port";
import { startFixtureServer, step, text, type FixtureServer } from "../../fixtures/servers/index";
import { startCountingProxy, type CountingProxy } from "../../fixtures/proxy/counting_proxy";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5b1cd8b0000000049454e44ae426082", "hex");

let server: FixtureServer;
let proxy: CountingProxy;
let settings: AppProxySettings;
let dir: string;
const warnings: string[] = [];

beforeAll(async () => {
  server = await startFixtureServer();
  // Real host names reach the fixture only through the proxy, as they would through a user's proxy.
  proxy = await startCountingProxy((host, port) => (host === "api.example-live.com" ? { host: "127.0.0.1", port: server.httpsPort } : { host, port }));
  dir = await mkdtemp(join(tmpdir(), "vantiro-proxy-"));
  server.site("127.0.0.1", {
    "GET /hello": text("hi"),
    "GET /cover.png": { status: 200, body: PNG, headers: { "Content-Type": "image/png" } },
  });
  server.ws("127.0.0.1", "/chat", [step.send("welcome")]);
  // The reader is a closure over the variable, so assigning a new object to `settings` in a test
  // takes effect on the next read without registering again.
  setAppProxySettingsReader(() => settings);
  proxySlots.webSocketProxyDirectiveProvider = () => currentAppProxyDirective();
  setLogSink((level, _tag, message) => {
    if (level === "warn") warnings.push(message);
  });
});

afterAll(async () => {
  setAppProxySettingsReader(undefined);
  setLogSink(undefined);
  proxySlots.webSocketProxyDirectiveProvider = undefined;
  proxySlots.imageProxyDirectiveProvider = undefined;
  await proxy.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

// The arrays are emptied in place because the log sink holds `warnings` and the proxy owns
// `tunnels`; swapping in new arrays would leave the writers filling the old ones.
beforeEach(() => {
  proxy.tunnels.length = 0;
  warnings.length = 0;
});

/**
 * Makes one fetch per transport, strictly in sequence, and closes each client before the next
 * starts. With the proxy on this yields exactly three tunnels, in a fixed order.
 */
async function exercise(): Promise<{ http: string; ws: string; image: Buffer }> {
  const client = new HttpClient();
  const http = await client.getText(`http://127.0.0.1:${server.httpPort}/hello`);
  await client.destroy();
  const messages: string[] = [];
  const socket = new WebSocketUtils(0, () => undefined, (m) => messages.push(String(m)), () => undefined, `ws://127.0.0.1:${server.httpPort}/chat`);
  await socket.connect();
  // Polls because the message arrives through a callback. If none ever came, the loop would run
  // until the test runner's own timeout.
  while (messages.length === 0) await new Promise((r) => setTimeout(r, 5));
  await socket.close();
  // A random directory per call keeps an image stored by an earlier `exercise()` from answering
  // this one, which would hide the image request from the tunnel count. The fixture sits on a
  // loopback address, hence `allowPrivateAddresses`.
  const cache = new AppImageCacheManager(join(dir, `images-${Math.random()}`), { allowPrivateAddresses: true });
  await AppImageCacheManager.initialize(() => currentAppProxyDirective());
  const image = await cache.getSingleFile(`http://127.0.0.1:${server.httpPort}/cover.png`);
  await cache.close();
  return { http, ws: messages[0] ?? "", image: await readFile(image.path) };
}

describe("app proxy routing", () => {
  it("with the app proxy on, HTTP, WebSocket and image fetches go through it", async () => {
    settings = { enableAppProxy: true, appProxyHost: proxy.host, appProxyPort: proxy.port };
    const result = await exercise();
    expect(result.http).toBe("hi");
    expect(result.ws).toBe("welcome");
    expect(Buffer.compare(result.image, PNG)).toBe(0);
    const target = `127.0.0.1:${server.httpPort}`;
    // All three URLs use plain `http:` or `ws:`, yet each still shows up as a tunnel to host and
    // port, one per transport.
    expect(proxy.tunnels).toEqual([target, target, target]);
  });

  it("an HTTPS request to a real host name is tunnelled and its certificate checked", async () => {
    server.site("api.example-live.com", { "GET /room": text("secure") });
    settings = { enableAppProxy: true, appProxyHost: proxy.host, appProxyPort: proxy.port };
    const trusting = new HttpClient({ ca: server.caPem });
    expect(await trusting.getText("https://api.example-live.com/room")).toBe("secure");
    await trusting.destroy();
    // Without the fixture's CA the same request must fail. The failure comes after the tunnel is
    // open, so this attempt is counted too and the list below has two entries.
    const untrusting = new HttpClient();
    await expect(untrusting.getText("https://api.example-live.com/room")).rejects.toBeInstanceOf(HttpError);
    await untrusting.destroy();
    expect(proxy.tunnels).toEqual(["api.example-live.com:443", "api.example-live.com:443"]);
  });

  it("a changed proxy applies to new connections: after rebuildClient the pool no longer uses the old tunnel", async () => {
    settings = { enableAppProxy: true, appProxyHost: proxy.host, appProxyPort: proxy.port };
    const client = new HttpClient();
    const url = `http://127.0.0.1:${server.httpPort}/hello`;
    await client.getText(url);
    // The proxy goes on, off, on. Request one opens a tunnel, request two goes direct, request
    // three opens a second tunnel, hence 2. A pool that survived `rebuildClient` could serve the
    // third request over the first tunnel and leave the count at 1.
    settings = { enableAppProxy: false, appProxyHost: proxy.host, appProxyPort: proxy.port };
    client.rebuildClient();
    await client.getText(url);
    settings = { enableAppProxy: true, appProxyHost: proxy.host, appProxyPort: proxy.port };
    client.rebuildClient();
    await client.getText(url);
    await client.destroy();
    expect(proxy.tunnels).toHaveLength(2);
  });

  it("with the app proxy off, nothing goes through it", async () => {
    settings = { enableAppProxy: false, appProxyHost: proxy.host, appProxyPort: proxy.port };
    const result = await exercise();
    expect([result.http, result.ws]).toEqual(["hi", "welcome"]);
    expect(proxy.tunnels).toEqual([]);
  });

  it("an enabled proxy that does not answer fails the request and is logged, never used as DIRECT", async () => {
    settings = { enableAppProxy: true, appProxyHost: "127.0.0.1", appProxyPort: 1 };
    const client = new HttpClient();
    // The fixture is reachable directly, so a silent fallback to DIRECT would return "hi" here.
    // The `catch` turns a rejection into a value, and a string would then fail the `HttpError`
    // check.
    const error = await client.getText(`http://127.0.0.1:${server.httpPort}/hello`).catch((e: unknown) => e);
    await client.destroy();
    expect(error).toBeInstanceOf(HttpError);
    expect(warnings.some((w) => w.includes("proxy 127.0.0.1:1 failed"))).toBe(true);
  });

  it("an enabled proxy with an unusable address is logged", () => {
    settings = { enableAppProxy: true, appProxyHost: "bad;host", appProxyPort: 8080 };
    // An unusable address gives DIRECT plus a warning, unlike a well-formed proxy that does not
    // answer, which fails the request.
    expect(currentAppProxyDirective()).toBe("DIRECT");
    expect(warnings.some((w) => w.includes("not usable"))).toBe(true);
  });
});
