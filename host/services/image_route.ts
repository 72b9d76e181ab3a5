/*
 * Serves remote images to pages through the disk cache, fetching them with the user agent and
 * referer named in the query. The handler waits for the cache to deliver a file before it writes
 * any header, so a failed fetch can still choose its own status. After that the file is streamed
 * from disk.
 */
import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { IMAGE_ROUTE_PATH } from "../../src/core/network/image_route";
import { AppImageCacheManager, ImageFetchError } from "../../src/core/network/image_cache_manager.node.js";
import type { HostRoute } from "../http/host_server";

const DEFAULT_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/151.0.0.0 Safari/537.36";

/** Images with a site's headers, from the disk cache; only signed-in pages of this host may ask. */
export function imageRoute(cache: AppImageCacheManager): HostRoute {
  return {
    path: IMAGE_ROUTE_PATH,
    needsSession: true,
    async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (req.method !== "GET") {
        res.writeHead(405, { Allow: "GET", "Cache-Control": "no-store" });
        return void res.end();
      }
      // `req.url` holds only path and query, and URL needs a base to parse it; the host name here
      // is never used.
      const query = new URL(req.url ?? "/", "http://host").searchParams;
      const url = query.get("url") ?? "";
      const headers: Record<string, string> = { "User-Agent": query.get("ua") || DEFAULT_USER_AGENT };
      const referer = query.get("referer");
      // Other schemes are dropped, and the image is then requested without a Referer.
      if (referer && /^https?:\/\//i.test(referer)) headers["Referer"] = referer;
      try {
        const image = await cache.getSingleFile(url, headers);
        res.writeHead(200, {
          "Content-Type": image.contentType,
          "Content-Length": String(image.bytes),
          "Cache-Control": "private, max-age=1800",
          "X-Content-Type-Options": "nosniff",
          // An SVG opened on its own must not run script in our origin.
          "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        });
        // The status 200 is already set, so a failed read can only break off the response.
        createReadStream(image.path).on("error", () => res.destroy()).pipe(res);
      } catch (error) {
        // An ImageFetchError brings its own status; any other failure is reported as 502, a bad
        // gateway.
        const status = error instanceof ImageFetchError ? error.status : 502;
        res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
        res.end(`${error instanceof Error ? error.message : "image failed"}\n`);
      }
    },
  };
}

export function hostImageCache(dataDir: string): AppImageCacheManager {
  return new AppImageCacheManager(join(dataDir, "cache", "vantiroImagesV2"));
}
