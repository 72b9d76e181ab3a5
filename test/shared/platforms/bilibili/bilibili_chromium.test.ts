/*
 * Drives the debug page in a real Chromium against a local host whose Bilibili site talks to a
 * fixture. Setup bundles the page into a temporary web root, then starts the fixture, and only
 * then the host and browser. Chat packets go from the fixture through the host's site code to the
 * page, where the test reads the rendered text and colour.
 */
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost, type RunningHost } from "../../../../host/start_host";
import { registerBilibili, resetBilibiliCaches } from "../../../../src/shared/platforms/bilibili/bilibili_site.node.js";
import { launchChromium, saveScreenshot } from "../../../e2e/browser_harness";
import { brotliPacket, danmu, zlibPacket } from "../../../fixtures/sites/bilibili/chat_frames";
import { startBilibiliFixture, type BilibiliFixture } from "../../../fixtures/sites/bilibili/bilibili_fixture";

/**
 * A relative path, so the tests must run from the directory that holds `test`.
 */
const PAGE_DIR = join("test", "fixtures", "web", "bilibili");

let fx: BilibiliFixture;
let host: RunningHost;
let browser: Browser;
let webRoot: string;
let dataDir: string;

beforeAll(async () => {
  resetBilibiliCaches();
  // One directory holds the built page, the other the host's data; both are removed at the end.
  [webRoot, dataDir] = await Promise.all([mkdtemp(join(tmpdir(), "vantiro-bili-page-")), mkdtemp(join(tmpdir(), "vantiro-bili-host-"))]);
  await build({ entryPoints: [join(PAGE_DIR, "debug_page.ts")], outfile: join(webRoot, "debug_page.js"), bundle: true, format: "esm", platform: "browser", target: "es2022", logLevel: "warning" });
  await copyFile(join(PAGE_DIR, "index.html"), join(webRoot, "index.html"));
  // Must finish before the host starts, because `registerSites` hands over the fixture's `http`
  // and `chatConnector`. One line in the zlib packet and two in the brotli packet make the three
  // list items expected below.
  fx = await startBilibiliFixture([
    {
      joinReply: '{"code":0}',
      after: [zlibPacket(danmu("大家好", [1, "alice"], { color: 0x66ccff })), brotliPacket(danmu("second line", [2, "bob"]), danmu("third", [3, "carol"]))],
    },
  ]);
  // Port 0 lets the system pick a free port, so the page address has to come from
  // `host.signInUrl()`.
  [host, browser] = await Promise.all([
    startHost({ port: 0, dataDir, webRoot, shippedSites: false, registerSites: (sites) => registerBilibili(sites, { http: () => fx.http, chatConnector: fx.chatConnector }) }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  // Setup may have failed halfway, leaving some of these unset; the optional calls and the
  // `filter(Boolean)` below let the rest still be cleaned up.
  await browser?.close();
  await host?.close();
  await fx?.close();
  await Promise.all([webRoot, dataDir].filter(Boolean).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("a Bilibili room in the browser", () => {
  it("shows the room and lists its first chat lines", async () => {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    await page.goto(host.signInUrl());
    const chat = page.getByTestId("chat").locator("li");
    // Lines arrive some time after the page loads, so the count is polled; the reads that follow
    // happen once, without waiting.
    await expect.poll(() => chat.count(), { timeout: 10_000 }).toBe(3);
    expect(await chat.allTextContents()).toEqual(["alice: 大家好", "bob: second line", "carol: third"]);
    // The colour sent was 0x66ccff, which is 102, 204 and 255 in decimal.
    expect(await chat.first().evaluate((el) => getComputedStyle(el).color)).toBe("rgb(102, 204, 255)");
    expect(await page.getByTestId("room-title").textContent()).toBe("Fixture main stage");
    expect(await page.getByTestId("qualities").textContent()).toBe("原画 / 蓝光 / 未知清晰度");
    expect(await page.getByTestId("play-url").textContent()).toBe("https://cn-avc.bilivideo.com/live-bvc/avc.flv?expires=1");
    expect(await page.getByTestId("chat-state").textContent()).toBe("joined");
    expect(await page.getByTestId("failure").textContent()).toBe("");
    await saveScreenshot(page, "bilibili_chat");
    await context.close();
  });
});
