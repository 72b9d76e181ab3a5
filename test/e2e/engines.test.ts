/*
 * Plays two generated live streams, one FLV and one HLS, through the in-page engines in a real
 * Chromium. The set-up bundles a small test page, lets the real host serve it and starts both
 * players; the cases then follow them through the reports the page keeps. All cases share that one
 * page, so the streams play on from case to case. Each case that needs playback waits for it
 * itself.
 */
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../../host/start_host";
import { startLiveFlv, startLiveHls, type LiveFlv, type LiveHls } from "../fixtures/media";
import { launchChromium, saveScreenshot } from "./browser_harness";

const PAGE_DIR = join("test", "fixtures", "web", "engines");

/**
 * The arrays are histories with the newest entry last, which is why the cases read the current
 * state or position with at(-1).
 */
interface Report {
  events: string[];
  states: string[];
  positions: number[];
  size: string | undefined;
  durations: number[];
  failure: string | undefined;
  gestureNeeded: number;
}

/**
 * Describes what the test page puts on window.engines. The calls below reach it through a cast, so
 * the compiler will not notice when the page and this type drift apart.
 */
type EnginesApi = {
  playIjk(url: string): Promise<void>;
  playHls(url: string): Promise<void>;
  report(name: string): Report | undefined;
  zoom(name: string): { scale: number; x: number; y: number } | undefined;
  swap(flvUrl: string, hlsUrl: string): Promise<string[]>;
  capture(name: string): Promise<{ width: number; height: number; ratio: number; litShare: number } | undefined>;
};

let host: RunningHost;
let browser: Browser;
let flv: LiveFlv;
let hls: LiveHls;
let webRoot: string;
let dataDir: string;
let page: Page;

/**
 * The callback runs inside the browser, so the name has to be passed as an argument. The result is
 * a copy taken at that moment, and a later value needs a new call.
 */
const report = (name: string): Promise<Report | undefined> =>
  page.evaluate((n) => (window as unknown as { engines: EnginesApi }).engines.report(n), name);

beforeAll(async () => {
  [webRoot, dataDir] = await Promise.all([mkdtemp(join(tmpdir(), "vantiro-engines-page-")), mkdtemp(join(tmpdir(), "vantiro-engines-host-"))]);
  // The bundle and index.html are in place before the host starts serving that directory.
  await build({
    entryPoints: [join(PAGE_DIR, "engines_page.tsx")], outfile: join(webRoot, "engines_page.js"), bundle: true, format: "esm",
    platform: "browser", target: "es2022", jsx: "automatic", logLevel: "warning",
  });
  await copyFile(join(PAGE_DIR, "index.html"), join(webRoot, "index.html"));
  [host, browser, flv, hls] = await Promise.all([
    startHost({ port: 0, dataDir, webRoot, shippedSites: false }),
    launchChromium(),
    startLiveFlv(),
    startLiveHls({ minSegments: 2 }),
  ]);
  const context = await browser.newContext({ viewport: { width: 1240, height: 320 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  await page.goto(host.signInUrl());
  await page.waitForFunction(() => document.body.dataset["ready"] === "yes");
  // Neither promise is awaited, so a player that fails to start does not fail the set-up; the
  // cases check the failure field of its report instead.
  await page.evaluate(({ flvUrl, hlsUrl }) => {
    const engines = (window as unknown as { engines: EnginesApi }).engines;
    void engines.playIjk(flvUrl);
    void engines.playHls(hlsUrl);
  }, { flvUrl: flv.url, hlsUrl: hls.url });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await Promise.all([flv?.stop(), hls?.stop()]);
  // After a failed set-up a directory name may be missing, and filter(Boolean) skips it.
  await Promise.all([webRoot, dataDir].filter(Boolean).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("in-page engines on FFmpeg live streams served by loopback fixtures, page served by the host", () => {
  it("plays HTTP-FLV through the ijk engine over mpegts.js", async () => {
    await expect.poll(async () => (await report("ijk"))?.states.at(-1), { timeout: 20_000 }).toBe("started");
    const first = (await report("ijk"))!;
    expect(first.failure).toBeUndefined();
    // Only the first five states are compared, since more may have been added by the time of the
    // report.
    expect(first.states.slice(0, 5)).toEqual(["idle", "initialized", "asyncPreparing", "prepared", "started"]);
    expect(first.size).toBe("320x180");
    const lastSeen = first.positions.at(-1) ?? 0;
    // Reaching started does not prove that the picture moves, so the position must also advance by
    // more than 1000 from the last one seen.
    await expect.poll(async () => (await report("ijk"))!.positions.at(-1) ?? 0, { timeout: 10_000 }).toBeGreaterThan(lastSeen + 1000);
    expect(first.events).toContain("playing");
    expect(flv.activeClients).toBeGreaterThan(0);
  });

  it("plays live HLS through the ExoPlayer-style engine over hls.js", async () => {
    // Before the engine has a report the expression is undefined, which is not true, so the poll
    // goes on.
    await expect.poll(async () => (await report("better"))?.events.includes("playing"), { timeout: 20_000 }).toBe(true);
    const first = (await report("better"))!;
    expect(first.failure).toBeUndefined();
    expect(first.events[0]).toBe("opened");
    const lastSeen = first.positions.at(-1) ?? 0;
    await expect.poll(async () => (await report("better"))!.positions.at(-1) ?? 0, { timeout: 10_000 }).toBeGreaterThan(lastSeen + 1000);
    // Fetched again because the earlier report is a fixed copy; size and durations are judged
    // after playback has advanced.
    const later = (await report("better"))!;
    expect(later.size).toBe("320x180");
    // A live playlist has no end: no duration is reported.
    expect(later.durations).toEqual([]);
    expect(hls.segmentsServed).toBeGreaterThan(1);
  });

  it.each([["ijk"], ["better"]])("%s: double tap zooms at the tap point, and the surface captures at ratio 2", async (name) => {
    await expect.poll(async () => (await report(name))?.events.includes("playing"), { timeout: 20_000 }).toBe(true);
    const stage = page.getByTestId(`${name}-stage`);
    const box = (await stage.boundingBox())!;
    // Mouse positions count from the viewport's corner, so the stage's own offset is added to
    // reach the point 100, 50 inside it.
    await page.mouse.click(box.x + 100, box.y + 50, { clickCount: 1 });
    await page.mouse.click(box.x + 100, box.y + 50, { clickCount: 2 });
    // The tapped point must stay where it is: at scale 2 it would land on 200, 100, so the picture
    // shifts by -100, -50.
    await expect.poll(() => page.evaluate((n) => (window as unknown as { engines: EnginesApi }).engines.zoom(n), name)).toEqual({ scale: 2, x: -100, y: -50 });
    const shot = await page.evaluate((n) => (window as unknown as { engines: EnginesApi }).engines.capture(n), name);
    // At ratio 2 these pixels stand for an area of 400 × 300 on the page.
    expect(shot).toMatchObject({ width: 800, height: 600, ratio: 2 });
    expect(shot!.litShare).toBeGreaterThan(0.2);
    await saveScreenshot(page, `engines_${name}_zoomed`);
  });

  it("keeps the view mounted across an engine switch: the new engine's view replaces the old, detach before attach", async () => {
    const log = await page.evaluate(({ f, h }) => (window as unknown as { engines: EnginesApi }).engines.swap(f, h), { f: flv.url, h: hls.url });
    // The whole log is compared in order, so an extra attach or a missing detach fails as well as
    // a wrong sequence.
    expect(log).toEqual(["attached ijk", "detached ijk", "attached better_player", "shows better_player", "kavo views 0"]);
  });
});
