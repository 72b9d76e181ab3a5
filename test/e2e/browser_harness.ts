import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "../../host/browser_launcher";
import type { TestHost } from "../support/test_host";

export const SCREENSHOT_DIR = join("test-results", "screenshots");

// Without these, Chromium keeps trying to reach Google's hosts from a machine that has no route out.
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium on PATH (install the Debian package chromium, or set VANTIRO_BROWSER)");
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Browser console errors seen so far. */
  consoleErrors: string[];
}

/** Opens the page as a user does: through a fresh sign-in address (or none, to see the refusal). */
export async function openApp(browser: Browser, testHost: TestHost, options: { locale?: string; signIn?: boolean } = {}): Promise<OpenedApp> {
  const context = await browser.newContext({ locale: options.locale ?? "en-US", viewport: { width: 1000, height: 800 } });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") consoleErrors.push(message.text());
  });
  page.on("pageerror", (error) => consoleErrors.push(error.message));
  await page.goto(options.signIn === false ? testHost.origin + "/" : testHost.host.signInUrl());
  return { context, page, consoleErrors };
}

/** Saves a screenshot under test-results/screenshots for the run's artifacts. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
