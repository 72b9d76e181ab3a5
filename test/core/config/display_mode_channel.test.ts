// The browser layer in a real Chromium: the rate measured from animation frames is published, and
// the high-refresh request answers nothing.
import { join, resolve } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../e2e/browser_harness";

/**
 * Describes the object that the bundled script puts on window; the casts below rely on the two
 * staying in step.
 */
interface DisplayTest {
  /**
   * Null until a rate has been published.
   */
  published(): { currentRefreshRate: number; supportedRefreshRates: number[]; width: number | null } | null;
  /**
   * The answer crosses over as text, so a missing result arrives as the string "undefined".
   */
  request(enabled: boolean): Promise<string>;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Resolved against the working directory, so the tests have to be started from the project root.
  const src = resolve("src/core/config");
  const entry = [
    `import { installBrowserDisplayMode } from ${JSON.stringify(join(src, "display_mode_channel.web.ts"))};`,
    `import { DisplayModeService } from ${JSON.stringify(join(src, "display_mode_service.ts"))};`,
    "installBrowserDisplayMode();",
    "(window as any).displayTest = {",
    "  published: () => { const info = DisplayModeService.info.value; return info ? { currentRefreshRate: info.currentRefreshRate, supportedRefreshRates: [...info.supportedRefreshRates], width: info.width ?? null } : null; },",
    "  request: async (enabled: boolean) => String(await DisplayModeService.setHighRefreshRate(enabled)),",
    "};",
  ].join("\n");
  // Bundled in memory as one self-running script: measuring begins as soon as the tag is added to
  // the page, before any test asks for it.
  const bundle = await build({ stdin: { contents: entry, loader: "ts", resolveDir: process.cwd() }, bundle: true, write: false, format: "iife", platform: "browser", logLevel: "silent" });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent("<!doctype html><body></body>");
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  // Optional because the setup may fail before a browser exists.
  await browser?.close();
});

describe("display mode in the browser", () => {
  it("publishes a measured refresh rate with the screen size", async () => {
    // The rate needs a run of animation frames first, hence a wait of up to ten seconds.
    await page.waitForFunction(() => (window as unknown as { displayTest: DisplayTest }).displayTest.published() !== null, undefined, { timeout: 10_000 });
    const info = await page.evaluate(() => (window as unknown as { displayTest: DisplayTest }).displayTest.published());
    expect(info!.currentRefreshRate).toBeGreaterThan(0);
    // The measured rate is also the sole supported one listed.
    expect(info!.supportedRefreshRates).toEqual([info!.currentRefreshRate]);
    expect(info!.width).toBeGreaterThan(0);
  });

  it("answers the high-refresh request with none and keeps what it published", async () => {
    // Both tests share one page, so this reads what the test above waited for.
    const before = await page.evaluate(() => (window as unknown as { displayTest: DisplayTest }).displayTest.published());
    expect(await page.evaluate(() => (window as unknown as { displayTest: DisplayTest }).displayTest.request(true))).toBe("undefined");
    expect(await page.evaluate(() => (window as unknown as { displayTest: DisplayTest }).displayTest.published())).toEqual(before);
  });
});
