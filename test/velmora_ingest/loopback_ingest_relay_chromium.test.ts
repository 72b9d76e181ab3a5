/*
 * Plays an encrypted HLS stream in a real Chromium page whose only way to the media is the relay.
 * The app server delivers the page and the hls.js script, while the media server guards its
 * playlist with a Referer check. The page hands the relay's address to hls.js, the relay fetches
 * from the media server with the Referer added, and the test polls the video element until time
 * moves. Keeping app and media on separate servers means that the media server's request list
 * holds none of the page's own loads.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LoopbackIngestRelay } from "../../src/velmora_ingest/src/loopback_ingest_relay.node.js";
import { launchChromium } from "../e2e/browser_harness";
import { startUpstream, type Upstream } from "../fixtures/ingest/upstream";
import { makeVodHlsSets, type VodHlsSets } from "../fixtures/ingest/vod_hls";

const REFERER = "https://site.example/room/7";

let browser: Browser;
let sets: VodHlsSets;
let media: Upstream;
let app: Upstream;

beforeAll(async () => {
  [browser, sets, app] = await Promise.all([launchChromium(), makeVodHlsSets(), startUpstream()]);
  // Started after the others because it needs the root of the finished sets.
  media = await startUpstream(sets.root);
  // The upstream plays only for the site's Referer, which a page cannot send itself.
  media.route("/guarded/index.m3u8", async (req, res) => {
    if (req.headers.referer !== REFERER) return void res.writeHead(403).end();
    // The playlist is served from /guarded/ but its files live in /aes/. Left relative, seg_ names
    // and the key would resolve below /guarded/, so both are made absolute paths.
    res.writeHead(200).end((await readFile(`${sets.root}/aes/index.m3u8`, "utf8")).replaceAll("seg_", "/aes/seg_").replace('URI="stream.key"', 'URI="/aes/stream.key"'));
  });
  const hlsScript = await readFile(createRequire(import.meta.url).resolve("hls.js/dist/hls.min.js"), "utf8");
  app.route("/hls.js", (_req, res) => void res.writeHead(200, { "content-type": "text/javascript" }).end(hlsScript));
  app.route("/player.html", (_req, res) =>
    void res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><video id="v" muted playsinline></video><script src="/hls.js"></script>
<script>
  window.startPlayback = (url) => {
    const video = document.getElementById("v");
    const hls = new Hls();
    window.hlsErrors = []; // fatal ones only: a loaded machine may stall the buffer briefly
    hls.on(Hls.Events.ERROR, (_e, data) => { if (data.fatal) window.hlsErrors.push(data.details); });
    hls.loadSource(url);
    hls.attachMedia(video);
    video.play().catch(() => {});
  };
</script>`),
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([media?.close(), app?.close()]);
  await sets?.remove();
});

it("hls.js in Chromium plays an AES-128 stream through the relay, which adds the Referer", async () => {
  // appOrigin has to be the page's origin, since the browser reads the relay's answers across
  // origins.
  const relay = await LoopbackIngestRelay.start({ Referer: REFERER }, undefined, `${media.origin}/guarded/index.m3u8`, { appOrigin: app.origin });
  const page = await browser.newPage();
  try {
    await page.goto(`${app.origin}/player.html`);
    await page.evaluate((url) => (window as unknown as { startPlayback(u: string): void }).startPlayback(url), relay.inputUri);
    const sample = () =>
      page.evaluate(() => {
        const video = document.getElementById("v") as HTMLVideoElement;
        return { time: video.currentTime, frames: video.getVideoPlaybackQuality().totalVideoFrames, width: video.videoWidth };
      });
    // Polling allows for a slow start; passing 1 shows that playback moves and did not stop at the
    // first frame.
    await expect.poll(async () => (await sample()).time, { timeout: 15_000 }).toBeGreaterThan(1);
    const played = await sample();
    expect(played.frames).toBeGreaterThan(0);
    expect(played.width).toBe(160);
    expect(await page.evaluate(() => (window as unknown as { hlsErrors: string[] }).hlsErrors)).toEqual([]);
    expect(media.seen("/aes/stream.key").length).toBeGreaterThan(0);
    // Covers the key and segments as well as the playlist, the one route that enforces the
    // Referer.
    expect(media.requests.every((r) => r.headers.referer === REFERER)).toBe(true);
  } finally {
    await page.close();
    await relay.close();
  }
});
