/*
 * Exercises the view framework in a real browser through a small test app: the page stack and
 * browser history, dialogs, snackbars, text direction and reactive rendering. The cases act
 * through clicks, the mouse and the Back button, then compare the document with the counters and
 * routing record the app exposes as window.hubTest. The server and browser are shared, but every
 * case loads the app anew in its own context, so stacks, controllers and counters start fresh.
 * Closing pages and dialogs linger while they animate, so many checks poll or wait for a settled
 * status first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAndServe, type BuiltPage } from "../fixtures/web/serve_built";
import { launchChromium, saveScreenshot } from "./browser_harness";

/**
 * The page only adds to these while it lives, so a case interested in one action compares the
 * values before and after it.
 */
interface Trace {
  closed: string[];
  scopeValues: number[];
  snackbars: string[];
  scopeCommits: number;
  boundCommits: Record<string, number>;
}

interface Routing {
  current: string;
  previous: string;
  isDialog?: boolean;
}

/**
 * Gives types to the callbacks that run in the browser. It creates nothing: the test app has to
 * define hubTest itself.
 */
declare global {
  interface Window {
    hubTest: {
      trace: Trace;
      routing(): Routing;
      observedRoute(): string;
      isRegistered(name: string): boolean;
    };
  }
}

let browser: Browser;
let built: BuiltPage;
let outDir: string;

beforeAll(async () => {
  // The directory must exist first, as the build receives its path.
  outDir = await mkdtemp(join(tmpdir(), "vantiro-hub-views-"));
  [browser, built] = await Promise.all([launchChromium(), buildAndServe("test/fixtures/web/hub_views", outDir)]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await built?.close();
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Returns once the expected page is on screen, so a case can click straight away. The expected
 * name comes from the path: "/" means /home, and a query is cut off, so "/live_play?site=x" waits
 * for /live_play. Pass it explicitly when the app shows another page. The errors list holds
 * uncaught exceptions only, not console messages.
 */
async function open(path = "/home", locale = "en-US", shown = path === "/" ? "/home" : path.split("?")[0]!): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ locale, viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(built.origin + path);
  await page.getByRole("region", { name: shown }).waitFor();
  return { page, errors, close: () => context.close() };
}

const routing = (page: Page) => page.evaluate(() => window.hubTest.routing());
/**
 * Returns a copy, so a trace kept in a variable does not change while the page goes on counting.
 */
const trace = (page: Page) => page.evaluate(() => window.hubTest.trace);
const registered = (page: Page, name: string) => page.evaluate((key) => window.hubTest.isRegistered(key), name);
/**
 * A page being popped stays in the document with status reverse until its animation ends. Without
 * the exclusion, last() would still find that page right after Back.
 */
const topRoute = (page: Page) => page.locator(".hub-page:not([data-status=reverse])").last().getAttribute("data-route");

describe("pages on the stack and the browser's history", () => {
  it("push /live_play?site=bilibili from /home, then the browser's Back: controllers go with the page, a permanent one stays", async () => {
    const { page, errors, close } = await open("/");
    // Opened at "/", the app moves the address on to /home by itself.
    expect(new URL(page.url()).pathname).toBe("/home");
    expect(await page.evaluate(() => window.hubTest.observedRoute())).toBe("/home");

    await page.getByTestId("open-live").click();
    await expect.poll(() => page.url()).toBe(`${built.origin}/live_play?site=bilibili`);
    await expect.poll(() => page.getByTestId("live-site").textContent()).toBe("site bilibili");
    // Compares only the named fields, so the dialog flag plays no part here.
    expect(await routing(page)).toMatchObject({ current: "/live_play", previous: "/home" });
    expect(await page.getByTestId("live-controller").textContent()).toBe("controller 1");
    // Lets the entering animation finish before the screenshot and before Back.
    await expect.poll(() => page.locator(".hub-page").last().getAttribute("data-status")).toBe("completed");
    expect(await registered(page, "LivePlayController")).toBe(true);
    await saveScreenshot(page, "hub_live_play_pushed");

    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe("/home");
    expect(new URL(page.url()).pathname).toBe("/home");
    // After Back the record names /home as both current and previous; /live_play is not kept as
    // the previous page.
    expect(await routing(page)).toMatchObject({ current: "/home", previous: "/home" });
    // The controller is closed some time after the address changes, hence the poll. Comparing the
    // whole list also shows that nothing else was closed.
    await expect.poll(async () => (await trace(page)).closed).toEqual(["LivePlayController#1"]);
    expect(await registered(page, "LivePlayController")).toBe(false);
    expect(await registered(page, "FavoriteRoomController")).toBe(true);
    // topRoute already ignores the leaving page, so this separately waits until it is gone from
    // the document.
    await expect.poll(() => page.locator(".hub-page").count()).toBe(1);
    await saveScreenshot(page, "hub_back_to_home");
    expect(errors).toEqual([]);
    await close();
  });

  it("the page's own back button pops it and steps the address bar back; its controller rebuilds its views on update()", async () => {
    const { page, close } = await open();
    await page.getByTestId("open-live").click();
    await page.getByTestId("live-likes").waitFor();
    await page.getByTestId("like").click();
    await page.getByTestId("like").click();
    await expect.poll(() => page.getByTestId("live-likes").textContent()).toBe("likes 2");
    await page.getByTestId("leave").click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/home");
    await expect.poll(() => topRoute(page)).toBe("/home");
    // The address alone cannot tell a step back from a second /home entry added on top. Index 0
    // shows that the browser is on its first entry again.
    expect(await page.evaluate(() => history.state)).toEqual({ hubIndex: 0 });
    await close();
  });

  it("after a reload in the middle of the stack, Back shows the page the browser goes back to", async () => {
    const { page, close } = await open();
    await page.getByTestId("open-live").click();
    await page.getByTestId("live-site").waitFor();
    // A reload wipes the app's stack in memory while the browser keeps its history, so Back leads
    // to an entry the reloaded app never pushed itself.
    await page.reload();
    await page.getByRole("region", { name: "/live_play" }).waitFor();
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe("/home");
    expect(new URL(page.url()).pathname).toBe("/home");
    expect((await routing(page)).current).toBe("/home");
    await close();
  });

  it("an unknown address shows the not-found page", async () => {
    // The address stays unknown to the app, so the name of the page to wait for is given as /404.
    const { page, close } = await open("/nowhere", "en-US", "/404");
    await expect.poll(() => page.getByText("Route not found").isVisible()).toBe(true);
    await close();
  });
});

describe("dialogs", () => {
  it("Back closes the dialog first (the routing record's dialog flag follows), then the page", async () => {
    const { page, errors, close } = await open();
    await page.getByTestId("open-live").click();
    await page.getByTestId("live-site").waitFor();
    await page.getByTestId("open-dialog-live").click();
    await page.getByTestId("confirm-dialog").waitFor();
    // With the dialog open, previous becomes the page beneath it, /live_play instead of /home,
    // while current stays the same.
    expect(await routing(page)).toMatchObject({ current: "/live_play", previous: "/live_play", isDialog: true });
    await expect.poll(() => page.locator(".hub-dialog").getAttribute("data-status")).toBe("completed");
    await saveScreenshot(page, "hub_dialog_open");

    // This Back is used up by the dialog, so the page underneath must still be on top afterwards.
    await page.goBack();
    await expect.poll(() => page.getByTestId("confirm-dialog").count()).toBe(0);
    expect(await routing(page)).toMatchObject({ current: "/live_play", isDialog: false });
    expect(await topRoute(page)).toBe("/live_play");

    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe("/home");
    expect(errors).toEqual([]);
    await close();
  });

  // The rows hold functions because the page they act on exists only once the case runs. The point
  // 20, 20 lies near the corner of the 800 × 600 window, away from the dialog.
  it.each([
    ["a tap on the barrier", async (page: Page) => page.mouse.click(20, 20)],
    ["its own button", async (page: Page) => page.getByTestId("dialog-ok").click()],
  ])("a dismissible dialog closes on %s and the address stays", async (_name, dismiss) => {
    const { page, close } = await open();
    await page.getByTestId("open-dialog").click();
    await page.getByTestId("confirm-dialog").waitFor();
    expect((await routing(page)).isDialog).toBe(true);
    // Waits until the dialog has fully opened, so the dismissal does not fall into its opening
    // animation.
    await expect.poll(() => page.locator(".hub-dialog").getAttribute("data-status")).toBe("completed");
    await dismiss(page);
    await expect.poll(() => page.getByTestId("confirm-dialog").count()).toBe(0);
    expect((await routing(page)).isDialog).toBe(false);
    expect(new URL(page.url()).pathname).toBe("/home");
    await close();
  });

  it("a dialog that is not dismissible stays on a tap on the barrier", async () => {
    const { page, close } = await open();
    await page.getByTestId("open-sticky-dialog").click();
    await expect.poll(() => page.locator(".hub-dialog").getAttribute("data-status")).toBe("completed");
    await page.mouse.click(20, 20);
    expect(await page.locator(".hub-dialog").getAttribute("data-status")).toBe("completed");
    // Its button still works after the tap, so a sticky dialog can be closed, only not through the
    // barrier.
    await page.getByTestId("dialog-ok").click();
    await expect.poll(() => page.getByTestId("confirm-dialog").count()).toBe(0);
    expect((await routing(page)).isDialog).toBe(false);
    await close();
  });
});

describe("snackbars", () => {
  it("three are shown in order, one at a time; the second is swiped away", async () => {
    const { page, errors, close } = await open();
    await page.getByTestId("snackbars").click();
    const bar = page.getByTestId("hub-snackbar");
    await expect.poll(() => bar.textContent()).toContain("one");
    // Three were requested by one click, so a single bar means the others are waiting their turn.
    await expect.poll(() => bar.count()).toBe(1);
    await expect.poll(() => bar.getAttribute("data-status")).toBe("open");
    await saveScreenshot(page, "hub_snackbar_one");

    // The second one stays for a minute unless it is swiped away.
    await expect.poll(() => bar.getAttribute("data-status"), { timeout: 10_000 }).toBe("open");
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain("two");
    // The earlier wait for open may have been met by the first bar, so the status is checked again
    // now that the text is the second one's.
    await expect.poll(() => bar.getAttribute("data-status"), { timeout: 10_000 }).toBe("open");
    expect(await page.getByTestId("hub-snackbar-backdrop").count()).toBe(1);
    // Measured only once the bar is open, because coordinates taken while it slides in would be
    // out of date for the drag.
    const box = await bar.boundingBox();
    if (!box) throw new Error("the bar has no box");
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    // The drag starts 10 px below the bar's top edge and ends 40 px under its bottom edge, so a
    // bar 50 px high is pulled 80 px down. The steps send moves in between, as a real finger
    // would, instead of one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 40, { steps: 5 });
    await page.mouse.up();
    // The limit of 10 s is far below the minute the second bar would stay, so the third can only
    // appear in time if the swipe worked.
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toContain("three");
    // Nobody touches the third bar: it has to close by itself and leave the queue empty.
    await expect.poll(() => bar.count(), { timeout: 10_000 }).toBe(0);
    expect((await trace(page)).snackbars).toEqual(["one", "two", "three"]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe("text direction", () => {
  it.each([
    ["en-US", "ltr"],
    ["ar", "rtl"],
  ])("a browser in %s lays pages out %s", async (locale, direction) => {
    const { page, close } = await open("/home", locale);
    expect(await page.locator(".hub-app").getAttribute("dir")).toBe(direction);
    if (direction === "rtl") await saveScreenshot(page, "hub_rtl_ar");
    await close();
  });

  it("switching the framework locale to ar turns the page right to left", async () => {
    const { page, close } = await open();
    const first = page.getByTestId("open-live");
    const before = await first.boundingBox();
    await page.getByTestId("arabic").click();
    // Waits for the direction to change before measuring, or the button could still be at its old
    // place.
    await expect.poll(() => page.locator(".hub-app").getAttribute("dir")).toBe("rtl");
    const after = await first.boundingBox();
    // The first button of the row moves from the left edge to the right one.
    expect(after?.x ?? 0).toBeGreaterThan(400);
    // 400 is the middle of the 800 px window. The fallbacks, 0 above and 800 here, lie on the
    // wrong side of it, so a button without a box fails the test.
    expect(before?.x ?? 800).toBeLessThan(400);
    await close();
  });
});

describe("reactive views", () => {
  it("several writes in one task give one render of the scope", async () => {
    const { page, close } = await open();
    // The first render must be over before the count is taken, or it would be added to the one
    // measured.
    await expect.poll(() => page.getByTestId("counter").textContent()).toBe("counter 0");
    const before = (await trace(page)).scopeCommits;
    await page.getByTestId("write-three").click();
    await expect.poll(() => page.getByTestId("counter").textContent()).toBe("counter 6");
    const after = await trace(page);
    // Rendering after each write would raise the count by three; the single render must also show
    // the final value, 6.
    expect(after.scopeCommits - before).toBe(1);
    expect(after.scopeValues.slice(-1)).toEqual([6]);
    await saveScreenshot(page, "hub_rx_scope");
    await close();
  });

  it("update() renders every view bound to the controller once and nothing else; leaving deletes only what the page made", async () => {
    const { page, errors, close } = await open();
    await page.getByTestId("open-bound").click();
    await page.getByTestId("bound-first").waitFor();
    // Taken once the page is up, so the first render of each view is left out of the differences
    // below.
    const before = (await trace(page)).boundCommits;
    await page.getByTestId("tap").click();
    await expect.poll(() => page.getByTestId("bound-second").textContent()).toBe("taps 1");
    const after = (await trace(page)).boundCommits;
    // Comparing all three differences at once catches both a bound view rendered twice and an
    // unbound one rendered along with them.
    expect({ first: after.first! - before.first!, second: after.second! - before.second!, unbound: after.unbound! - before.unbound! }).toEqual({
      first: 1,
      second: 1,
      unbound: 0,
    });
    await page.goBack();
    // The shared controller must be missing from this list as well as still registered, since it
    // was not made by the page being left.
    await expect.poll(async () => (await trace(page)).closed).toEqual(["CounterController"]);
    expect([await registered(page, "CounterController"), await registered(page, "SharedController")]).toEqual([false, true]);
    expect(errors).toEqual([]);
    await close();
  });

  it("a scope that reads no value fails with RxScopeError", async () => {
    const { page, close } = await open();
    await page.getByTestId("open-broken").click();
    // The page shows the error's name as text, so the case reads it there and leaves the list of
    // uncaught errors alone.
    await expect.poll(() => page.getByTestId("scope-error").textContent()).toBe("RxScopeError");
    await close();
  });
});
