/*
 * Runs the media fixtures with ffmpeg and checks them from outside: playlists, segments and FLV
 * bytes are fetched over HTTP, output is read back with probeMedia, and process ids show whether
 * ffmpeg has ended. The live HLS tests share one stream and depend on their order, because the
 * last of them stops it. The FLV tests each start a server of their own and open a client
 * connection to get an ffmpeg process. The failure cases expect a typed error for a missing binary
 * or an unknown encoder.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  FfmpegExitError, FfmpegNotFoundError, makeClip, probeMedia, startLiveFlv, startLiveHls, type LiveHls,
} from "../fixtures/media/index";

/**
 * The check runs before the deadline is looked at, so it runs at least once. A check that hangs is
 * not interrupted; the limit is only tested between rounds, 50 ms apart.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM means that the process exists but may not be signalled, so it counts as alive; other
    // errors count as gone.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

// node:http sends the path untouched; fetch would normalise "..".
function rawRequest(port: number, path: string, method = "GET"): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Opens a stream and resolves with its first `n` bytes, leaving the connection open. */
function openStream(url: string, n: number): Promise<{ res: IncomingMessage; head: Buffer; destroy: () => void }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false }, (res) => {
      let head = Buffer.alloc(0);
      const onData = (c: Buffer) => {
        head = Buffer.concat([head, c]);
        // Chunks can be of any size, so bytes are gathered until there are at least n. The head
        // may come out longer, and callers should read it by offset.
        if (head.length < n) return;
        res.off("data", onData);
        // Taking the listener off doesn't stop a flowing stream; without the pause, later data
        // would be thrown away.
        res.pause();
        resolve({ res, head, destroy: () => req.destroy() });
      };
      res.on("data", onData);
      // Destroying the request later can make the response emit an error, which would be thrown if
      // nobody listened.
      res.on("error", () => {});
    });
    req.on("error", reject);
    req.end();
  });
}

function mediaSequence(playlist: string): number {
  const m = /#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(playlist);
  if (!m) throw new Error(`no media sequence in:\n${playlist}`);
  return Number(m[1]);
}

function resourceCount(type: string): number {
  return process.getActiveResourcesInfo().filter((t) => t === type).length;
}

describe("live HLS", () => {
  let hls: LiveHls;
  let baseline: { processes: number; servers: number };
  const listSize = 2;

  beforeAll(async () => {
    // Counted before the start, since the test process may hold handles of its own; the last test
    // waits for both counts to return to these values.
    baseline = { processes: resourceCount("ProcessWrap"), servers: resourceCount("TCPServerWrap") };
    hls = await startLiveHls({ listSize, minSegments: 2 });
  });
  // The ?. covers a start that failed. After the last test this is a repeated stop, which that
  // test shows to be harmless.
  afterAll(() => hls?.stop());

  it("resolves with segments listed and moves its live window", async () => {
    const first = await fetch(hls.url);
    expect(first.status).toBe(200);
    expect(first.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    expect(first.headers.get("access-control-allow-origin")).toBe("*");
    expect(first.headers.get("cache-control")).toContain("no-store");
    const text = await first.text();
    // No waiting is needed for two entries, because the start was asked for minSegments: 2.
    expect(text.match(/^seg_\d+\.ts$/gm)?.length).toBeGreaterThanOrEqual(2);
    const seq0 = mediaSequence(text);

    let later = text;
    await waitFor("the media sequence to advance", async () => {
      later = await (await fetch(hls.url)).text();
      return mediaSequence(later) > seq0;
    });
    expect(later).not.toContain("#EXT-X-ENDLIST");
    // delete_segments keeps the folder bounded (window + one pending deletion).
    const segs = (await readdir(hls.dir)).filter((f) => /^seg_\d+\.ts$/.test(f));
    expect(segs.length).toBeLessThanOrEqual(listSize + 2);
  });

  it("serves whole MPEG-TS segments holding H.264 and AAC", async () => {
    const playlist = await (await fetch(hls.url)).text();
    // Takes the newest listed segment, which stays in the moving window longest and so is least
    // likely to be deleted before the fetch.
    const uri = playlist.match(/^seg_\d+\.ts$/gm)?.at(-1);
    expect(uri).toBeDefined();
    // The Range header is sent to show that it is ignored: the reply is a 200 with the whole
    // segment and no Content-Range.
    const res = await fetch(new URL(uri!, hls.url), { headers: { Range: "bytes=0-99" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("video/mp2t");
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("content-range")).toBeNull();
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.length).toBe(Number(res.headers.get("content-length")));
    expect(body.length).toBeGreaterThan(188 * 10);
    // MPEG-TS consists of 188-byte packets that each begin with 0x47, so a segment cut in the
    // middle of a packet would fail here or in the loop.
    expect(body.length % 188).toBe(0);
    for (let i = 0; i < body.length; i += 188) if (body[i] !== 0x47) throw new Error(`no sync byte at ${i}`);

    const probe = await probeMedia(body);
    expect(probe.formatName).toBe("mpegts");
    const video = probe.streams.find((s) => s.codec_type === "video");
    const audio = probe.streams.find((s) => s.codec_type === "audio");
    expect(video).toMatchObject({ codec_name: "h264", width: 320, height: 180, pix_fmt: "yuv420p", profile: "Constrained Baseline" });
    expect(audio).toMatchObject({ codec_name: "aac", sample_rate: "48000", channels: 2 });

    expect(hls.segmentsServed).toBeGreaterThanOrEqual(1);
    expect(hls.requests).toContainEqual(expect.objectContaining({ method: "GET", url: `/${uri}`, status: 200, bytes: body.length }));
  });

  // The 400 rows hold paths that step upwards, plain or escaped, and one broken escape, %E0%A4%A.
  // The 404 rows are well formed but name nothing that is served. A query string doesn't affect
  // the lookup.
  it.each([
    ["GET", "/index.m3u8?cachebust=1", 200],
    ["HEAD", "/index.m3u8", 200],
    ["OPTIONS", "/index.m3u8", 204],
    ["POST", "/index.m3u8", 405],
    ["GET", "/../index.m3u8", 400],
    ["GET", "/%2e%2e/index.m3u8", 400],
    ["GET", "/..%2f..%2fetc%2fpasswd", 400],
    ["GET", "/seg_00000.ts/../../../etc/passwd", 400],
    ["GET", "/..\\index.m3u8", 400],
    ["GET", "/%E0%A4%A", 400],
    ["GET", "/etc/passwd", 404],
    ["GET", "/sub/index.m3u8", 404],
    ["GET", "/index.m3u8.tmp", 404],
    ["GET", "/seg_99999999.ts", 404],
  ])("%s %s -> %i", async (method, path, status) => {
    const res = await rawRequest(hls.port, path, method);
    expect(res.status).toBe(status);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
    if (status === 200 && method === "GET") expect(res.body.toString()).toMatch(/^#EXTM3U/);
    if (status >= 400) expect(res.body.toString()).not.toContain("#EXTM3U");
  });

  it("stop() kills ffmpeg, closes the port and removes the folder", async () => {
    const pid = hls.pid!;
    expect(isAlive(pid)).toBe(true);
    await hls.stop();
    expect(isAlive(pid)).toBe(false);
    expect(hls.running).toBe(false);
    await expect(stat(hls.dir)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(fetch(hls.url)).rejects.toThrow();
    // Handles may go away a little after stop() resolves, so the counts are polled for up to 2
    // seconds.
    await waitFor("handles to close", () =>
      resourceCount("ProcessWrap") === baseline.processes && resourceCount("TCPServerWrap") === baseline.servers, 2000);
    await hls.stop();
  });
});

describe("live HTTP-FLV", () => {
  it("streams FLV with audio and video and kills that client's ffmpeg on disconnect", async () => {
    const flv = await startLiveFlv();
    try {
      // 13 bytes are the 9-byte FLV header plus the 4-byte size field after it, which is all that
      // the checks below read.
      const stream = await openStream(flv.url, 13);
      expect(stream.res.statusCode).toBe(200);
      expect(stream.res.headers["content-type"]).toBe("video/x-flv");
      expect(stream.res.headers["transfer-encoding"]).toBe("chunked");
      expect(stream.res.headers["access-control-allow-origin"]).toBe("*");
      const head = stream.head;
      expect(head.subarray(0, 3).toString("latin1")).toBe("FLV");
      expect(head[3]).toBe(1);
      expect(head[4]).toBe(0x05); // audio (4) + video (1)
      expect(head.readUInt32BE(5)).toBe(9);
      expect(head.readUInt32BE(9)).toBe(0); // PreviousTagSize0

      expect(flv.activeClients).toBe(1);
      // Taken while the client is connected, so the process can still be checked after the
      // disconnect.
      const [pid] = flv.pids;
      expect(isAlive(pid!)).toBe(true);
      stream.destroy();
      await waitFor("the client's ffmpeg to exit", () => flv.activeClients === 0);
      expect(isAlive(pid!)).toBe(false);
    } finally {
      await flv.stop();
    }
  });

  it("stop() ends an open video-only stream and its ffmpeg", async () => {
    const flv = await startLiveFlv({ audio: false });
    const stream = await openStream(flv.url, 13);
    expect(stream.head[4]).toBe(0x01);
    const pid = flv.pids[0]!;
    const ended = new Promise<void>((resolve) => stream.res.once("close", () => resolve()));
    // openStream left the response paused, and a paused response with unread data would not reach
    // its close event, so it has to flow again before the wait.
    stream.res.resume();
    await flv.stop();
    await ended;
    expect(flv.activeClients).toBe(0);
    expect(isAlive(pid)).toBe(false);
    await expect(fetch(flv.url)).rejects.toThrow();
  });
});

describe("failures", () => {
  const missing = { ffmpegPath: "/nonexistent/ffmpeg" };
  // Here ffmpeg does start but then exits over the encoder name, unlike the missing binary, which
  // can't be started at all.
  const badEncoder = { extraOutputArgs: ["-c:v", "no_such_encoder"] };
  it.each([
    ["HLS, no ffmpeg", () => startLiveHls(missing), FfmpegNotFoundError, /nonexistent/],
    ["FLV, no ffmpeg", () => startLiveFlv(missing), FfmpegNotFoundError, /nonexistent/],
    ["HLS, ffmpeg exits", () => startLiveHls(badEncoder), FfmpegExitError, /no_such_encoder/],
    ["FLV, ffmpeg exits", () => startLiveFlv(badEncoder), FfmpegExitError, /no_such_encoder/],
    ["clip, ffmpeg exits", () => makeClip(join(tmpdir(), "never.mp4"), badEncoder), FfmpegExitError, /no_such_encoder/],
  ] as const)("%s", async (_name, start, type, message) => {
    const err: unknown = await start().then(
      (made) => (typeof made === "string" ? undefined : made.stop()),
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(type);
    expect((err as Error).message).toMatch(message);
    if (err instanceof FfmpegExitError) expect(err.stderrTail).toMatch(message);
  });
});

describe("makeClip", () => {
  let dir: string;
  beforeAll(async () => (dir = await mkdtemp(join(tmpdir(), "vantiro-clip-test-"))));
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["clip.mp4", "mov,mp4,m4a,3gp,3g2,mj2"],
    ["clip.ts", "mpegts"],
  ])("writes %s", async (name, formatName) => {
    const path = await makeClip(join(dir, name), { durationSec: 1, width: 160, height: 90 });
    const probe = await probeMedia(path);
    expect(probe.formatName).toBe(formatName);
    // The container's duration need not be exactly the requested second, so a range is accepted.
    expect(probe.durationSec).toBeGreaterThan(0.8);
    expect(probe.durationSec).toBeLessThan(1.5);
    expect(probe.streams.map((s) => s.codec_name).sort()).toEqual(["aac", "h264"]);
    expect(probe.streams.find((s) => s.codec_type === "video")).toMatchObject({ width: 160, height: 90 });
  });
});
