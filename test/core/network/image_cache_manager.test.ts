/*
 * Tests the on-disk image cache against a local server, then the host's image route that answers
 * with HTTP statuses. The cache cases count requests in the server's log to tell a disk hit from a
 * new download, and each uses a folder of its own below one temporary directory. Time is passed in
 * as a function, so expiry needs no waiting. The proxy provider slot and the log sink are shared
 * module state, so a case that sets them must put them back.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { proxySlots } from "../../../src/core/network/app_proxy";
import { AppImageCacheManager, ImageFetchError, MAX_CACHE_OBJECTS } from "../../../src/core/network/image_cache_manager.node.js";
import { setLogSink } from "../../../src/core/logging/log_port";
import { startFixtureServer, text, type FixtureServer } from "../../fixtures/servers/index";
import { startTestHost, type TestHost } from "../../support/test_host";

const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");

let server: FixtureServer;
let base: string;
let dir: string;

beforeAll(async () => {
  server = await startFixtureServer();
  base = `http://127.0.0.1:${server.httpPort}`;
  dir = await mkdtemp(join(tmpdir(), "vantiro-images-"));
  server.site("127.0.0.1", {
    "GET /img/:n": () => ({ status: 200, body: PNG, headers: { "Content-Type": "image/png" } }),
    "GET /page": text("<html></html>", 200, { "Content-Type": "text/html" }),
    "GET /huge": () => ({ status: 200, body: Buffer.alloc(4096), headers: { "Content-Type": "image/jpeg" } }),
    "GET /gone": text("", 404),
  });
});

afterAll(async () => {
  proxySlots.imageProxyDirectiveProvider = undefined;
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function cache(name: string, options: ConstructorParameters<typeof AppImageCacheManager>[1] = {}): AppImageCacheManager {
  // The fixture server is on loopback, so private addresses are allowed by default. The options
  // are spread last so that a case can turn this off again.
  return new AppImageCacheManager(join(dir, name, "vantiroImagesV2"), { allowPrivateAddresses: true, ...options });
}

/**
 * Counts requests that reached the server; an image served from disk leaves the number unchanged.
 */
const fetched = (path: string): number => server.log.filter({ site: "127.0.0.1", path }).length;

describe("image cache", () => {
  it("keeps its folder private to the user", async () => {
    const c = cache("mode");
    // The mask removes the file type bits that stat includes in the mode, leaving just the
    // permissions.
    expect((await stat(await c.cacheDirectory())).mode & 0o777).toBe(0o700);
  });

  it("serves a fresh entry from disk and fetches one older than 30 minutes again", async () => {
    let now = 1_000_000;
    const c = cache("stale", { now: () => now });
    const url = `${base}/img/stale`;
    await c.getSingleFile(url);
    now += 29 * 60_000;
    await c.getSingleFile(url);
    expect(fetched("/img/stale")).toBe(1);
    // Now 31 minutes after the download but only two after the last read. The new request shows
    // that age counts from the download and that reading does not renew it.
    now += 2 * 60_000;
    await c.getSingleFile(url);
    expect(fetched("/img/stale")).toBe(2);
    await c.close();
  });

  it("the 321st image evicts the oldest", async () => {
    const c = cache("evict");
    // The bound is inclusive, so one image more than the limit is stored. Awaiting each download
    // in turn makes e0 the oldest entry.
    for (let i = 0; i <= MAX_CACHE_OBJECTS; i++) await c.downloadFile(`${base}/img/e${i}`);
    // Counts the .json files, of which there is one per entry, and so leaves out the image data
    // next to them.
    const entries = (await readdir(c.folder)).filter((n) => n.endsWith(".json"));
    expect(entries).toHaveLength(MAX_CACHE_OBJECTS);
    // The size alone would not show which entry went: the first must be gone and the newest still
    // present.
    expect(await c.getFileFromCache(`${base}/img/e0`)).toBeUndefined();
    expect(await c.getFileFromCache(`${base}/img/e${MAX_CACHE_OBJECTS}`)).toBeDefined();
    await c.close();
  });

  it("a provider that throws makes the download go direct", async () => {
    const warnings: string[] = [];
    setLogSink((level, _tag, message) => void (level === "warn" && warnings.push(message)));
    proxySlots.imageProxyDirectiveProvider = () => {
      throw new Error("settings not ready");
    };
    // The finally block resets the slot and the sink even when an expectation fails, so later
    // cases do not inherit the throwing provider.
    try {
      const c = cache("throws");
      const image = await c.getSingleFile(`${base}/img/direct`);
      expect(image.contentType).toBe("image/png");
      expect(warnings.some((w) => w.includes("downloading directly"))).toBe(true);
      await c.close();
    } finally {
      proxySlots.imageProxyDirectiveProvider = undefined;
      setLogSink(undefined);
    }
  });

  it.each([
    ["a loopback address", "/img/x", { allowPrivateAddresses: false }, 403],
    ["a non-image type", "/page", {}, 415],
    ["a body over the cap", "/huge", { maxBytes: 1024 }, 413],
    ["an error status", "/gone", {}, 502],
  ])("refuses %s", async (_name, path, options, status) => {
    // The status differs in each row, so it gives each one an empty folder.
    const c = cache(`refuse-${status}`, options);
    const error = await c.getSingleFile(`${base}${path}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageFetchError);
    expect((error as ImageFetchError).status).toBe(status);
    // A refused image must leave neither data nor an entry; a folder that was never created counts
    // as empty.
    expect(await readdir(c.folder).catch(() => [])).toEqual([]);
    await c.close();
  });

  // The status tells the reasons apart: 400 for a URL whose form is not accepted, by scheme or
  // embedded credentials, and 403 for a private or loopback address, IPv6 included.
  it.each([
    ["ftp://files.example/a.png", 400],
    ["https://user:pw@img.example/a.png", 400],
    ["http://192.168.0.10/a.png", 403],
    ["http://[::1]/a.png", 403],
  ])("refuses %s before any connection", async (url, status) => {
    const c = cache("urls", { allowPrivateAddresses: false });
    await expect(c.getSingleFile(url)).rejects.toMatchObject({ status });
  });
});

describe("the host's image route", () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.close();
  });

  const get = (query: string, headers: Record<string, string>): Promise<Response> => fetch(`${host.origin}/image?${query}`, { headers });

  // The last row uses an ordinary https address, so the missing session is the only thing that can
  // explain its 401.
  it.each([
    ["a loopback image", `url=${encodeURIComponent("http://127.0.0.1:1/a.png")}`, true, 403],
    ["a non-http URL", `url=${encodeURIComponent("file:///etc/passwd")}`, true, 400],
    ["a request without the session", `url=${encodeURIComponent("https://img.example/a.png")}`, false, 401],
  ])("answers %s with %d", async (_name, query, signedIn, status) => {
    // The cookie is the sole difference between a signed-in request and one without a session.
    const response = await get(query, signedIn ? { Cookie: host.cookie } : {});
    expect(response.status).toBe(status);
  });
});
