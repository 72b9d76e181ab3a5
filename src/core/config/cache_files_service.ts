import { defineService } from "../../bridge/service_descriptor";
import type { CacheFilesPort } from "./cache_controller";

/** The host's cache folders and download directory checks, for the page's cache settings. */
export const cacheFilesService = defineService<CacheFilesPort>("cache_files", {
  cacheFolders: "call",
  measure: "call",
  purge: "call",
  emptyImageCache: "call",
  defaultDownloadDirectory: "call",
  directoryExists: "call",
  ensureDirectory: "call",
  probeWritable: "call",
});
