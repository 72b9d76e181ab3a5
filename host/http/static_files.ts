/*
 * Maps URL paths to files below a root folder and streams them out with type, length and cache
 * headers. sendStatic first asks resolveInside for the real path, so its stat and read work on a
 * name whose links are already followed. A false result means that no response was started, which
 * leaves the caller free to answer in another way.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
};

/** Resolves a URL path inside `root`, or undefined when it would leave it (`..`, symlinks out, odd bytes). */
export async function resolveInside(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    // Decoding comes before the checks, so `%2e%2e` is tested as `..` and `%2F` splits segments
    // like a plain slash. A malformed escape throws and gives undefined.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").filter((s) => s.length > 0);
  if (segments.some((s) => s === "." || s === "..")) return undefined;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...segments));
    // The added separator keeps siblings out: with root `/srv/app`, the path `/srv/app-old/x`
    // shares the bare prefix but does not start with `/srv/app/`.
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

/** Sends a file from `root`; false when there is no such file. */
export async function sendStatic(res: ServerResponse, root: string, urlPath: string, headers: Record<string, string>, method = "GET"): Promise<boolean> {
  const path = await resolveInside(root, urlPath);
  if (!path) return false;
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile()) return false;
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  // Hashed bundle names never change; the page itself must always be fresh.
  const cache = urlPath.startsWith("/assets/") && !urlPath.startsWith("/assets/translations/") ? "public, max-age=31536000, immutable" : "no-cache";
  // The caller's headers are spread first, so the three set here win over equal names.
  res.writeHead(200, { ...headers, "Content-Type": type, "Content-Length": String(info.size), "Cache-Control": cache });
  if (method === "HEAD") {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(path);
    // writeHead has already fixed the status at 200, so a read error can only cut the connection;
    // the call still returns true.
    stream.on("error", () => {
      res.destroy();
      resolve();
    });
    stream.on("end", resolve);
    stream.pipe(res);
  });
  return true;
}
