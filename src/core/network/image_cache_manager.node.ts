/*
 * Downloads images and keeps them on disk as pairs of files: a .bin with the bytes and a .json
 * describing them. `getSingleFile` answers from the pair while it is fresh and otherwise calls
 * `downloadFile`, which joins a running download of the same URL or queues a new one through
 * `slot`. `fetchInto` checks the URL and the answer, writes the pair and then evicts old entries.
 * An entry exists only if its .json can be read, so the .json is written last and removed first.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rm, stat, writeFile, chmod, rename } from "node:fs/promises";
import { join } from "node:path";
import { Agent, buildConnector, request, type Dispatcher } from "undici";
import { logger } from "../logging/log_port";
import { proxySlots, type ImageProxyDirectiveProvider } from "./app_proxy";
import { guardedLookup, isRefusedHost } from "./address_guard.node.js";
import { DIRECT, parseProxyDirective } from "./proxy_routing";
import { createDirectiveUndiciConnector } from "./proxy_tunnel.node.js";

const log = logger("image-cache");

export const IMAGE_CACHE_KEY = "vantiroImagesV2";
export const STALE_PERIOD_MS = 1_800_000;
export const MAX_CACHE_OBJECTS = 320;
export const MAX_CONCURRENT_DOWNLOADS = 10;
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
const IDLE_TIMEOUT_MS = 30_000;
/**
 * Applied separately to connecting, to waiting for headers and to each gap between body chunks.
 */
const DOWNLOAD_TIMEOUT_MS = 20_000;

/**
 * `status` follows HTTP meaning but is chosen here: any answer other than 200 gives 502, and the
 * server's own number appears only in the message.
 */
export class ImageFetchError extends Error {
  override name = "ImageFetchError";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface CachedImage {
  path: string;
  contentType: string;
  fetchedAt: number;
  bytes: number;
}

/**
 * Content of the .json file. The URL is stored because the file name holds only its hash, and a
 * lookup compares it.
 */
interface Meta {
  url: string;
  contentType: string;
  fetchedAt: number;
  bytes: number;
}

const IMAGE_TYPE = /^image\/(?:png|jpe?g|gif|webp|avif|bmp|x-icon|vnd\.microsoft\.icon|svg\+xml|apng)$/i;

/** The directive the image slot gives now; an empty slot, a throw or nothing mean a direct download. */
export function imageProxyDirective(provider: ImageProxyDirectiveProvider | undefined = proxySlots.imageProxyDirectiveProvider): string {
  if (!provider) return DIRECT;
  try {
    const directive = provider();
    // A directive that cannot be parsed is treated like none at all.
    return directive && parseProxyDirective(directive) ? directive : DIRECT;
  } catch (error) {
    log.warn("the image proxy provider failed; downloading directly", error);
    return DIRECT;
  }
}

/** The one disk cache of network images, in a private per-user folder. */
export class AppImageCacheManager {
  private static shared: AppImageCacheManager | undefined;
  private static baseDir: string | undefined;

  static get instance(): AppImageCacheManager {
    return (AppImageCacheManager.shared ??= AppImageCacheManager._createManager());
  }

  /** Start-up: the proxy slot and the private folder the cache lives under. */
  static async initialize(provider: ImageProxyDirectiveProvider, baseDir?: string): Promise<AppImageCacheManager> {
    proxySlots.imageProxyDirectiveProvider = provider;
    // Has to be set before `instance` is first read, because the shared manager fixes its folder
    // when it is created.
    if (baseDir) AppImageCacheManager.baseDir = baseDir;
    return AppImageCacheManager.instance;
  }

  static _createManager(): AppImageCacheManager {
    // Without a configured folder the order is XDG_CACHE_HOME, then .cache under HOME, then
    // /tmp/.cache.
    const base = AppImageCacheManager.baseDir ?? join(process.env["XDG_CACHE_HOME"] ?? join(process.env["HOME"] ?? "/tmp", ".cache"), "vantiro");
    return new AppImageCacheManager(join(base, IMAGE_CACHE_KEY));
  }

  private dispatcher: Dispatcher | undefined;
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly inFlight = new Map<string, Promise<CachedImage>>();

  constructor(
    readonly folder: string,
    private readonly options: { stalePeriodMs?: number; maxObjects?: number; maxBytes?: number; allowPrivateAddresses?: boolean; now?: () => number } = {},
  ) {}

  async cacheDirectory(): Promise<string> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // The mode given to `mkdir` applies only to folders it creates, so `chmod` also tightens one
    // that already existed.
    await chmod(this.folder, 0o700);
    return this.folder;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private client(): Dispatcher {
    if (this.dispatcher) return this.dispatcher;
    // Name resolution for direct connections goes through this lookup, which complements the host
    // name check made in `fetchInto` before the request.
    const lookup = this.options.allowPrivateAddresses ? undefined : guardedLookup;
    const direct = buildConnector({ timeout: DOWNLOAD_TIMEOUT_MS, ...(lookup ? { lookup } : {}) } as buildConnector.BuildOptions);
    this.dispatcher = new Agent({
      connect: createDirectiveUndiciConnector(() => imageProxyDirective(), direct as never, DOWNLOAD_TIMEOUT_MS) as unknown as buildConnector.connector,
      keepAliveTimeout: IDLE_TIMEOUT_MS,
      headersTimeout: DOWNLOAD_TIMEOUT_MS,
      bodyTimeout: DOWNLOAD_TIMEOUT_MS,
    });
    return this.dispatcher;
  }

  private key(url: string): string {
    // Gives a fixed 64-character name, so no part of the URL ends up in a path.
    return createHash("sha256").update(url).digest("hex");
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    // Callers over the limit wait in order of arrival until a finishing download wakes them.
    if (this.running >= MAX_CONCURRENT_DOWNLOADS) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await work();
    } finally {
      // In a finally block, so a failed download also gives back its place and wakes the next
      // waiter.
      this.running--;
      this.waiting.shift()?.();
    }
  }

  /** The cached file, fetched again when missing or older than the stale period. */
  async getSingleFile(url: string, headers: Record<string, string> = {}): Promise<CachedImage> {
    const cached = await this.getFileFromCache(url);
    // The comparison is strict: with the default period an entry aged 1,799,999 ms is returned,
    // and one aged 1,800,000 ms is fetched again.
    if (cached && this.now() - cached.fetchedAt < (this.options.stalePeriodMs ?? STALE_PERIOD_MS)) return cached;
    return this.downloadFile(url, headers);
  }

  /**
   * Does not look at age. A missing or unreadable .json counts as not cached instead of an error.
   */
  async getFileFromCache(url: string): Promise<CachedImage | undefined> {
    const key = this.key(url);
    try {
      const meta = JSON.parse(await readFile(join(this.folder, `${key}.json`), "utf8")) as Meta;
      if (meta.url !== url) return undefined;
      return { path: join(this.folder, `${key}.bin`), contentType: meta.contentType, fetchedAt: meta.fetchedAt, bytes: meta.bytes };
    } catch {
      return undefined;
    }
  }

  downloadFile(url: string, headers: Record<string, string> = {}): Promise<CachedImage> {
    const running = this.inFlight.get(url);
    // Later callers share the first one's promise, including its failure and the headers it was
    // started with.
    if (running) return running;
    // The entry is removed after success and failure alike, so a failed URL can be tried again.
    const task = this.slot(() => this.fetchInto(url, headers)).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, task);
    return task;
  }

  private async fetchInto(url: string, headers: Record<string, string>): Promise<CachedImage> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ImageFetchError("not a URL", 400);
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new ImageFetchError("only http and https images are fetched", 400);
    if (parsed.username || parsed.password) throw new ImageFetchError("image URLs with user info are refused", 400);
    if (!this.options.allowPrivateAddresses && isRefusedHost(parsed.hostname)) throw new ImageFetchError("image host is a local address", 403);
    // Redirects are not followed; a 3xx answer comes back as it is and is refused by the status
    // check below.
    const answer = await request(parsed, { method: "GET", headers, dispatcher: this.client(), maxRedirections: 0 } as never).catch((error: unknown) => {
      throw new ImageFetchError(`image download failed: ${error instanceof Error ? error.message : String(error)}`, 502);
    });
    const { statusCode, body } = answer as Dispatcher.ResponseData;
    // Destroying the body early can emit an error event, which would be thrown as uncaught if
    // nobody listened.
    body.on("error", () => undefined);
    const contentType = String((answer as Dispatcher.ResponseData).headers["content-type"] ?? "").split(";")[0]?.trim() ?? "";
    if (statusCode !== 200) {
      body.destroy();
      throw new ImageFetchError(`image server answered ${statusCode}`, 502);
    }
    if (!IMAGE_TYPE.test(contentType)) {
      body.destroy();
      throw new ImageFetchError(`not an image: ${contentType || "no content type"}`, 415);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of body) {
      // Counted from the bytes received and before the chunk is stored, so reading stops as soon
      // as the limit is passed. A body of exactly the limit is accepted.
      size += (chunk as Buffer).length;
      if (size > (this.options.maxBytes ?? MAX_IMAGE_BYTES)) {
        body.destroy();
        throw new ImageFetchError("image too large", 413);
      }
      chunks.push(chunk as Buffer);
    }
    await this.cacheDirectory();
    const key = this.key(url);
    const path = join(this.folder, `${key}.bin`);
    const meta: Meta = { url, contentType, fetchedAt: this.now(), bytes: size };
    // Written under another name and then renamed, so the .bin path never holds a half-written
    // image.
    await writeFile(`${path}.part`, Buffer.concat(chunks), { mode: 0o600 });
    await rename(`${path}.part`, path);
    await writeFile(join(this.folder, `${key}.json`), JSON.stringify(meta), { mode: 0o600 });
    await this.evict();
    return { path, ...meta };
  }

  /** Keeps at most the object limit, dropping the oldest fetches first. */
  private async evict(): Promise<void> {
    const limit = this.options.maxObjects ?? MAX_CACHE_OBJECTS;
    const names = (await readdir(this.folder)).filter((n) => n.endsWith(".json"));
    if (names.length <= limit) return;
    // The .json is rewritten on each fetch, so its modification time tells the age. A file that
    // cannot be examined gets 0 and sorts as oldest.
    const dated = await Promise.all(names.map(async (name) => ({ name, at: (await stat(join(this.folder, name)).catch(() => undefined))?.mtimeMs ?? 0 })));
    dated.sort((a, b) => a.at - b.at);
    // With 322 entries and a limit of 320, the slice covers the first two, which are the oldest.
    for (const { name } of dated.slice(0, dated.length - limit)) {
      const key = name.slice(0, -".json".length);
      await rm(join(this.folder, name), { force: true });
      await rm(join(this.folder, `${key}.bin`), { force: true });
    }
  }

  async removeFile(url: string): Promise<void> {
    const key = this.key(url);
    await rm(join(this.folder, `${key}.json`), { force: true });
    await rm(join(this.folder, `${key}.bin`), { force: true });
  }

  async emptyCache(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
    // The folder is created again at once, with its private mode.
    await this.cacheDirectory();
  }

  async close(): Promise<void> {
    const d = this.dispatcher;
    this.dispatcher = undefined;
    // Aborts running downloads; a later one builds a new agent through `client`.
    await d?.destroy().catch(() => undefined);
  }
}
