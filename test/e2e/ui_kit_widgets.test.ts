/*
 * Checks settings tiles, switches, a counter, QR codes, avatars and a tab strip on the "widgets"
 * demo page in a real Chromium. The browser and the demo server are shared, and each test opens
 * its own page, with URL parameters choosing the starting state, and closes it when done. Looks
 * are judged by computed styles and data attributes, behaviour by real mouse input followed by a
 * look at the DOM or at `window.demo`.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "../fixtures/web/ui_kit/serve";
import { launchChromium, saveScreenshot } from "./browser_harness";

let browser: Browser;
let server: DemoServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startDemoServer()]);
}, 120_000);

// Optional calls let the cleanup run even when the setup failed before both variables were set.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * `browser.newPage` creates a context that belongs to the page, so closing the page is all the
 * cleanup a caller has to do.
 */
async function open(params: Record<string, string | number> = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  await page.goto(server.url("widgets", params));
  await page.waitForFunction(() => document.body.dataset["ready"] === "1");
  return page;
}

const radius = (page: Page, testId: string, index: number) =>
  page.getByTestId(testId).nth(index).evaluate((element) => getComputedStyle(element).borderRadius);

describe("settings layout", () => {
  it("drops a hidden first row, rounds the new first row's top, and divides only neighbouring list rows", async () => {
    const page = await open();
    const card = page.getByTestId("modern-card").first();
    // Computed radii run clockwise from the top left, so this means rounded at the top and square
    // at the bottom. Index 0 is the first row actually drawn, as the hidden one takes no part.
    expect(await radius(page, "switch-tile", 0)).toBe("20px 20px 0px 0px");
    expect(await card.getByTestId("card-divider").count()).toBe(2);
    // The tile after the slider is last: bottom corners, and no divider next to the slider.
    expect(await card.getByTestId("tile").evaluate((element) => getComputedStyle(element).borderRadius)).toBe("0px 0px 20px 20px");
    // A card's only tile is first and last at once, so all four corners are rounded and the value
    // shortens to a single number.
    expect(await page.getByTestId("modern-card").nth(1).getByTestId("tile").evaluate((element) => getComputedStyle(element).borderRadius)).toBe("20px");
    await saveScreenshot(page, "ui_kit_settings_layout");
    await page.close();
  });

  it.each([
    [359, "1"],
    [360, "0"],
  ])("stacks the trailing view at a width of %i: %s", async (width, stacked) => {
    const page = await open({ cardWidth: width });
    expect(await page.getByTestId("tile").first().getAttribute("data-stacked")).toBe(stacked);
    await page.close();
  });

  it("writes the value on toggle, leaves it to the caller without autoCommit, and ignores a disabled switch", async () => {
    const page = await open();
    const switches = page.getByTestId("switch");
    await switches.nth(0).click();
    await switches.nth(1).click();
    // Without `force`, Playwright would wait for the disabled switch to become enabled and time
    // out. The forced click shows that the widget itself ignores it.
    await switches.nth(2).click({ force: true });
    const values = await page.evaluate(() => {
      const s = window.demo["switches"] as Record<string, { value: boolean } | boolean[]>;
      return { first: (s["first"] as { value: boolean }).value, guarded: (s["guarded"] as { value: boolean }).value, asked: s["asked"], second: (s["second"] as { value: boolean }).value };
    });
    // The guarded switch reports the requested `true` once in `asked` but keeps its value, since
    // committing is up to the caller. The disabled one keeps its initial `true`.
    expect(values).toEqual({ first: true, guarded: false, asked: [true], second: true });
    expect(await switches.nth(1).getAttribute("aria-checked")).toBe("false");
    await page.close();
  });
});

describe("shared widgets", () => {
  it("does nothing on plus at the maximum, and a held minus repeats downwards", async () => {
    const page = await open({ count: 10, max: 10 });
    await page.getByTestId("count-plus").click();
    expect(await page.getByTestId("count-value").textContent()).toBe("10");
    const minus = page.getByTestId("count-minus");
    await minus.hover();
    await page.mouse.down();
    // Going from 10 to 7 or less takes at least three steps from one press, which a single click
    // could not give.
    await expect.poll(async () => Number(await page.getByTestId("count-value").textContent())).toBeLessThanOrEqual(7);
    await page.mouse.up();
    const stopped = await page.getByTestId("count-value").textContent();
    // The pause gives a repeat timer that survived the release time to show itself as a further
    // change.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("count-value").textContent()).toBe(stopped);
    expect(await page.getByTestId("count-value").getAttribute("aria-label")).toBe(`Font size, ${stopped}`);
    await page.close();
  });

  it.each([
    ["7", 1, 21],
    ["http://192.168.1.20:23234/remote-sync?token=abcdef", 3, 29],
  ])("encodes %j as a version-%i code of %i modules", async (text, version, modules) => {
    const page = await open({ qr: text });
    const qr = page.getByTestId("qr-code");
    expect(await qr.getAttribute("data-version")).toBe(String(version));
    expect(await qr.getAttribute("data-modules")).toBe(String(modules));
    await page.close();
  });

  it("shows the fallback letter for a 'null' or empty URL without a request, a whole emoji as the letter", async () => {
    const page = await open();
    const requests: string[] = [];
    page.on("request", (request) => requests.push(request.url()));
    const fallbacks = page.getByTestId("avatar-fallback");
    // The emoji takes two UTF-16 units, so picking the first unit instead of the whole character
    // would show a broken glyph.
    expect(await fallbacks.allTextContents()).toEqual(["😀", "A"]);
    expect(requests.filter((url) => url.includes("/image"))).toEqual([]);
    await page.close();
  });

  it("scrolls the tab strip horizontally with a vertical wheel, stops at its end, and can be dragged with the mouse", async () => {
    const page = await open();
    const strip = page.getByTestId("tab-strip");
    const box = (await strip.boundingBox())!;
    await page.mouse.move(box.x + 150, box.y + 20);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => strip.evaluate((element) => element.scrollLeft)).toBeGreaterThan(100);
    // The huge delta overshoots on purpose; the browser clamps `scrollLeft` to `scrollWidth -
    // clientWidth`.
    await page.mouse.wheel(0, 100_000);
    const max = await strip.evaluate((element) => element.scrollWidth - element.clientWidth);
    await expect.poll(() => strip.evaluate((element) => element.scrollLeft)).toBe(max);
    await page.mouse.move(box.x + 250, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 50, box.y + 20, { steps: 5 });
    await page.mouse.up();
    // Dragging right-to-left at the end cannot go further; back the other way it moves.
    await page.mouse.move(box.x + 50, box.y + 20);
    await page.mouse.down();
    // Dragging 200 pixels to the right must scroll back by more than 150, which leaves some slack
    // for a drag threshold. The steps produce the moves in between.
    await page.mouse.move(box.x + 250, box.y + 20, { steps: 5 });
    await page.mouse.up();
    expect(await strip.evaluate((element) => element.scrollLeft)).toBeLessThan(max - 150);
    // The drags must not count as clicks, so the selected tab is still the first.
    expect(await page.getByTestId("tab-index").textContent()).toBe("0");
    await saveScreenshot(page, "ui_kit_widgets");
    await page.close();
  });

  it("leaves the wheel to the page when the strip fits its width", async () => {
    const page = await open({ tabs: 2 });
    const prevented = await page.getByTestId("tab-strip").evaluate((element) => {
      // The event has to be cancelable, or `defaultPrevented` would stay false whatever the strip
      // did. `dispatchEvent` runs the handlers synchronously, so the answer can be read right
      // away.
      const event = new WheelEvent("wheel", { deltaY: 100, bubbles: true, cancelable: true });
      element.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(false);
    await page.close();
  });
});
