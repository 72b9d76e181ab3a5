/*
 * Starts relays with LoopbackIngestRelay.start and reads their answers through a plain HTTP
 * client, with two local fixture servers standing behind them as the source's origin and a foreign
 * one. A typical test starts a relay for a source URL, fetches inputUri, parses the rewritten
 * playlist and follows the child addresses found there, then checks both the answer and what the
 * fixture servers recorded. Names for children exist after the root has been rewritten, so that
 * fetch has to come first. The servers and HLS sets are shared by the whole run, while relays and
 * recorded requests are cleared after each test.
 */
import { Parser, type ParsedManifest } from "m3u8-parser";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { request } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LoopbackIngestRelay } from "../../src/velmora_ingest/src/loopback_ingest_relay.node.js";
import { InvalidArgumentError } from "../../src/velmora/error/core_errors";
import { HttpHeaderError } from "../../src/velmora/source/http_header_sanitizer";
import { startUpstream, type Upstream } from "../fixtures/ingest/upstream";
import { makeVodHlsSets, videoFrameSums, type VodHlsSets } from "../fixtures/ingest/vod_hls";

/**
 * Made once in beforeAll and read by the tests as fixed input, both over HTTP and straight from
 * disk.
 */
let sets: VodHlsSets;
let upstream: Upstream;
/**
 * A second origin, used to see which headers and cookies leave the source's own origin.
 */
let other: Upstream;
const relays: LoopbackIngestRelay[] = [];

beforeAll(async () => {
  // The sets must exist before the servers start, because the first server is given their root
  // directory.
  sets = await makeVodHlsSets();
  [upstream, other] = await Promise.all([startUpstream(sets.root), startUpstream()]);
});

afterEach(async () => {
  // splice(0) empties the list while handing back its relays, so the next test starts with none
  // and no relay is closed twice from here.
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  // Setting the length to 0 clears the recorded requests in place, so checks such as
  // toHaveLength(1) count one test's traffic.
  upstream.requests.length = 0;
  other.requests.length = 0;
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before these variables were assigned, so that
  // the first error is not buried under a second one.
  await Promise.all([upstream?.close(), other?.close()]);
  await sets?.remove();
});

/**
 * Passes its arguments straight to start and registers the relay for afterEach. Tests that expect
 * start to fail, or that close the relay themselves, call start directly.
 */
async function relayFor(...args: Parameters<typeof LoopbackIngestRelay.start>): Promise<LoopbackIngestRelay> {
  const relay = await LoopbackIngestRelay.start(...args);
  relays.push(relay);
  return relay;
}

/**
 * Waits for the complete body before returning, so a connection cut after the status line shows up
 * as a rejected promise and not as a short answer. The bytes are kept beside the decoded text
 * because some tests check the exact length.
 */
async function get(url: string, headers: Record<string, string> = {}, method: "GET" | "OPTIONS" = "GET") {
  const response = await request(url, { headers, method });
  const body = Buffer.from(await response.body.arrayBuffer());
  return { status: response.statusCode, headers: response.headers, body, text: body.toString("utf8") };
}

function parse(text: string): ParsedManifest {
  const parser = new Parser();
  parser.push(text);
  // end flushes a last line that has no line feed; without it such a segment would be absent from
  // the manifest.
  parser.end();
  return parser.manifest;
}

/**
 * Reduces a manifest to numbers that survive rewriting: addresses change, but how many segments,
 * keys, maps, byte ranges and variants there are must not. A media playlist may have no playlists
 * field, which counts as 0.
 */
function counts(manifest: ParsedManifest) {
  return {
    segments: manifest.segments.length,
    keys: manifest.segments.filter((s) => s.key).length,
    maps: manifest.segments.filter((s) => s.map).length,
    byteRanges: manifest.segments.filter((s) => s.byterange).length,
    variants: manifest.playlists?.length ?? 0,
  };
}

/**
 * Cuts the nine characters of root.m3u8 off the end, leaving origin, path segment and closing
 * slash, which is what a rewritten child address has to start with.
 */
function prefixOf(relay: LoopbackIngestRelay): string {
  return relay.inputUri.slice(0, -"root.m3u8".length);
}

/**
 * Gathers segment, key, map and variant addresses in one list. Keys and maps are optional, so the
 * filter drops the undefined entries they leave.
 */
function childUris(manifest: ParsedManifest): string[] {
  return [
    ...manifest.segments.flatMap((s) => [s.uri, s.key?.uri, s.map?.uri]),
    ...(manifest.playlists ?? []).map((p) => p.uri),
  ].filter((uri): uri is string => uri !== undefined);
}

describe("LoopbackIngestRelay against FFmpeg-made HLS", () => {
  it.each(["ts", "aes", "fmp4", "master"] as const)("%s: FFmpeg decodes the same frames through the relay as direct", async (kind) => {
    const source = upstream.origin + sets.paths[kind];
    const relay = await relayFor({}, undefined, source);
    const [direct, relayed] = await Promise.all([videoFrameSums(source), videoFrameSums(relay.inputUri)]);
    // Two empty lists would also be equal, so this check makes sure frames were decoded before the
    // comparison counts for anything.
    expect(relayed.length).toBeGreaterThan(0);
    expect(relayed).toEqual(direct);
  });

  it.each(["ts", "aes", "fmp4", "master"] as const)("%s: m3u8-parser reads the rewritten playlist with the same counts", async (kind) => {
    const source = upstream.origin + sets.paths[kind];
    const relay = await relayFor({}, undefined, source);
    // The original is read from disk, so the comparison does not depend on the relay or on the
    // HTTP server.
    const original = parse(await readFile(join(sets.root, sets.paths[kind]), "utf8"));
    const rewritten = parse((await get(relay.inputUri)).text);
    expect(counts(rewritten)).toEqual(counts(original));
    // The loop below would pass on an empty list, hence the length check before it.
    expect(childUris(rewritten).length).toBeGreaterThan(0);
    for (const uri of childUris(rewritten)) expect(uri.startsWith(prefixOf(relay))).toBe(true);
    // A variant's own children resolve against the variant's URL.
    for (const variant of rewritten.playlists ?? []) {
      // Fetching the variant through the relay rewrites it in turn, so its segments are relay
      // addresses as well. Only the master set has variants; for the other kinds this loop does
      // not run.
      const inner = parse((await get(variant.uri)).text);
      expect(inner.segments.length).toBeGreaterThan(0);
      for (const segment of inner.segments) expect((await get(segment.uri)).status).toBe(200);
    }
  });

  it("passes a byte range through and answers 206 with its content-range", async () => {
    const relay = await relayFor({}, undefined, upstream.origin + sets.paths.ts);
    const segment = parse((await get(relay.inputUri)).text).segments[0];
    // The total size comes from the file on disk, to be compared with the number after the slash
    // in content-range.
    const size = (await stat(join(sets.root, "ts", "seg_000.ts"))).size;
    // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes, the content-length
    // expected below.
    const answer = await get(segment?.uri ?? "", { range: "bytes=0-99" });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes 0-99/${size}`);
    expect(answer.headers["content-length"]).toBe("100");
    expect(answer.headers["etag"]).toBe('"fixture"');
    // The etag above gets through, but this header must not appear in the relay's answer.
    expect(answer.headers["x-upstream-only"]).toBeUndefined();
    // Comparing the whole list also proves that one upstream request was made and that its range
    // arrived unchanged.
    expect(upstream.seen("/ts/seg_000.ts").map((r) => r.headers.range)).toEqual(["bytes=0-99"]);
  });
});

describe("LoopbackIngestRelay headers, cookies and redirects", () => {
  const REFERER = "https://site.example/room/1";
  const AGENT = "VantiroTest/1.0";
  const headers = { Referer: REFERER, "User-Agent": AGENT, Cookie: "own=1", Authorization: "Bearer secret-token" };

  // Runs after the file's own beforeAll, so both servers are up and other.origin can be written
  // into the playlist text.
  beforeAll(() => {
    upstream.route("/live/index.m3u8", (req, res) => {
      // Without the Referer the playlist is refused, so a 200 on this route shows that the relay
      // sent it.
      if (req.headers.referer !== REFERER) return void res.writeHead(403).end("no referer");
      // A cookie without Path gets the directory of the request path, here /live, while wide
      // applies to the whole host. Cookies with longer paths are sent first, which gives the order
      // sess, then wide.
      res.writeHead(200, { "set-cookie": ["sess=abc", "wide=1; Path=/"] });
      // One child is relative and carries a query, the other is absolute and lives on the foreign
      // origin, so a single playlist covers both cases.
      res.end(`#EXTM3U\n#EXTINF:1,\nseg1.ts?tok=9\n#EXTINF:1,\n${other.origin}/other/seg2.ts\n`);
    });
    upstream.route("/live/seg1.ts", (req, res) => {
      // String turns a missing header into the text undefined, so a request without cookies is
      // denied here and does not throw.
      if (!String(req.headers.cookie).includes("sess=abc")) return void res.writeHead(403).end("denied");
      res.writeHead(200, { "content-type": "video/mp2t" }).end("one");
    });
    other.route("/other/seg2.ts", (_req, res) => void res.writeHead(200).end("two"));
    // Path=/ matters: with the default path /old, hop would not be sent to anything below
    // /new/live.
    upstream.route("/old/index.m3u8", (_req, res) => void res.writeHead(302, { location: "/new/live/index.m3u8", "set-cookie": "hop=1; Path=/" }).end());
    upstream.route("/new/live/index.m3u8", (_req, res) => void res.writeHead(200, { "set-cookie": "final=2" }).end("#EXTM3U\n#EXTINF:1,\nseg.ts\n"));
    upstream.route("/new/live/seg.ts", (_req, res) => void res.writeHead(200).end("moved"));
    upstream.route("/cross.m3u8", (_req, res) => void res.writeHead(307, { location: `${other.origin}/x/index.m3u8` }).end());
    other.route("/x/index.m3u8", (_req, res) => void res.writeHead(200).end("#EXTM3U\n"));
  });

  it("sends the source's headers, merges its own cookie with the jar's, and keeps credentials at the source's origin", async () => {
    const relay = await relayFor(headers, undefined, `${upstream.origin}/live/index.m3u8`);
    const manifest = parse((await get(relay.inputUri)).text);
    // The segments are fetched after the root, when the jar already holds the cookies set by the
    // playlist answer.
    const bodies = await Promise.all(manifest.segments.map(async (s) => (await get(s.uri)).text));
    expect(bodies).toEqual(["one", "two"]);
    const [root] = upstream.seen("/live/index.m3u8");
    // The jar is still empty on the first request, so the caller's own cookie goes out alone.
    expect(root?.headers.cookie).toBe("own=1");
    const [first] = upstream.seen("/live/seg1.ts");
    // The relay's name for the segment does not carry the query, yet the upstream must still
    // receive it.
    expect(first?.url).toBe("/live/seg1.ts?tok=9");
    expect(first?.headers.cookie).toBe("sess=abc; wide=1; own=1");
    expect(first?.headers.authorization).toBe("Bearer secret-token");
    const [foreign] = other.seen("/other/seg2.ts");
    // Referer and User-Agent follow a child to another origin; Cookie and Authorization, checked
    // below, do not.
    expect(foreign?.headers.referer).toBe(REFERER);
    expect(foreign?.headers["user-agent"]).toBe(AGENT);
    expect(foreign?.headers.cookie).toBeUndefined();
    expect(foreign?.headers.authorization).toBeUndefined();
  });

  it("answers an upstream 403 on the manifest with 403 and an empty body, and passes a child's 403 with its body", async () => {
    const bare = await relayFor({}, undefined, `${upstream.origin}/live/index.m3u8`);
    const refused = await get(bare.inputUri);
    // The upstream wrote a text with its 403, but for a manifest the status alone is passed on, so
    // the length is 0.
    expect([refused.status, refused.body.length]).toEqual([403, 0]);
    // The prefetched text replaces the first manifest fetch, so no cookie was ever set and the
    // segment route answers denied.
    const cookieless = await relayFor({ Referer: REFERER }, `#EXTM3U\n#EXTINF:1,\nseg1.ts\n`, `${upstream.origin}/live/index.m3u8`);
    const child = parse((await get(cookieless.inputUri)).text).segments[0];
    const answer = await get(child?.uri ?? "");
    expect([answer.status, answer.text]).toEqual([403, "denied"]);
  });

  it("resolves children against the redirected URL and keeps each hop's cookies", async () => {
    const relay = await relayFor({}, undefined, `${upstream.origin}/old/index.m3u8`);
    const segment = parse((await get(relay.inputUri)).text).segments[0];
    expect((await get(segment?.uri ?? "")).text).toBe("moved");
    // final was set by the last hop with the default path /new/live and hop by the redirect with
    // /, so the longer path comes first.
    expect(upstream.seen("/new/live/seg.ts")[0]?.headers.cookie).toBe("final=2; hop=1");
  });

  it("does not carry credentials across a redirect to another origin", async () => {
    const relay = await relayFor(headers, undefined, `${upstream.origin}/cross.m3u8`);
    // The 200 shows that the redirect was followed; the checks below look at what the second hop
    // carried.
    expect((await get(relay.inputUri)).status).toBe(200);
    const [hop] = other.seen("/x/index.m3u8");
    expect(hop?.headers.referer).toBe(REFERER);
    expect(hop?.headers.cookie).toBeUndefined();
    expect(hop?.headers.authorization).toBeUndefined();
  });

  it("serves a prefetched root once, then fetches it upstream", async () => {
    const relay = await relayFor(headers, "#EXTM3U\n#EXTINF:1,\nseg1.ts\n", `${upstream.origin}/live/index.m3u8`);
    expect((await get(relay.inputUri)).status).toBe(200);
    // The first answer came from the text given to start, so the upstream has seen nothing yet.
    // The next read uses the network, as a live playlist has to be fetched anew.
    expect(upstream.seen("/live/index.m3u8")).toHaveLength(0);
    expect((await get(relay.inputUri)).status).toBe(200);
    expect(upstream.seen("/live/index.m3u8")).toHaveLength(1);
  });
});

describe("LoopbackIngestRelay limits and time-outs", () => {
  // The largest manifest accepted, 8 × 1024 × 1024 bytes. The limit is inclusive: this size
  // answers 200 and one byte more answers 502.
  const BUDGET = 8_388_608;

  beforeAll(() => {
    upstream.route("/big.m3u8", (req, res) => {
      // req.url holds just a path and query, so URL needs some base; the host given here is not
      // used.
      const size = Number(new URL(req.url ?? "", "http://x").searchParams.get("size"));
      const head = "#EXTM3U\n#";
      res.writeHead(200);
      // Fills one comment line to the exact size: 9 characters of head, size - 10 of filling and 1
      // line feed. All are ASCII, so characters equal bytes.
      res.end(head + "x".repeat(size - head.length - 1) + "\n");
    });
    // Builds a handler that sends its head at once and then one chunk per gap, so a test can
    // choose between a slow body and one that falls silent.
    const drip = (gapMs: number, chunks: number) => async (_req: unknown, res: import("node:http").ServerResponse) => {
      res.writeHead(200, { "content-type": "video/mp2t" });
      for (let i = 0; i < chunks; i++) {
        res.write(`chunk${i};`);
        await sleep(gapMs);
      }
      res.end();
    };
    // Five gaps of 60 ms stay well below the 500 ms limits set in the test, while the 1500 ms gaps
    // on the next routes go well past them.
    upstream.route("/t/slow.ts", drip(60, 5));
    upstream.route("/t/stalled.ts", drip(1500, 2));
    // Here the head itself is late, unlike the stalled routes, where the head arrives and the body
    // stops.
    upstream.route("/t/late.ts", async (_req, res) => {
      await sleep(1500);
      res.writeHead(200).end("late");
    });
    upstream.route("/t/stalled.m3u8", drip(1500, 2));
    upstream.route("/t/index.m3u8", (_req, res) => void res.writeHead(200).end("#EXTM3U\n#EXTINF:1,\nslow.ts\n#EXTINF:1,\nstalled.ts\n#EXTINF:1,\nlate.ts\n#EXTINF:1,\nstalled.m3u8\n"));
  });

  it.each([
    { size: BUDGET, status: 200 },
    { size: BUDGET + 1, status: 502 },
  ])("a manifest of $size bytes answers $status", async ({ size, status }) => {
    const relay = await relayFor({}, undefined, `${upstream.origin}/big.m3u8?size=${size}`);
    const answer = await get(relay.inputUri);
    expect(answer.status).toBe(status);
    // The comment line needs no rewriting, so an accepted manifest comes back at its original
    // length; a refused one has no body.
    expect(answer.body.length).toBe(status === 200 ? size : 0);
  });

  it("relays slow chunks, cuts a silent body, and answers 502 for a late head or a stalled manifest", async () => {
    const relay = await relayFor({}, undefined, `${upstream.origin}/t/index.m3u8`, { limits: { childResponseTimeoutMs: 500, manifestReadTimeoutMs: 500 } });
    // The names follow the order of the segments in /t/index.m3u8, so changing that playlist means
    // changing this line too.
    const [slow, stalled, late, stalledManifest] = parse((await get(relay.inputUri)).text).segments.map((s) => s.uri);
    expect((await get(slow ?? "")).text).toBe("chunk0;chunk1;chunk2;chunk3;chunk4;");
    // The 200 head has already been passed on when the body goes silent, so the failure can no
    // longer be a status; reading the body rejects instead.
    await expect(get(stalled ?? "")).rejects.toThrow();
    expect((await get(late ?? "")).status).toBe(502);
    // A manifest has to be read before it can be rewritten, so a stall in its body can still be
    // answered with 502.
    expect((await get(stalledManifest ?? "")).status).toBe(502);
  });
});

describe("LoopbackIngestRelay requests it refuses", () => {
  it("answers 502 with an empty body when the upstream cannot be reached", async () => {
    // The prefetched root keeps the first answer off the network, so just the children, one
    // segment and one playlist, meet the port that cannot be reached.
    const relay = await relayFor({}, "#EXTM3U\n#EXTINF:1,\nhttp://127.0.0.1:1/x.ts\n#EXTINF:1,\nhttp://127.0.0.1:1/y.m3u8\n", upstream.origin + sets.paths.ts);
    for (const segment of parse((await get(relay.inputUri)).text).segments) {
      const answer = await get(segment.uri);
      expect([answer.status, answer.body.length]).toEqual([502, 0]);
    }
  });

  it("answers 404 outside its secret segment and for unknown names, with no upstream traffic", async () => {
    const relay = await relayFor({}, undefined, upstream.origin + sets.paths.ts);
    const prefix = prefixOf(relay);
    const base = new URL(relay.inputUri).origin;
    const other24 = "a".repeat(24);
    // The root has not been fetched, so r0.ts has not been handed out. The client resolves the ../
    // before sending, so that entry arrives as /root.m3u8 without the relay's segment.
    for (const url of [`${base}/root.m3u8`, `${base}/${other24}/root.m3u8`, `${prefix}r0.ts`, `${prefix}../root.m3u8`, `${base}/`]) {
      const answer = await get(url);
      // The address is part of the compared value so that a failure names the entry that broke.
      expect([url, answer.status, answer.body.length]).toEqual([url, 404, 0]);
    }
    expect(upstream.requests).toHaveLength(0);
  });

  it("answers the app's origin with CORS, refuses other origins and Hosts, and answers preflights itself", async () => {
    const app = "http://127.0.0.1:5173";
    const relay = await relayFor({}, undefined, upstream.origin + sets.paths.ts, { appOrigin: app });
    const port = new URL(relay.inputUri).port;
    const allowed = await get(relay.inputUri, { origin: app });
    expect(allowed.status).toBe(200);
    expect(allowed.headers["access-control-allow-origin"]).toBe(app);
    expect(allowed.headers["access-control-expose-headers"]).toBe("content-length, content-range");
    const preflight = await get(relay.inputUri, { origin: app, "access-control-request-headers": "range" }, "OPTIONS");
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-headers"]).toBe("range");
    const foreign = await get(relay.inputUri, { origin: "http://evil.example" });
    expect(foreign.status).toBe(403);
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
    // The connection still goes to the relay's port, but the Host header names another host, which
    // is answered with 421.
    const rebound = await get(relay.inputUri, { host: `evil.example:${port}` });
    expect(rebound.status).toBe(421);
    // Four requests were made and one reached the upstream: the allowed GET. The preflight and
    // both refusals were settled inside the relay.
    expect(upstream.requests).toHaveLength(1);
  });

  it.each(["ftp://cdn.example/a.m3u8", "file:///etc/passwd", "mailto:a@b.example", "not a url"])("refuses the source %s", async (source) => {
    // Turning the rejection into a value lets both the class and the fields be checked. If start
    // succeeded, the relay itself would land here and fail the class check.
    const failure = await LoopbackIngestRelay.start({}, undefined, source).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidArgumentError);
    expect(failure).toMatchObject({ argumentName: "source", message: "Loopback ingest needs an http(s) source" });
  });

  it("refuses a header value that would forge another line", async () => {
    // A CR LF inside a value would end the Referer line and begin another header, so start rejects
    // before any relay exists.
    await expect(LoopbackIngestRelay.start({ Referer: "a\r\nX-Evil: 1" }, undefined, upstream.origin + sets.paths.ts)).rejects.toBeInstanceOf(HttpHeaderError);
  });

  it("closes for good: a second close returns and the port answers nothing", async () => {
    const relay = await LoopbackIngestRelay.start({}, undefined, upstream.origin + sets.paths.ts);
    expect(relay.isClosed).toBe(false);
    await relay.close();
    // Repeating close must settle without an error, since more than one owner may end up calling
    // it.
    await relay.close();
    expect(relay.isClosed).toBe(true);
    await expect(get(relay.inputUri)).rejects.toThrow();
  });
});

describe("LoopbackIngestRelay rewriting", () => {
  // The base for relative addresses. It is never contacted, because each case passes its playlist
  // as prefetched text.
  const SOURCE = "https://cdn.example/live/index.m3u8";
  // "§" marks the relay's address prefix in the expected text.
  it.each([
    { name: "relative key", input: '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.KEY"\n', output: '#EXT-X-KEY:METHOD=AES-128,URI="§r0.key"\n' },
    { name: "key of another scheme", input: '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://abc"\n', output: '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://abc"\n' },
    { name: "lower-case attribute", input: '  #EXT-X-MAP:uri="init.mp4",BYTERANGE="10@0"\n', output: '  #EXT-X-MAP:URI="§r0.mp4",BYTERANGE="10@0"\n' },
    { name: "query kept upstream, suffix from the path", input: "seg1.ts?token=a.m3u8\n", output: "§r0.ts\n" },
    { name: "variant playlist", input: "hi/playlist\n/abs/b.m3u8\n", output: "§r0.m3u8\n§r1.m3u8\n" },
    { name: "user information", input: "https://user:pw@cdn.example/a.ts\n", output: "https://user:pw@cdn.example/a.ts\n" },
    { name: "CR LF and a line of spaces", input: "#EXTM3U\r\n   \r\na.ts\r\n", output: "#EXTM3U\n\n§r0.ts\n" },
    { name: "no final line feed", input: "#EXTM3U\na.ts", output: "#EXTM3U\n§r0.ts" },
    { name: "one name per URL, and no extension", input: "a/b\n//cdn.example/live/a/b\n.hidden\nx.\n", output: "§r0\n§r0\n§r1\n§r2\n" },
    { name: "two URI attributes", input: '#X:URI="a.key",Y-URI="b.key"\n', output: '#X:URI="§r0.key",Y-URI="§r1.key"\n' },
  ])("$name", async ({ input, output }) => {
    // Names are numbered per resolved URL: a/b and //cdn.example/live/a/b are the same URL against
    // SOURCE and share r0, .hidden becomes r1 and x. becomes r2. The suffix comes from the path,
    // so token=a.m3u8 in a query does not turn seg1.ts into a playlist. Other schemes and URLs
    // with user information stay as written.
    const relay = await relayFor({}, input, SOURCE);
    const answer = await get(relay.inputUri);
    expect(answer.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.text).toBe(output.replaceAll("§", prefixOf(relay)));
  });
});
