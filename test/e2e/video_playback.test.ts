/*
 * Plays a live HLS stream in the real app page and proves that the picture moves. The browser, the
 * app's host and the stream source start together; the test then enters the stream's URL, waits
 * for "playing" and compares two samples of the video element.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startLiveHls, type LiveHls } from "../fixtures/media";
import { startTestHost, type TestHost } from "../support/test_host";
import { launchChromium, openApp, saveScreenshot } from "./browser_harness";

let browser: Browser;
let testHost: TestHost;
let stream: LiveHls;

beforeAll(async () => {
  [browser, testHost, stream] = await Promise.all([launchChromium(), startTestHost(), startLiveHls({ minSegments: 2 })]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await testHost?.close();
  await stream?.stop();
});

it("plays a live HLS stream made by FFmpeg in the page: frames advance", async () => {
  const { page, context } = await openApp(browser, testHost);
  // The stream check lives on the about route until the room screen plays streams itself.
  await page.getByTestId("home").waitFor({ timeout: 15_000 });
  await page.goto(testHost.origin + "/about");
  await page.getByTestId("stream-url").fill(stream.url);
  await page.getByTestId("stream-play").click();
  await expect.poll(() => page.getByTestId("stream-state").getAttribute("data-value"), { timeout: 15_000 }).toBe("playing");

  // Takes time, frame count and width in one call inside the page, so the values of a sample
  // belong together.
  const sample = () =>
    page.getByTestId("stream-video").evaluate((element) => {
      const video = element as HTMLVideoElement;
      return { time: video.currentTime, frames: video.getVideoPlaybackQuality().totalVideoFrames, width: video.videoWidth };
    });
  const first = await sample();
  // More than a second of media time must pass, since a "playing" state alone does not show that
  // playback advances.
  await expect.poll(async () => (await sample()).time, { timeout: 10_000 }).toBeGreaterThan(first.time + 1);
  const later = await sample();
  expect(later.frames).toBeGreaterThan(0);
  // A rising frame count shows that pictures are being processed as well as the clock moving.
  expect(later.frames).toBeGreaterThan(first.frames);
  expect(later.width).toBe(320);
  expect(stream.segmentsServed).toBeGreaterThan(1);
  await saveScreenshot(page, "live_hls_playing");
  await context.close();
});
