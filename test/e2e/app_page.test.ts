/*
 * Runs the built app in a real Chromium against a test host and checks signing in, the texts of
 * the about page and the refusal without a session. One browser and one host serve all cases,
 * while each case opens its own browser context, so cookies never pass from one to another. Values
 * that arrive over the network are polled, not read once.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../support/test_host";
import type { Page } from "playwright-core";
import { launchChromium, openApp, saveScreenshot } from "./browser_harness";

/** The host's answer and the stream check live on the about route, reached from the home menu. */
async function openAbout(page: Page): Promise<void> {
  // The menu belongs to the home page, so this wait also covers the sign-in and the first load,
  // hence the longer timeout.
  await page.getByTestId("home").waitFor({ timeout: 15_000 });
  await page.getByTestId("app-menu").click();
  await page.getByTestId("app-menu-entry-1").click();
}

let browser: Browser;
let testHost: TestHost;

beforeAll(async () => {
  [browser, testHost] = await Promise.all([launchChromium(), startTestHost()]);
});

afterAll(async () => {
  // The hook also runs when start-up failed, and then either variable may still be unset.
  await browser?.close();
  await testHost?.close();
});

describe("the first page", () => {
  it("signs in from the printed address, shows the host's answer and its uptime ticking", async () => {
    const { page, context, consoleErrors } = await openApp(browser, testHost);
    await openAbout(page);
    await expect.poll(() => page.getByTestId("host-hello").textContent()).toMatch(/Vantiro · Version \d+\.\d+\.\d+/);
    const uptime = page.getByTestId("host-uptime");
    // The number comes from the attribute, so the check does not depend on the translated text
    // around it.
    const first = Number(await uptime.getAttribute("data-value"));
    await expect.poll(async () => Number(await uptime.getAttribute("data-value")), { timeout: 5000 }).toBeGreaterThan(first);
    expect(await page.getByTestId("bridge-state").getAttribute("data-value")).toBe("open");
    // The one-time code leaves the address bar, and the session cookie is out of the page's reach.
    expect(new URL(page.url()).hash).toBe("");
    // This only shows that scripts cannot read the cookie; that the session exists is shown by the
    // bare address opened below.
    expect(await page.evaluate(() => document.cookie)).not.toContain("vantiro_session");
    await saveScreenshot(page, "first_page");

    // Like a bookmark: the same browser profile opens the bare address and is still signed in.
    await page.goto(testHost.origin + "/about");
    await expect.poll(() => page.getByTestId("host-hello").isVisible()).toBe(true);
    // The list has been filling since before the first load, so it covers both visits.
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it("shows Chinese texts for a Chinese browser", async () => {
    const { page, context } = await openApp(browser, testHost, { locale: "zh-CN" });
    await openAbout(page);
    await expect.poll(() => page.getByTestId("bridge-state").textContent()).toBe("已连接主程序");
    await expect.poll(() => page.getByTestId("host-uptime").textContent()).toMatch(/^主程序已运行 \d+ 秒$/);
    await context.close();
  });

  it("tells a page without a session how to sign in, and never opens the bridge", async () => {
    const { page, context } = await openApp(browser, testHost, { signIn: false });
    await expect.poll(() => page.getByTestId("sign-in-needed").isVisible()).toBe(true);
    // count() does not wait, so it is read after the sign-in message is up; earlier, zero could
    // just mean the page was still loading.
    expect(await page.getByTestId("host-status").count()).toBe(0);
    await context.close();
  });
});
