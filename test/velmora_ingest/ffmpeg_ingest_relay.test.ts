/*
 * Checks the FFmpeg command line on its own, then runs the ingest relay with a real FFmpeg process
 * against local servers. In the main path a live FLV fixture passes through a gated upstream
 * route, the relay's loopback input and FFmpeg into a temporary HLS folder, which the relay serves
 * over HTTP. A wrapped starter, installed globally, records argument lists and counts stops, and
 * both records are cleared after each test. The last test uninstalls that starter, so a test that
 * needs FFmpeg must come before it.
 */
import { access, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { pipeline } from "node:stream/promises";
import { request } from "undici";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildIngestArguments, FfmpegIngestRelay } from "../../src/velmora_ingest/src/ffmpeg_ingest_relay.node.js";
import { spawnIngestFfmpeg } from "../../src/velmora_ingest/src/ingest_ffmpeg_process.node.js";
import { IngestFormatError, IngestTimeoutError, installIngestFfmpegStarter, type IngestFfmpegProcess } from "../../src/velmora_ingest";
import { InvalidArgumentError, InvalidStateError } from "../../src/velmora/error/core_errors";
import { HttpHeaderError } from "../../src/velmora/source/http_header_sanitizer";
import { probeMedia, startLiveFlv, type LiveFlv } from "../fixtures/media";
import { startUpstream, type Upstream } from "../fixtures/ingest/upstream";
import { makeVodHlsSets } from "../fixtures/ingest/vod_hls";

const REFERER = "https://site.example/room/9";

describe("buildIngestArguments", () => {
  it.each([
    { name: "no headers", headers: {} as Record<string, string>, headerPair: [] as string[] },
    { name: "two headers", headers: { Referer: REFERER, "User-Agent": "UA/1" }, headerPair: ["-headers", `referer: ${REFERER}\r\nuser-agent: UA/1\r\n`] },
  ])("$name", ({ headers, headerPair }) => {
    // The -headers pair has to stand before -i, since FFmpeg applies options to the input that
    // follows them. The whitelist leaves out the file protocol, and crypto is what AES-encrypted
    // HLS input needs.
    expect(buildIngestArguments(headers, "/tmp/d", "http://127.0.0.1:1/s/root.flv")).toEqual([
      "-hide_banner", "-loglevel", "warning", "-protocol_whitelist", "http,tcp,crypto",
      ...headerPair,
      "-i", "http://127.0.0.1:1/s/root.flv", "-c", "copy", "-f", "hls", "-hls_time", "2.000", "-hls_list_size", "4",
      "-hls_flags", "delete_segments+append_list+omit_endlist", "-hls_segment_filename", "/tmp/d/segment%05d.ts", "/tmp/d/index.m3u8",
    ]);
  });

  // Cookie and Authorization are refused even when well formed, since process arguments can show
  // up in process listings. A line break in a value is refused because it could add a header.
  it.each([
    { headers: { Cookie: "sid=1" } as Record<string, string>, error: InvalidArgumentError },
    { headers: { Authorization: "Bearer x" }, error: InvalidArgumentError },
    { headers: { Referer: "a\r\n-i file:///etc/passwd" }, error: HttpHeaderError },
  ])("refuses $headers", ({ headers, error }) => {
    expect(() => buildIngestArguments(headers, "/tmp/d", "http://127.0.0.1:1/x")).toThrow(error);
  });
});

describe("FfmpegIngestRelay with the system FFmpeg", () => {
  let flv: LiveFlv;
  let upstream: Upstream;
  const started: string[][] = [];
  let stops = 0;

  beforeAll(async () => {
    [flv, upstream] = await Promise.all([startLiveFlv({ keyframeSec: 1 }), startUpstream()]);
    // The site's FLV plays only for its Referer and session cookie.
    upstream.route("/live/room.flv", async (req, res) => {
      // A request lacking either header gets 403, so a published playlist proves that both reached
      // the upstream.
      if (req.headers.referer !== REFERER || req.headers.cookie !== "sid=s3cr3t") return void res.writeHead(403).end();
      const live = await request(flv.url);
      res.writeHead(200, { "content-type": "video/x-flv" });
      // The pipe breaks when the reader goes away in mid-stream, as it does once FFmpeg is
      // stopped; that rejection is expected and dropped.
      await pipeline(live.body, res).catch(() => undefined);
    });
    // Never answers, which leaves FFmpeg waiting until the relay's own time limit ends the start.
    upstream.route("/stall.flv", () => undefined);
    installIngestFfmpegStarter(async (args) => {
      started.push([...args]);
      const process = await spawnIngestFfmpeg(args);
      const counted: IngestFfmpegProcess & { diagnostics: string } = {
        exit: process.exit,
        stop: () => {
          stops++;
          return process.stop();
        },
        // A getter, so a reader gets the text as it stands at that moment; copying the value would
        // freeze it at spawn time.
        get diagnostics() {
          return process.diagnostics;
        },
      };
      return counted;
    });
  }, 60_000);

  afterEach(() => {
    started.length = 0;
    stops = 0;
  });

  afterAll(async () => {
    installIngestFfmpegStarter(undefined);
    await Promise.all([flv?.stop(), upstream?.close()]);
  });

  // A failed start returns no relay, so the folder is recovered from the last FFmpeg argument:
  // /tmp/d/index.m3u8 gives /tmp/d.
  const directoryOf = (args: readonly string[]): string => (args.at(-1) ?? "").replace(/\/index\.m3u8$/, "");
  const gone = (path: string): Promise<boolean> => access(path).then(() => false, () => true);

  it("publishes a playlist of an H.264 FLV and serves it behind its secret prefix; close removes the folder once", async () => {
    const relay = await FfmpegIngestRelay.start({ Referer: REFERER, Cookie: "sid=s3cr3t" }, `${upstream.origin}/live/room.flv`);
    const args = started[0] ?? [];
    // Neither the cookie nor the site's name may reach the command line, although the upstream
    // demands both headers.
    expect(args.join(" ")).not.toMatch(/s3cr3t|site\.example/);
    expect(relay.directory.startsWith(`${tmpdir()}/velmora_ingest_`)).toBe(true);
    const playlist = await request(relay.inputUri);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers["content-type"]).toBe("application/vnd.apple.mpegurl");
    expect(playlist.headers["cache-control"]).toBe("no-store");
    const text = await playlist.body.text();
    const segment = /^segment\d{5}\.ts$/m.exec(text)?.[0];
    expect(segment).toBeDefined();
    // The playlist names segments relatively, so resolving against inputUri keeps the secret
    // prefix in the path.
    const segmentAnswer = await request(new URL(segment ?? "", relay.inputUri).href);
    expect([segmentAnswer.statusCode, segmentAnswer.headers["content-type"]]).toEqual([200, "video/mp2t"]);
    await segmentAnswer.body.dump();
    const probed = await probeMedia(relay.inputUri);
    expect(probed.streams.map((s) => s.codec_name).sort()).toEqual(["aac", "h264"]);

    const base = new URL(relay.inputUri).origin;
    const prefix = relay.inputUri.slice(0, -"index.m3u8".length);
    // These cover a missing prefix, odd names under the right prefix, and a subfolder. The name
    // ..index.m3u8 is no dot segment, so URL parsing leaves it intact; a raw backslash is parsed
    // into a slash, while %5C stays encoded on its way to the server.
    for (const url of [`${base}/index.m3u8`, `${prefix}..index.m3u8`, `${prefix}a%5Cindex.m3u8`, `${prefix}a\\index.m3u8`, `${prefix}missing.ts`, `${prefix}sub/index.m3u8`]) {
      const answer = await request(url);
      await answer.body.dump();
      expect([url, answer.statusCode]).toEqual([url, 404]);
    }

    // Overlapping closes must share one shutdown: a second stop would raise the count checked
    // below to 2.
    await Promise.all([relay.close(), relay.close()]);
    expect(relay.isClosed).toBe(true);
    expect(stops).toBe(1);
    expect(await gone(relay.directory)).toBe(true);
  });

  it("reads an AES-128 HLS upstream through the loopback input within its protocol whitelist", async () => {
    const sets = await makeVodHlsSets();
    const files = await startUpstream(sets.root);
    try {
      const relay = await FfmpegIngestRelay.start({ Referer: REFERER }, files.origin + sets.paths.aes);
      const text = await (await request(relay.inputUri)).body.text();
      expect(text).toMatch(/^segment\d{5}\.ts$/m);
      // A request for the key shows that decryption went through the relay's input to the
      // upstream, within the whitelist.
      expect(files.seen("/aes/stream.key").length).toBeGreaterThan(0);
      await relay.close();
    } finally {
      await files.close();
      await sets.remove();
    }
  });

  it("fails with the exit code when FFmpeg ends before a playlist, and removes the folder", async () => {
    const failure = await FfmpegIngestRelay.start({}, `${upstream.origin}/missing.flv`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IngestFormatError);
    expect((failure as IngestFormatError).message).toBe("FFmpeg ingest stopped (exit 1) before publishing a playlist");
    expect((failure as IngestFormatError).exitCode).toBe(1);
    expect((failure as IngestFormatError).detail).toMatch(/404/);
    // The detail may quote the 404, but no run of 24 lower-case letters or digits, the shape of a
    // long random token, may get through with it.
    expect((failure as IngestFormatError).detail).not.toMatch(/[a-z0-9]{24}/);
    expect(await gone(directoryOf(started[0] ?? []))).toBe(true);
  });

  it("times out when no playlist appears, stops FFmpeg and removes the folder", async () => {
    // The 1500 ms limit appears as 1.5s in the message and unchanged in durationMs.
    const failure = await FfmpegIngestRelay.start({}, `${upstream.origin}/stall.flv`, { playlistWaitMs: 1500 }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IngestTimeoutError);
    expect(failure).toMatchObject({ message: "FFmpeg ingest published no playlist in 1.5s", durationMs: 1500 });
    expect(stops).toBe(1);
    expect(await gone(directoryOf(started[0] ?? []))).toBe(true);
  });

  it("fails with the state error when no starter is installed, leaving no folder behind", async () => {
    installIngestFfmpegStarter(undefined);
    // No process starts here, so there is no argument to read a folder from; counting matching
    // folders before and after takes its place.
    const before = (await readdir(tmpdir())).filter((name) => name.startsWith("velmora_ingest_")).length;
    const failure = await FfmpegIngestRelay.start({}, `${upstream.origin}/live/room.flv`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(InvalidStateError);
    expect((failure as Error).message).toBe("No ingest FFmpeg runtime is installed");
    const after = (await readdir(tmpdir())).filter((name) => name.startsWith("velmora_ingest_")).length;
    expect(after).toBe(before);
  });
});
