/*
 * Runs the video surface in a real Chromium against a generated clip. Setup bundles a small entry
 * script around the screenshot manager and serves page and clip from two local servers, whose
 * differing ports make them separate origins. A case loads the clip into a video element, draws it
 * on a probe canvas to learn whether the browser taints it, and then takes a shot through the
 * bundled code. Comparing the two answers ties a missing shot to tainting rather than to some
 * other failure.
 */
import { readFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeClip } from "../../fixtures/media";
import { launchChromium } from "../../e2e/browser_harness";

interface Served { server: Server; origin: string }

let browser: Browser;
let dir: string;
let pageHost: Served;
let otherHost: Served;

/** Serves the page, the bundle and the clip; the clip carries CORS only when asked for. */
function serve(files: Record<string, { body: () => Promise<Buffer | string>; type: string; ranges?: boolean }>): Promise<Served> {
  const server = createServer((request, response) => {
    // The base address only makes a path-only request URL parseable; its host is never used.
    const url = new URL(request.url ?? "/", "http://x");
    const file = files[url.pathname];
    if (!file) { response.writeHead(404).end(); return; }
    file.body().then((content) => {
      const body = Buffer.from(content);
      const ranges = file.ranges ?? true;
      const headers: Record<string, string> = { "content-type": file.type, "accept-ranges": ranges ? "bytes" : "none" };
      if (url.searchParams.has("cors")) headers["access-control-allow-origin"] = "*";
      // Only a single range with an explicit start matches. Anything else, such as "bytes=-500" or
      // no range header, gets the whole body with status 200.
      const range = ranges ? /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "") : null;
      if (range === null) { response.writeHead(200, headers).end(body); return; }
      const start = Number(range[1]);
      // The end of a range is inclusive and is clamped to the last byte. For a body of 1000 bytes,
      // "bytes=900-2000" ends at 999, and the subarray up to 1000 returns 100 bytes.
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      headers["content-range"] = `bytes ${start}-${end}/${body.length}`;
      response.writeHead(206, headers).end(body.subarray(start, end + 1));
    }, () => response.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is built inside the callback.
  return new Promise((done) => server.listen(0, "127.0.0.1", () => {
    done({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  }));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-shot-"));
  const clip = await makeClip(join(dir, "clip.mp4"), { width: 320, height: 180, durationSec: 2 });
  const entry = join(dir, "entry.ts");
  const src = resolve("src/velmora");
  // The entry file lives in a temporary directory, so its imports need absolute paths, and
  // JSON.stringify escapes any backslashes in them. The script turns a missing shot into null and
  // the first bytes into a plain array, so the result survives the trip back from the page.
  await writeFile(entry, [
    `import { VideoScreenshotSurface } from ${JSON.stringify(join(src, "screenshot/video_screenshot_surface.web.ts"))};`,
    `import { ScreenshotManager } from ${JSON.stringify(join(src, "screenshot/screenshot_manager.ts"))};`,
    `import { PlayerId } from ${JSON.stringify(join(src, "identity/identities.ts"))};`,
    `import { Duration } from ${JSON.stringify(join(src, "util/duration.ts"))};`,
    "(window as any).shoot = async (video: HTMLVideoElement, ratio: number) => {",
    "  const manager = new ScreenshotManager({ playerId: new PlayerId('player_web'), engineCanCapture: false,",
    "    videoWidth: video.videoWidth, videoHeight: video.videoHeight, position: Duration.zero, captureFrame: async () => undefined });",
    "  manager.attachSurface(new VideoScreenshotSurface(video, ratio));",
    "  const shot = await manager.capture();",
    "  return shot === undefined ? null : { width: shot.width, height: shot.height, head: Array.from(shot.bytes.slice(0, 8)) };",
    "};",
  ].join("\n"));
  // The bundle stays in memory and is wrapped as a plain function call, because the page loads it
  // with a classic script tag.
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", platform: "browser", logLevel: "silent" });
  const script = bundle.outputFiles[0]!.text;
  const video = { body: () => readFile(clip), type: "video/mp4" };
  // Chromium decides taint per response; a no-CORS clip read as ranges was seen left untainted,
  // so the taint case serves one whole response.
  otherHost = await serve({ "/clip.mp4": video, "/whole.mp4": { ...video, ranges: false } });
  pageHost = await serve({
    "/": { body: async () => "<!doctype html><body style='margin:0'><script src='/bundle.js'></script></body>", type: "text/html" },
    "/bundle.js": { body: async () => script, type: "text/javascript" },
    "/clip.mp4": video,
  });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Setup may have failed halfway, so each resource is released only if it was created.
  await browser?.close();
  for (const served of [pageHost, otherHost]) served?.server.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface PageShot { shot: { width: number; height: number; head: number[] } | null; tainted: boolean }

/** Captures through the surface, and separately asks the canvas whether the frame taints it. */
async function capture(page: Page, src: string, crossOrigin: boolean, ratio: number): Promise<PageShot> {
  // This callback runs inside the page and cannot see variables of this module; everything it
  // needs is passed as the argument object.
  return page.evaluate(async ({ src, crossOrigin, ratio }) => {
    const video = document.createElement("video");
    video.muted = true;
    // The displayed box, not the 320x180 clip, decides the size of the shot: ratio 2 gives 320x180
    // and ratio 1 gives 160x90.
    video.style.cssText = "width:160px;height:90px;display:block";
    // Set before the source, so that the first load already asks for the clip with CORS.
    if (crossOrigin) video.crossOrigin = "anonymous";
    document.body.append(video);
    video.src = src;
    // Drawing needs a decoded frame, which loadeddata promises and loaded metadata alone would
    // not.
    await new Promise<void>((ready, fail) => {
      video.addEventListener("loadeddata", () => ready(), { once: true });
      video.addEventListener("error", () => fail(new Error("video failed to load")), { once: true });
    });
    const probe = document.createElement("canvas");
    probe.getContext("2d")!.drawImage(video, 0, 0);
    let tainted = false;
    // A browser refuses to export a tainted canvas by throwing, so the exception itself is the
    // answer.
    try { probe.toDataURL(); } catch { tainted = true; }
    const shot = await (window as unknown as { shoot: (v: HTMLVideoElement, r: number) => Promise<PageShot["shot"]> }).shoot(video, ratio);
    return { shot, tainted };
  }, { src, crossOrigin, ratio });
}

describe("browser screenshot surface", () => {
  // Addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned the servers.
  it.each<[string, () => string, boolean, number, { width: number; height: number } | null]>([
    ["a same-origin frame at pixel ratio 2", () => "/clip.mp4", false, 2, { width: 320, height: 180 }],
    ["a cross-origin frame served with CORS", () => `${otherHost.origin}/clip.mp4?cors`, true, 1, { width: 160, height: 90 }],
    ["a cross-origin frame without CORS taints the canvas and answers nothing", () => `${otherHost.origin}/whole.mp4`, false, 1, null],
  ])("%s", async (_name, src, crossOrigin, ratio, expected) => {
    // A fresh context per case keeps a response cached in one case from being reused in the next.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${pageHost.origin}/`);
    const { shot, tainted } = await capture(page, src(), crossOrigin, ratio);
    await context.close();
    expect(tainted).toBe(expected === null);
    if (expected === null) {
      expect(shot).toBeNull();
      return;
    }
    expect({ width: shot?.width, height: shot?.height }).toEqual(expected);
    expect(shot?.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }, 30_000);
});
