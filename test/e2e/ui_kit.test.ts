/*
 * Drives demo pages in a real Chromium and checks list statuses, paging, pull to refresh, loaders,
 * toasts and dialogs through the DOM. One browser and one demo server are started up front and
 * shared, while each test gets its own browser context from `open` and closes it as its last step.
 * Starting conditions go in as URL parameters; later changes come from clicks, keys and touch, or
 * from `page.evaluate` reaching into `window.demo`. The page updates asynchronously, so
 * `expect.poll` waits for a change to arrive and a plain `expect` then reads what must already
 * hold.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type DemoServer } from "../fixtures/web/ui_kit/serve";
import { launchChromium, saveScreenshot } from "./browser_harness";

let browser: Browser;
let server: DemoServer;

// The two start in parallel, and the hook gets 120 seconds because both must be up before the
// first test may run.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startDemoServer()]);
}, 120_000);

// This hook also runs when the setup failed, and then the variables may still be unset; the
// optional calls keep that first failure from being joined by a second one.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/**
 * Opens a demo page in a fresh context, so storage and emulation settings do not leak between
 * tests. The caller owns the returned context and must close it. `errors` is a live array that
 * keeps filling after the return, so check it at the end of a test.
 */
async function open(demo: string, params: Record<string, string | number> = {}, options: { width?: number; height?: number; touch?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1000, height: options.height ?? 700 }, hasTouch: options.touch ?? false, isMobile: options.touch ?? false });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before `goto`, otherwise errors thrown during page load would be
  // missed. Uncaught exceptions and `console.error` output arrive as separate events, hence two
  // handlers feeding one list.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto(server.url(demo, params));
  // The flag is set by the page itself and does not mean that data has arrived: the "hang" mode
  // below passes this wait while its list is still loading. Tests therefore poll for their own
  // content afterwards.
  await page.waitForFunction(() => document.body.dataset["ready"] === "1");
  return { page, context, errors };
}

const rooms = (page: Page) => page.getByTestId("room");

describe("paged list in each status", () => {
  it.each([
    { mode: "hang", testId: "status-loading", shot: "paged_loading" },
    { mode: "empty", testId: "status-empty", shot: "paged_empty", text: "No data" },
    { mode: "error", testId: "status-error", shot: "paged_error", text: "the server answered 503" },
    { mode: "login", testId: "status-error", shot: "paged_login", text: "Sign-in required" },
  ])("shows $testId for a source in mode $mode", async ({ mode, testId, shot, text }) => {
    const { page, context, errors } = await open("paged", { mode, layout: "mobile" }, { width: 420, touch: true });
    const status = page.getByTestId(testId);
    await expect.poll(() => status.isVisible()).toBe(true);
    // The loading row has no `text`, so its message is not checked. The "error" and "login" rows
    // share one test id and are told apart by this text alone.
    if (text) expect(await status.textContent()).toContain(text);
    await saveScreenshot(page, `ui_kit_${shot}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the list on a failure over a filled list, with an inline banner whose retry reloads", async () => {
    const { page, context } = await open("paged", { layout: "mobile" }, { width: 420, touch: true });
    await expect.poll(() => rooms(page).count()).toBe(20);
    // Switches the source to failing after the first page is in, then asks for more. `void` drops
    // the promise, so `evaluate` returns at once instead of waiting for the load to finish.
    await page.evaluate(() => {
      (window.demo["source"] as { mode: string }).mode = "error";
      void (window.demo["controller"] as { loadMoreData(): Promise<void> }).loadMoreData();
    });
    await expect.poll(() => page.getByTestId("inline-error").isVisible()).toBe(true);
    expect(await page.getByTestId("inline-error-message").textContent()).toBe("the server answered 503");
    // The failed load must neither clear the 20 rows nor raise a toast; the banner is the single
    // place where the error is shown.
    expect(await rooms(page).count()).toBe(20);
    expect(await page.getByTestId("toast").count()).toBe(0);
    await saveScreenshot(page, "ui_kit_paged_inline_error");
    // The source has to work again before the retry is pressed, or the reload would fail too and
    // the banner would stay.
    await page.evaluate(() => ((window.demo["source"] as { mode: string }).mode = "items"));
    await page.getByTestId("inline-error-retry").click();
    await expect.poll(() => page.getByTestId("inline-error").count()).toBe(0);
    // Still 20 and not 40: the retry replaces the rows rather than appending a second page to
    // them.
    expect(await rooms(page).count()).toBe(20);
    await context.close();
  });

  it("shows the cellular banner over a filled list until never_show is pressed", async () => {
    const { page, context } = await open("paged", { layout: "mobile", connection: "mobile" }, { width: 420, touch: true });
    await expect.poll(() => page.getByTestId("cellular-banner").isVisible()).toBe(true);
    await page.getByTestId("cellular-never-show").click();
    // Counting elements instead of testing visibility proves that the banner has left the DOM and
    // is not just hidden.
    await expect.poll(() => page.getByTestId("cellular-banner").count()).toBe(0);
    await context.close();
  });
});

describe("desktop pages", () => {
  it("pages with the bar, the arrow keys and the jump field", async () => {
    // With 200 items at 20 a page there are 10 pages, which is why a button for page 10 can be
    // expected straight away.
    const { page, context, errors } = await open("paged", { layout: "desktop", known: 1, total: 200 });
    await expect.poll(() => page.getByTestId("desktop-page-10").isVisible()).toBe(true);
    expect(await rooms(page).first().textContent()).toBe("Room 1");
    await page.getByTestId("desktop-page-2").click();
    await expect.poll(() => rooms(page).first().textContent()).toBe("Room 21");
    // Key presses go to the focused element, so the column takes focus before the arrows are used.
    await page.getByTestId("desktop-column").focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => rooms(page).first().textContent()).toBe("Room 41");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => rooms(page).first().textContent()).toBe("Room 21");
    // 99 lies beyond the last page and is clamped to page 10, whose first item is (10 - 1) * 20 +
    // 1 = 181.
    await page.getByTestId("desktop-jump").fill("99");
    await page.getByTestId("desktop-jump").press("Enter");
    await expect.poll(() => rooms(page).first().textContent()).toBe("Room 181");
    expect(await page.getByTestId("desktop-page-10").getAttribute("aria-current")).toBe("page");
    // The field empties itself once the jump has been accepted.
    expect(await page.getByTestId("desktop-jump").inputValue()).toBe("");
    await saveScreenshot(page, "ui_kit_desktop_pages");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the first item in view when a page size is chosen in the selector", async () => {
    const { page, context } = await open("paged", { layout: "desktop" });
    await expect.poll(() => page.getByTestId("desktop-page-2").isEnabled()).toBe(true);
    // Waiting for the first row after each click makes sure one page has loaded before the next
    // button is pressed. Page 4 starts at (4 - 1) * 20 + 1 = 61.
    for (const target of [2, 3, 4]) {
      await page.getByTestId(`desktop-page-${target}`).click();
      await expect.poll(() => rooms(page).first().textContent()).toBe(`Room ${(target - 1) * 20 + 1}`);
    }
    await page.getByTestId("desktop-page-size-selector").click();
    await saveScreenshot(page, "ui_kit_page_size_menu");
    await page.getByTestId("desktop-page-size-option-50").click();
    // Room 61 was first in view. At 50 a page it falls on page 2, which covers 51 to 100, so the
    // list now starts at Room 51 instead of jumping back to Room 1.
    await expect.poll(() => rooms(page).first().textContent()).toBe("Room 51");
    expect(await rooms(page).count()).toBe(50);
    expect(await page.getByTestId("desktop-page-size-selector").textContent()).toContain("50");
    await context.close();
  });

  it("disables every control and spins next while a page loads", async () => {
    const { page, context } = await open("paged", { layout: "desktop" });
    await expect.poll(() => page.getByTestId("desktop-page-2").isEnabled()).toBe(true);
    // The mode changes only after page 1 is in, so it is the click on page 2 that never finishes
    // and the loading state holds still for the checks.
    await page.evaluate(() => ((window.demo["source"] as { mode: string }).mode = "hang"));
    await page.getByTestId("desktop-page-2").click();
    await expect.poll(() => page.getByTestId("desktop-next-spinner").isVisible()).toBe(true);
    for (const id of ["desktop-refresh", "desktop-prev", "desktop-next", "desktop-page-1", "desktop-page-2"]) {
      // The id is passed as the assertion message, so a failure names the control that stayed
      // enabled.
      expect(await page.getByTestId(id).isDisabled(), id).toBe(true);
    }
    await saveScreenshot(page, "ui_kit_desktop_loading");
    await context.close();
  });
});

describe("status view", () => {
  // The two widths sit on either side of the breakpoint: 680 still gets the small loader and 681
  // the large one. The compact loader ignores the width.
  it.each([
    [680, 24],
    [681, 32],
  ])("draws a %i px wide screen's loader at %i px, a compact one at 24", async (width, size) => {
    const { page, context } = await open("status", {}, { width });
    expect(await page.getByTestId("loading-full").getByTestId("status-loading").getAttribute("data-size")).toBe(String(size));
    expect(await page.getByTestId("loading-compact").getByTestId("status-loading").getAttribute("data-size")).toBe("24");
    await context.close();
  });

  it("swaps the loading animation live when the style changes, and trims the stored key", async () => {
    const { page, context } = await open("status");
    // A locator looks its element up again at each use, so it stays valid when a style change
    // replaces the loader's markup.
    const loader = page.getByTestId("loading-full").locator("[data-loader]");
    expect(await loader.getAttribute("data-loader")).toBe("default");
    // The padded key must resolve to "pacman". The unknown key that follows must fall back to
    // "default" rather than leave the previous animation in place.
    await page.evaluate(() => (window.demo["setStyle"] as (k: string) => void)("  pacman "));
    await expect.poll(() => loader.getAttribute("data-loader")).toBe("pacman");
    await page.evaluate(() => (window.demo["setStyle"] as (k: string) => void)("noSuchStyle"));
    await expect.poll(() => loader.getAttribute("data-loader")).toBe("default");
    await saveScreenshot(page, "ui_kit_status_view");
    // The compact empty view hides its empty title and, being compact, its action.
    expect(await page.getByTestId("empty-compact").getByTestId("status-title").count()).toBe(0);
    expect(await page.getByTestId("empty-compact").getByTestId("status-action").count()).toBe(0);
    expect(await page.getByTestId("error-full").getByTestId("status-title").textContent()).toBe("Something went wrong");
    await context.close();
  });

  it("draws each of the 85 loading styles as a distinct animation", async () => {
    const { page, context, errors } = await open("loaders", {}, { width: 820, height: 760 });
    const signatures = await page.evaluate(() =>
      [...document.querySelectorAll("[data-loader]")].map((element) => {
        // The root element is examined together with its descendants, because a style may animate
        // either. A computed `animationName` of "none" means that the node has no animation.
        const animated = [element, ...element.querySelectorAll("*")].map((node) => getComputedStyle(node).animationName).filter((name) => name !== "none");
        return { key: element.getAttribute("data-loader"), animated: animated.length, markup: element.innerHTML };
      }),
    );
    expect(signatures.length).toBe(85);
    // `innerHTML` leaves out the root's own `data-loader` attribute, so two styles that draw the
    // same content would collapse in the set even though their keys differ.
    expect(new Set(signatures.map((s) => s.markup)).size).toBe(85);
    // Comparing a list of keys with an empty one makes a failure print which styles stand still.
    expect(signatures.filter((s) => s.animated === 0).map((s) => s.key)).toEqual([]);
    await saveScreenshot(page, "ui_kit_loaders");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("pull to refresh", () => {
  it("reloads from page 1 after a synthetic touch drag past the trigger distance", async () => {
    // The delay keeps the reload running long enough for polling to see "processing" before
    // "success" replaces it.
    const { page, context } = await open("paged", { layout: "mobile", delay: 400 }, { width: 420, touch: true });
    await expect.poll(() => rooms(page).count()).toBe(20);
    const callsBefore = await page.evaluate(() => (window.demo["source"] as { calls: number }).calls);
    const client = await context.newCDPSession(page);
    // A drag needs separate start, move and end events, which are sent here over the DevTools
    // protocol. That protocol requires an empty point list for `touchEnd`, so its `y` is ignored.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      client.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }] });
    await touch("touchStart", 150);
    // Moves run from 160 to 440 in steps of 20, ending 290 pixels below the start at 150. Small
    // steps imitate a finger instead of one jump.
    for (let y = 160; y <= 450; y += 20) await touch("touchMove", y);
    // "armed" has to show while the finger is still down; releasing it is what starts the reload.
    await expect.poll(() => page.getByTestId("refresh-header").getAttribute("data-state")).toBe("armed");
    await saveScreenshot(page, "ui_kit_pull_armed");
    await touch("touchEnd", 450);
    await expect.poll(() => page.getByTestId("refresh-header").getAttribute("data-state")).toBe("processing");
    await expect.poll(() => page.getByTestId("refresh-header").getAttribute("data-state")).toBe("success");
    // Exactly one more call than before: the gesture must not trigger a second load.
    expect(await page.evaluate(() => (window.demo["source"] as { calls: number }).calls)).toBe(callsBefore + 1);
    expect(await rooms(page).count()).toBe(20);
    await context.close();
  });

  it("refreshes when the mouse wheel pulls past the top of the list", async () => {
    const { page, context } = await open("paged", { layout: "mobile", delay: 300 }, { width: 420 });
    await expect.poll(() => rooms(page).count()).toBe(20);
    const callsBefore = await page.evaluate(() => (window.demo["source"] as { calls: number }).calls);
    // Wheel events go to whatever lies under the pointer, so it is moved over the list first. Six
    // turns of -60 pull 360 pixels upwards in total.
    await page.mouse.move(200, 300);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -60);
    await expect.poll(() => page.getByTestId("refresh-header").getAttribute("data-state")).toBe("processing");
    await expect.poll(() => page.getByTestId("refresh-header").getAttribute("data-state")).toBe("success");
    expect(await page.evaluate(() => (window.demo["source"] as { calls: number }).calls)).toBe(callsBefore + 1);
    await context.close();
  });

  it("loads the next page when the list is scrolled near its end, and says no more at the end", async () => {
    // 30 items give one full page of 20 and a last one of 10, so the second load reaches the end.
    const { page, context } = await open("paged", { layout: "mobile", total: 30 }, { width: 420, touch: true });
    await expect.poll(() => rooms(page).count()).toBe(20);
    await page.getByTestId("base-page-list").evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => rooms(page).count()).toBe(30);
    // The list has grown since the first scroll, so its new bottom must be reached again before
    // the footer is checked.
    await page.getByTestId("base-page-list").evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => page.getByTestId("refresh-footer").getAttribute("data-state")).toBe("noMore");
    await context.close();
  });
});

describe("toasts and dialogs", () => {
  it("shows one toast for the same text twice, queues a different one after it", async () => {
    const { page, context } = await open("dialogs", { toast: "Saved" });
    await page.getByTestId("show-toast").click();
    await page.getByTestId("show-toast").click();
    await page.getByTestId("show-toast-b").click();
    // Reading text through a locator fails when several elements match, so this also requires that
    // the two equal clicks left a single toast on screen.
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("Saved");
    await saveScreenshot(page, "ui_kit_toast");
    // "Other" appears after "Saved" has gone, which needs a longer timeout than the default poll.
    await expect.poll(() => page.getByTestId("toast").textContent(), { timeout: 6000 }).toBe("Other");
    await context.close();
  });

  it("answers the option dialog with the chosen text, and null on Escape", async () => {
    const { page, context } = await open("dialogs");
    await page.getByTestId("open-options").click();
    await expect.poll(() => page.getByRole("dialog").isVisible()).toBe(true);
    await saveScreenshot(page, "ui_kit_option_dialog");
    await page.getByTestId("shared-option-1").click();
    await expect.poll(() => page.getByTestId("answer").textContent()).toBe("option:QR code");
    await page.getByTestId("open-options").click();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("answer").textContent()).toBe("option:null");
    await context.close();
  });

  it("confirms the alert with Enter, keeps Tab inside it, and turns a barrier tap into false", async () => {
    const { page, context } = await open("dialogs");
    await page.getByTestId("open-alert").click();
    // Focus starts on the confirm button. Tab then moves to cancel and Shift+Tab moves back, so
    // focus stays within the two buttons.
    await expect.poll(() => page.getByTestId("dialog-confirm").evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await page.getByTestId("dialog-cancel").textContent()).toBe("Cancel");
    await page.keyboard.press("Tab");
    expect(await page.getByTestId("dialog-cancel").evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Shift+Tab");
    expect(await page.getByTestId("dialog-confirm").evaluate((element) => element === document.activeElement)).toBe(true);
    await saveScreenshot(page, "ui_kit_alert_dialog");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("answer").textContent()).toBe("alert:true");
    await page.getByTestId("open-alert").click();
    // A click lands on the centre of its target by default, where the dialog can cover the
    // barrier; a point near the corner avoids that.
    await page.getByTestId("dialog-barrier").click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.getByTestId("answer").textContent()).toBe("alert:false");
    await context.close();
  });

  it("shows the error snack bar with the literal title Error", async () => {
    const { page, context } = await open("dialogs");
    await page.getByTestId("snack").click();
    // `textContent` joins the title "Error" and the message without a separator, so the missing
    // space is expected.
    await expect.poll(() => page.getByTestId("snack-bar").textContent()).toBe("ErrorShare code is broken");
    await saveScreenshot(page, "ui_kit_snack_bar");
    await context.close();
  });
});
