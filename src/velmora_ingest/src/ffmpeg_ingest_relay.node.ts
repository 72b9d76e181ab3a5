/*
 * Runs FFmpeg with stream copy and serves the HLS files it writes. Data flows from the upstream
 * through a LoopbackIngestRelay, which adds the headers, into FFmpeg, then to a temporary folder
 * and out through the HTTP handler here. The static start method sets these parts up in order and
 * resolves only once a playlist file exists. Both a failed start and close stop FFmpeg first, then
 * the server, the input relay and the folder.
 */
import { createReadStream } from "node:fs";
import { mkdtemp, open, rm, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { InvalidArgumentError } from "../../velmora/error/core_errors";
import { HttpHeaderSanitizer } from "../../velmora/source/http_header_sanitizer";
import { IngestFormatError, IngestTimeoutError } from "./ingest_errors";
import { startIngestFfmpeg, type IngestFfmpegProcess } from "./ingest_ffmpeg_starter";
import { isHlsManifestUri } from "./ingest_plan";
import { answerEmpty, answeredByGuard, closeAtOnce, listenOnLoopback, relaySecret, requestPath } from "./loopback_http.node.js";
import { LoopbackIngestRelay, type LoopbackIngestRelayOptions } from "./loopback_ingest_relay.node.js";

const PLAYLIST_NAME = "index.m3u8";
const PLAYLIST_WAIT_MS = 12_000;
const POLL_MS = 100;
// FFmpeg may open only these for its input: the loopback relay over plain HTTP, and AES-128 segments.
const INPUT_PROTOCOLS = "http,tcp,crypto";
const CREDENTIAL_HEADERS = new Set(["cookie", "authorization", "proxy-authorization"]);

/**
 * FFmpeg's argument list for one ingest run. Headers are checked first; credentials never go on a
 * command line (other users can read it), so the relay hands FFmpeg a loopback input instead.
 */
export function buildIngestArguments(headers: ReadonlyMap<string, string> | Readonly<Record<string, string>>, directoryPath: string, source: string): string[] {
  const sanitized = HttpHeaderSanitizer.sanitize(headers);
  for (const name of sanitized.keys()) {
    if (CREDENTIAL_HEADERS.has(name)) throw new InvalidArgumentError("headers", `the ${name} header is never put on FFmpeg's command line`);
  }
  const headerLines = [...sanitized].map(([name, value]) => `${name}: ${value}\r\n`).join("");
  // The whitelist and headers stand before -i so that they apply to the input. Four listed
  // segments of about 2 seconds give a window near 8 seconds, though with stream copy cuts fall on
  // keyframes and segments can run longer. Old segments are deleted, and the missing end marker
  // keeps players reloading the playlist.
  return [
    "-hide_banner",
    "-loglevel", "warning",
    "-protocol_whitelist", INPUT_PROTOCOLS,
    ...(sanitized.size > 0 ? ["-headers", headerLines] : []),
    "-i", source,
    "-c", "copy",
    "-f", "hls",
    "-hls_time", (2).toFixed(3),
    "-hls_list_size", "4",
    "-hls_flags", "delete_segments+append_list+omit_endlist",
    "-hls_segment_filename", `${directoryPath}/segment%05d.ts`,
    `${directoryPath}/${PLAYLIST_NAME}`,
  ];
}

/**
 * rootIsManifest is left out because start sets it itself, from sourceIsManifest or else from the
 * source address.
 */
export interface FfmpegIngestRelayOptions extends Omit<LoopbackIngestRelayOptions, "rootIsManifest"> {
  /** How long to wait for FFmpeg's first playlist. */
  playlistWaitMs?: number;
  /** Whether the source is an HLS manifest; by default its address decides. */
  sourceIsManifest?: boolean;
}

/**
 * Any stat failure counts as not there yet, which is what the polling in waitForPlaylist needs.
 */
async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function removeDirectory(path: string): Promise<void> {
  // Errors are swallowed so that cleanup can neither replace the original start error nor make
  // close reject.
  await rm(path, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Runs FFmpeg on an upstream the engines cannot read, copying its streams into a rolling HLS
 * playlist in a private folder, and serves that folder on the loopback interface.
 */
export class FfmpegIngestRelay {
  private closed = false;
  private hasExited = false;
  /**
   * Undefined while FFmpeg runs; -1 when its exit promise rejects instead of giving a code.
   */
  private code: number | undefined;

  private constructor(
    private readonly server: Server,
    private readonly port: number,
    readonly directory: string,
    private readonly process: IngestFfmpegProcess,
    private readonly input: LoopbackIngestRelay,
    private readonly secret: string,
    private readonly appOrigin: string | undefined,
  ) {}

  static async start(
    headers: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    source: string,
    options: FfmpegIngestRelayOptions = {},
  ): Promise<FfmpegIngestRelay> {
    // FFmpeg reads the upstream through a loopback relay that adds the headers and keeps the cookies.
    const input = await LoopbackIngestRelay.start(headers, undefined, source, {
      ...(options.proxyFor ? { proxyFor: options.proxyFor } : {}),
      ...(options.ca ? { ca: options.ca } : {}),
      ...(options.limits ? { limits: options.limits } : {}),
      rootIsManifest: options.sourceIsManifest ?? isHlsManifestUri(source),
    });
    // Declared outside the try so that the catch can undo just the steps that were reached.
    let directory: string | undefined;
    let server: Server | undefined;
    let process: IngestFfmpegProcess | undefined;
    try {
      directory = await mkdtemp(join(tmpdir(), "velmora_ingest_"));
      server = createServer();
      // Node throws an emitted error that has no listener, which would end the whole process.
      server.on("error", () => undefined);
      server.on("clientError", (_error, socket) => socket.destroy());
      const port = await listenOnLoopback(server);
      // The empty map keeps the upstream headers off the command line; the input relay already
      // adds them.
      process = await startIngestFfmpeg(buildIngestArguments(new Map(), directory, input.inputUri));
      const relay = new FfmpegIngestRelay(server, port, directory, process, input, relaySecret(), options.appOrigin);
      // Attached before the wait below, so an early exit ends that wait with its code instead of
      // running into the timeout.
      process.exit.then(
        (code) => relay.markExited(code),
        () => relay.markExited(-1),
      );
      server.on("request", (req: IncomingMessage, res: ServerResponse) => void relay.handle(req, res));
      await relay.waitForPlaylist(options.playlistWaitMs ?? PLAYLIST_WAIT_MS);
      return relay;
    } catch (error) {
      // FFmpeg goes first so that it is no longer writing when its folder is removed.
      await process?.stop().catch(() => undefined);
      if (server) await closeAtOnce(server);
      await input.close();
      if (directory) await removeDirectory(directory);
      throw error;
    }
  }

  get inputUri(): string {
    return `http://127.0.0.1:${this.port}/${this.secret}/${PLAYLIST_NAME}`;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * An exit alone does not end serving: files already written stay available until close.
   */
  get exited(): boolean {
    return this.hasExited;
  }

  get exitCode(): number | undefined {
    return this.code;
  }

  /** A callable value as well, so it can be kept as a release action. */
  readonly close = async (): Promise<void> => {
    if (this.closed) return;
    // Set before the first await, so a second call returns at once without waiting for the
    // cleanup, and handle answers 404 from here on.
    this.closed = true;
    await this.process.stop().catch(() => undefined);
    await closeAtOnce(this.server);
    await this.input.close();
    await removeDirectory(this.directory);
  };

  private markExited(code: number): void {
    this.hasExited = true;
    this.code = code;
  }

  private diagnostics(): string | undefined {
    const text = this.process.diagnostics;
    if (text === undefined) return undefined;
    const lines = text.split("\n").map((line) => line.trim()).filter((line) => line !== "");
    // Keeps the last three non-blank lines: a, b, blank, c, d gives b, c, d.
    return lines.length > 0 ? lines.slice(-3).join("\n") : undefined;
  }

  private async waitForPlaylist(waitMs: number): Promise<void> {
    const deadline = Date.now() + waitMs;
    const playlist = join(this.directory, PLAYLIST_NAME);
    while (Date.now() < deadline) {
      // Checked before the exit flag, so a short source whose FFmpeg has already finished still
      // succeeds if it left a playlist.
      if (await exists(playlist)) return;
      if (this.hasExited) throw new IngestFormatError(`FFmpeg ingest stopped (exit ${this.code}) before publishing a playlist`, this.code, this.diagnostics());
      await sleep(POLL_MS);
    }
    // The Number call drops trailing zeros: 12000 ms reads as 12s and 1500 ms as 1.5s.
    throw new IngestTimeoutError(`FFmpeg ingest published no playlist in ${Number((waitMs / 1000).toFixed(3))}s`, waitMs);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (answeredByGuard(req, res, this.port, this.appOrigin)) return;
    const prefix = `/${this.secret}/`;
    const path = requestPath(req);
    if (this.closed || !path.startsWith(prefix)) return answerEmpty(res, 404);
    const name = path.slice(prefix.length);
    // Only a plain file name directly inside the folder passes, such as index.m3u8. The path is
    // not decoded, so any percent sign is refused as well.
    if (name === "" || name.includes("..") || name.includes("/") || name.includes("\\") || name.includes("%")) return answerEmpty(res, 404);
    let file;
    try {
      // Size and content come from this one handle, so they belong to the same file even if FFmpeg
      // deletes or replaces the name meanwhile.
      file = await open(join(this.directory, name), "r");
    } catch {
      return answerEmpty(res, 404);
    }
    try {
      const info = await file.stat();
      if (!info.isFile()) return answerEmpty(res, 404);
      res.writeHead(200, {
        "content-type": name.endsWith(".m3u8") ? "application/vnd.apple.mpegurl" : "video/mp2t",
        "cache-control": "no-store",
        "content-length": String(info.size),
      });
      // An empty file has to end here, because the read range below would otherwise end at -1.
      if (req.method === "HEAD" || info.size === 0) {
        res.end();
        return;
      }
      // The bytes present when the file was opened; FFmpeg may be rewriting it meanwhile.
      await pipeline(createReadStream("", { fd: file, start: 0, end: info.size - 1, autoClose: false }), res);
    } catch {
      // The headers may already be sent, so the status can no longer change; cutting the
      // connection tells the client that the body is incomplete.
      res.destroy();
    } finally {
      // The stream is opened with autoClose off, so this is where the handle is closed on each
      // path.
      await file.close().catch(() => undefined);
    }
  }
}
