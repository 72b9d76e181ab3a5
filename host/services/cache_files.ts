/*
 * Gives the cache settings their file operations: listing, measuring and purging cache folders,
 * and checking download folders. The app's own folders are resolved anew for each request, and
 * measure and purge compare the given paths with that list before they touch anything. Counting
 * goes to a worker thread, while the other operations use asynchronous calls on the host's thread.
 * The download folder methods have no such list and work on the path they are given.
 */
import { mkdir, realpath, rm, stat, unlink, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { uniqueFolders, WRITE_PROBE_NAME, type CacheFilesPort } from "../../src/core/config/cache_controller";

// The byte count runs in its own thread so a large cache never stalls the host's event loop.
// Plain JavaScript, evaluated: the worker needs no loader for TypeScript.
const SCAN_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { lstatSync, readdirSync } = require("node:fs");
const { join } = require("node:path");
function walk(dir) {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return 0; }
  let total = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += walk(path);
    else if (entry.isFile()) { try { total += lstatSync(path).size; } catch {} }
  }
  return total;
}
let total = 0;
for (const folder of workerData) total += walk(folder);
parentPort.postMessage(total);
`;

/**
 * Sums the sizes of regular files below the folders. An unreadable folder adds 0, and symbolic
 * links inside a folder are neither followed nor counted.
 */
export function countBytesOffThread(folders: readonly string[]): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const worker = new Worker(SCAN_SOURCE, { eval: true, workerData: [...folders] });
    worker.once("message", (total: number) => resolvePromise(total));
    worker.once("error", reject);
    // A normal end has code 0 and has already posted its total. A worker that stops early posts
    // nothing, and without this the promise would stay pending.
    worker.once("exit", (code) => {
      if (code !== 0) reject(new Error(`cache scan ended with code ${code}`));
    });
  });
}

export interface HostCacheFilesOptions {
  /** `<app data>/<name>`, created 0700 when missing. */
  appDir(name: "IMAGE_CACHE" | "EMOJI_CACHE" | "DOWNLOADS"): Promise<string>;
  imageCacheDirectory(): Promise<string>;
  emptyImageCache(): Promise<void>;
  /** The platform downloads folder, undefined where there is none. */
  platformDownloads?: () => string | undefined;
}

/**
 * The XDG rules call for absolute paths, so a relative value is ignored: `XDG_DOWNLOAD_DIR=dl`
 * gives `~/Downloads`.
 */
function xdgDownloads(): string | undefined {
  const fromEnv = process.env["XDG_DOWNLOAD_DIR"];
  return fromEnv && isAbsolute(fromEnv) ? fromEnv : join(homedir(), "Downloads");
}

/**
 * Node's system errors carry a string code such as "EACCES". purge uses this to tell a failed disk
 * operation from a programming error.
 */
function isFileSystemError(error: unknown): boolean {
  return typeof (error as NodeJS.ErrnoException)?.code === "string";
}

/**
 * The host's side of the cache settings. Paths that arrive from the page are never trusted for
 * deletion: only the folders this side resolved itself are measured and purged.
 */
export function createHostCacheFiles(options: HostCacheFilesOptions): CacheFilesPort {
  const folders = async (): Promise<string[]> =>
    uniqueFolders([await options.appDir("IMAGE_CACHE"), await options.appDir("EMOJI_CACHE"), resolve(await options.imageCacheDirectory())]);
  // Returns this side's own spelling of the folder, not the caller's. Both are normalised first,
  // so `/data/app\IMAGE_CACHE/` matches `/data/app/IMAGE_CACHE`.
  const ownFolder = async (folder: string): Promise<string | undefined> => {
    const wanted = resolve(folder.replace(/\\/g, "/"));
    return (await folders()).find((own) => resolve(own) === wanted);
  };
  return {
    cacheFolders: folders,
    measure: async (list) => {
      const own = new Set((await folders()).map((f) => resolve(f)));
      // Paths that are not cache folders are dropped without an error; if none remain, the total
      // is 0.
      return countBytesOffThread(uniqueFolders(list).map((f) => resolve(f)).filter((f) => own.has(f)));
    },
    purge: async (folder) => {
      const own = await ownFolder(folder);
      // An unknown folder throws, whereas false is kept for a purge that the file system refused.
      if (!own) throw new Error("not a cache folder of this app");
      try {
        await rm(own, { recursive: true, force: true });
        // The folder itself went with its contents, so it is made again, open to its owner alone.
        await mkdir(own, { recursive: true, mode: 0o700 });
        return true;
      } catch (error) {
        if (isFileSystemError(error)) return false;
        throw error;
      }
    },
    emptyImageCache: () => options.emptyImageCache(),
    defaultDownloadDirectory: async () => {
      const downloads = (options.platformDownloads ?? xdgDownloads)();
      // With downloads at `/home/u/Downloads` the result is `/home/u/Downloads/vantiro`. The app's
      // own folder serves when platformDownloads gives nothing.
      return downloads ? join(downloads, "vantiro") : options.appDir("DOWNLOADS");
    },
    // Three answers: true or false when the state is known, and undefined when stat failed for
    // another reason than a missing path, for example denied access.
    directoryExists: async (path) => {
      try {
        return (await stat(path)).isDirectory();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
        return undefined;
      }
    },
    ensureDirectory: async (path) => {
      await mkdir(path, { recursive: true, mode: 0o700 });
      // realpath needs an existing path, so it has to follow mkdir.
      return realpath(path);
    },
    probeWritable: async (path) => {
      try {
        await mkdir(path, { recursive: true, mode: 0o700 });
        const probe = join(path, WRITE_PROBE_NAME);
        // A real write, flushed to disk, shows problems that permission bits would not, such as a
        // full disk.
        await writeFile(probe, "ok", { flush: true });
        await unlink(probe);
        return true;
      } catch {
        return false;
      }
    },
  };
}
