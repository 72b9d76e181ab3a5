import { randomBytes } from "node:crypto";
import { lstat, mkdir, open, readdir, realpath, rm, rmdir, stat, unlink, copyFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, join, relative, sep } from "node:path";
import { eventStream, type EventSink } from "../../src/bridge/event_stream";
import { logger } from "../../src/core/logging/log_port";
import type { SharedMediaItem } from "../../src/core/utils/shared_media_intake";
import { SHARED_MEDIA_UPLOAD_PATH, type SharedMediaService } from "../../src/core/utils/shared_media_service";
import type { HostRoute } from "../http/host_server";

const log = logger("shared-media");

/** Playlists and guides are text (guides gzip); this is far above real ones and keeps the disk safe. */
export const MAX_SHARED_FILE_BYTES = 256 * 1024 * 1024;
export const SHARE_FOLDER_NAME = "shared_media";
const SAFE_NAME = /^[^/\\\0]{1,200}$/;

export class SharedMediaError extends Error {
  override name = "SharedMediaError";
}

function safeFileName(name: string): string {
  const base = name.trim();
  if (!SAFE_NAME.test(base) || base === "." || base === "..") throw new SharedMediaError("bad shared file name");
  return base;
}

/** `<temp>/<app>/shared_media`: the share folder, two levels below the temporary folder. */
export interface SharedMediaFolderOptions {
  /** The app's private temporary folder (0700), e.g. `<app data>/TEMP`. */
  tempDir: string;
}

/**
 * The host's owned copies of shared files. Each item gets its own random folder in the share
 * folder; clean-up resolves the path with realpath and accepts only `<share>/<item>/<file>`.
 */
export class SharedMediaFiles {
  readonly shareDir: string;

  constructor(readonly options: SharedMediaFolderOptions) {
    this.shareDir = join(options.tempDir, "vantiro", SHARE_FOLDER_NAME);
  }

  private async itemDir(): Promise<string> {
    await mkdir(this.shareDir, { recursive: true, mode: 0o700 });
    const dir = join(this.shareDir, randomBytes(12).toString("hex"));
    await mkdir(dir, { mode: 0o700 });
    return dir;
  }

  /** Writes an owned copy from a stream of bytes (an upload), refusing more than the cap. */
  async writeOwnedCopy(name: string, chunks: AsyncIterable<Uint8Array>, maxBytes = MAX_SHARED_FILE_BYTES): Promise<string> {
    const fileName = safeFileName(name);
    const dir = await this.itemDir();
    const path = join(dir, fileName);
    const handle = await open(path, "wx", 0o600);
    let written = 0;
    try {
      for await (const chunk of chunks) {
        written += chunk.byteLength;
        if (written > maxBytes) throw new SharedMediaError(`shared file larger than ${maxBytes} bytes`);
        await handle.write(chunk);
      }
    } catch (error) {
      await handle.close();
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    await handle.close();
    return path;
  }

  /** An outside file (a launch argument): resolved, checked to be a regular file, then copied in. */
  async copyIn(outsidePath: string, maxBytes = MAX_SHARED_FILE_BYTES): Promise<string> {
    const real = await realpath(outsidePath);
    const info = await stat(real);
    if (!info.isFile()) throw new SharedMediaError("a shared path must name a regular file");
    if (info.size > maxBytes) throw new SharedMediaError(`shared file larger than ${maxBytes} bytes`);
    const dir = await this.itemDir();
    const target = join(dir, safeFileName(basename(real)));
    await copyFile(real, target);
    return target;
  }

  /** Deletes the file only inside the share folder, then its item folder and the share folder when empty. */
  async cleanupOwnedSharedMediaFile(path: string): Promise<boolean> {
    try {
      const share = await realpath(this.shareDir).catch(() => undefined);
      if (!share) return true;
      let real: string;
      try {
        real = await realpath(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
        throw error;
      }
      const segments = relative(share, real).split(sep);
      if (segments.length !== 2 || segments.some((s) => s === "" || s === ".." || s === ".")) return true;
      const dir = join(share, segments[0]!);
      // Segment by segment: the item folder is a real folder of ours, the file a regular file.
      if (!(await lstat(dir)).isDirectory() || !(await lstat(real)).isFile()) return true;
      await unlink(real);
      if ((await readdir(dir)).length === 0) await rmdir(dir);
      if ((await readdir(share)).length === 0) await rmdir(share);
      return true;
    } catch (error) {
      log.debug(`Shared media temporary cleanup failed: ${String(error)}`);
      return false;
    }
  }
}

/**
 * The shared media service: the launch item (text and files from the command line), items handed
 * to the host later (`share`), and clean-up of owned copies.
 */
export class HostSharedMedia implements SharedMediaService {
  private launchItem: SharedMediaItem | null = null;
  private readonly sinks = new Set<EventSink<SharedMediaItem>>();

  constructor(readonly files: SharedMediaFiles) {}

  /** Launch arguments: text (a link or share code) and file paths, the files copied into owned copies. */
  async setLaunchItem(text: string | undefined, filePaths: readonly string[]): Promise<void> {
    const attachments: Array<{ path: string }> = [];
    for (const path of filePaths) {
      try {
        attachments.push({ path: await this.files.copyIn(path) });
      } catch (error) {
        log.warn(`a shared launch file was not taken: ${String(error)}`);
      }
    }
    this.launchItem = text || attachments.length > 0 ? { content: text ?? null, attachments } : null;
  }

  share(item: SharedMediaItem): void {
    for (const sink of [...this.sinks]) sink.next(item);
  }

  async initialItem(): Promise<SharedMediaItem | null> {
    return this.launchItem;
  }

  async clearInitialItem(): Promise<void> {
    this.launchItem = null;
  }

  items() {
    return eventStream<SharedMediaItem>((sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
  }

  cleanupOwnedSharedMediaFile(path: string): Promise<boolean> {
    return this.files.cleanupOwnedSharedMediaFile(path);
  }
}

async function* limited(req: IncomingMessage): AsyncIterable<Uint8Array> {
  for await (const chunk of req) yield chunk as Uint8Array;
}

/**
 * The upload route for files dropped or picked in the page: the host writes the owned copy and
 * answers its path. It needs the session (checked by the server) and our own Origin.
 */
export function sharedMediaUploadRoute(files: SharedMediaFiles, expectedOrigin: () => string): HostRoute {
  return {
    path: SHARED_MEDIA_UPLOAD_PATH,
    needsSession: true,
    async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const reply = (status: number, body: unknown): void => {
        res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
        res.end(JSON.stringify(body));
      };
      if (req.method !== "POST") {
        res.writeHead(405, { Allow: "POST", "Cache-Control": "no-store" });
        return void res.end();
      }
      if (req.headers.origin !== expectedOrigin()) return reply(403, { error: "foreign or missing Origin" });
      const declared = Number(req.headers["content-length"] ?? "0");
      if (Number.isFinite(declared) && declared > MAX_SHARED_FILE_BYTES) return reply(413, { error: "file too large" });
      const name = new URL(req.url ?? "/", "http://host").searchParams.get("name") ?? "";
      try {
        const path = await files.writeOwnedCopy(name, limited(req));
        reply(200, { path });
      } catch (error) {
        if (error instanceof SharedMediaError) return reply(400, { error: error.message });
        log.warn(`shared upload failed: ${String(error)}`);
        reply(500, { error: "upload failed" });
      }
    },
  };
}
