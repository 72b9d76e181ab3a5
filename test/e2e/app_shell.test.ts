/*
 * Checks the app's shell from outside: the first route, the tabs of the home page, pasted share
 * codes, and a second process handing its room to a running one. The first three groups share one
 * in-process test host and steer it by writing settings before a page opens. The last group starts
 * real host processes on a data directory of its own. Settings stay in the shared host between
 * cases, so each case writes the ones it depends on.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LiveRoom } from "../../src/core/models/live_room";
import { ShareCommandCodec } from "../../src/core/platform/share_command_codec";
import { encodeLaunchRoom } from "../../src/core/platform/windows_multi_instance_launcher";
import { startTestHost, type TestHost } from "../support/test_host";
import { launchChromium, saveScreenshot } from "./browser_harness";

let browser: Browser;
let testHost: TestHost;

beforeAll(async () => {
  [browser, testHost] = await Promise.all([launchChromium(), startTestHost({ shippedSites: true })]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await testHost?.close();
});

/**
 * Takes the address as a parameter because the last group signs in to a host it spawned, not to
 * the shared one. Each call gets a new context with no cookies, which the caller must close.
 */
async function openSignedIn(url: string, width = 1000): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ locale: "en-US", viewport: { width, height: 700 } });
  const page = await context.newPage();
  await page.goto(url);
  return { page, close: () => context.close() };
}

/**
 * Covered pages stay in the document with aria-hidden set, so the route shown is that of the last
 * section not hidden.
 */
const route = (page: Page) => page.locator("section.hub-page[aria-hidden='false']").last().getAttribute("data-route");

describe("start-up route", () => {
  it.each([
    [true, "/splash"],
    [false, "/home"],
  ])("with the splash setting %s the first route is %s, and the app ends on /home", async (splash, first) => {
    // Has to be stored before the page opens, as it decides the route the app starts on.
    await testHost.host.settingsBox.put("showSplashPage", splash);
    const { page, close } = await openSignedIn(testHost.host.signInUrl());
    await page.locator("section.hub-page").first().waitFor();
    // Read before the poll below, because the splash page gives way to /home by itself.
    expect(await page.locator("section.hub-page").first().getAttribute("data-route")).toBe(first);
    await expect.poll(() => route(page), { timeout: 5000 }).toBe("/home");
    await close();
  }, 60_000);
});

describe("home tabs", () => {
  // With the same three saved tabs, the wide layout leaves record out of the rail and offers a
  // separate recorder button, while the narrow one keeps all three in the bar. A single saved tab
  // leaves the bar without any tab buttons.
  it.each([
    ["wide", 1000, ["popular", "favorites", "record"], "rail", ["popular", "favorites"], true],
    ["narrow", 600, ["popular", "favorites", "record"], "bar", ["popular", "favorites", "record"], false],
    ["narrow with one tab", 600, ["record"], "bar", [], false],
  ])("%s (%i px), saved tabs %j: a %s showing %j", async (_name, width, saved, layout, tabs, recorderButton) => {
    await testHost.host.settingsBox.putAll([["showSplashPage", false], ["savedMenuIds", saved]]);
    const { page, close } = await openSignedIn(testHost.host.signInUrl(), width);
    const home = page.getByTestId("home");
    await home.waitFor();
    expect(await home.getAttribute("data-layout")).toBe(layout);
    // Collects the test ids in document order, so the comparison checks the order of the tabs as
    // well as which ones exist. It does not wait for elements and relies on the home page being
    // visible already.
    const shown = await page.locator("[data-testid^='home-tab-']").evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")?.replace("home-tab-", "")));
    expect(shown).toEqual(tabs);
    expect(await page.getByTestId("home-recorder").count()).toBe(recorderButton ? 1 : 0);
    // The row without tab buttons has no first tab to look up.
    if (tabs.length > 0) {
      expect(await page.getByTestId(`home-tab-${tabs[0]}`).getAttribute("aria-selected")).toBe("true");
    }
    await saveScreenshot(page, `home_${layout}_${saved.join("_")}`);
    await close();
  }, 60_000);
});

describe("share codes", () => {
  it("a pasted code opens the import dialog, and entering opens the room once", async () => {
    await testHost.host.settingsBox.putAll([["showSplashPage", false], ["savedMenuIds", ["favorites", "popular"]]]);
    // Platform and room id carry spaces, and the platform a capital letter. The room page must
    // still end up with bilibili and 21495945, so the values are normalised somewhere on the way.
    const code = ShareCommandCodec.encodeShort({ platform: " Bilibili ", roomId: " 21495945 ", title: "Night radio", nick: "Host" });
    const { page, close } = await openSignedIn(testHost.host.signInUrl());
    await page.getByTestId("home").waitFor();
    // Dispatching the event on the document needs neither a focused field nor access to the system
    // clipboard. The spaces and line break around the code imitate a careless copy.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData("text/plain", `  ${text}\n`);
      document.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data }));
    }, code);
    await page.getByTestId("share-import-dialog").waitFor();
    expect(await page.getByTestId("share-import-title").textContent()).toBe("Night radio");
    await page.getByTestId("share-import-enter").click();
    const live = page.getByTestId("live-play");
    await live.waitFor();
    expect([await live.getAttribute("data-site"), await live.getAttribute("data-room-id")]).toEqual(["bilibili", "21495945"]);
    // The same code again is the one already presented: no second dialog.
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData("text/plain", text);
      document.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data }));
    }, code);
    // A dialog that should not come cannot be waited for, so this allows a fixed time for one to
    // appear.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("share-import-dialog").count()).toBe(0);
    await close();
  }, 60_000);
});

describe("a second launch of the same instance", () => {
  let dataDir: string;
  let first: ChildProcess | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "vantiro-shell-"));
  });

  afterAll(async () => {
    first?.kill("SIGTERM");
    // SIGTERM only asks the process to end, so the directory is removed after its exit event. A
    // process that already has an exit code will not emit that event again, so the wait is
    // skipped.
    await new Promise((resolve) => (first && first.exitCode === null ? first.once("exit", resolve) : resolve(undefined)));
    await rm(dataDir, { recursive: true, force: true });
  });

  // Every launch uses the same data directory and instance name, which is what makes the later
  // ones second launches. Port 0 lets the system pick a free port, so the address must be read
  // from the output. The script path is relative, so the tests must run from the project root.
  function launch(extra: string[]): ChildProcess {
    return spawn(process.execPath, ["--import", "tsx", "host/main.ts", "--port", "0", "--no-open", `--data-dir=${dataDir}`, "--instance=e2e", ...extra], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, VANTIRO_BROWSER: "" },
    });
  }

  it("hands its room to the running app, which opens it once, and ends", async () => {
    first = launch([]);
    const lines = createInterface({ input: first.stdout as NodeJS.ReadableStream });
    // Reads whole lines, as a chunk of output could cut the address in two. If the host ends
    // before printing it, the exit handler fails the test at once instead of leaving it to time
    // out. Once the promise has resolved, a later exit changes nothing, so stopping the host in
    // the clean-up is harmless.
    const url = await new Promise<string>((resolve, reject) => {
      lines.on("line", (line) => {
        const found = /Open (http\S+)/.exec(line);
        if (found) resolve(found[1] as string);
      });
      first?.once("exit", (code) => reject(new Error(`host ended with ${code}`)));
    });
    const { page, close } = await openSignedIn(url);
    await page.getByTestId("home").waitFor({ timeout: 15_000 });

    const room = new LiveRoom({ platform: "douyu", roomId: "9999", title: "Handed over" });
    // Both start without waiting for each other, so the running app gets two requests for the same
    // room close together.
    const later = [launch([`--open-room=${encodeLaunchRoom(room)}`]), launch([`--open-room=${encodeLaunchRoom(room)}`])];
    const codes = await Promise.all(later.map((child) => new Promise<number | null>((resolve) => child.once("exit", resolve))));
    // Exit code 0 from both means neither stayed on as a host of its own; a child ended by a
    // signal would give null.
    expect(codes).toEqual([0, 0]);

    const live = page.getByTestId("live-play");
    await live.waitFor({ timeout: 10_000 });
    expect(await live.getAttribute("data-room-id")).toBe("9999");
    // Two hand-overs in a row open one room page.
    expect(await page.locator("section.hub-page[data-route='/live_play']").count()).toBe(1);
    await saveScreenshot(page, "handed_room");
    await close();
  }, 90_000);
});
