import { request as httpRequest } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Log } from "../../../src/core/logging/app_log.node.js";
import { LOG_BROWSER_SECURITY_HEADERS } from "../../../src/core/logging/log_browser";
import { launchChromium } from "../../e2e/browser_harness";

let downloads: string;
let url: URL;

beforeAll(async () => {
  downloads = await mkdtemp(join(tmpdir(), "vantiro-logbrowser-"));
  Log.configureFiles({ downloadsDirectory: () => downloads });
  Log.attachSettings({ enableLog: true, updateServerInfo: () => undefined });
  expect(await Log.setEnabled(true)).toBe(true);
  url = new URL(Log.browserUrl ?? "");
});

afterAll(async () => {
  await Log.setEnabled(false);
  Log.attachSettings(undefined);
  Log.configureFiles({});
  await rm(downloads, { recursive: true, force: true });
});

beforeEach(() => {
  Log.clearDebugLogs();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so Host and paths go out exactly as written. */
function send(method: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port: Number(url.port), method, path, headers: { Host: url.host, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

const token = (): string => url.pathname.slice(0, -1);

describe("log browser requests", () => {
  it.each([
    ["GET / is the page", "GET", "/", {}, 200, undefined, undefined],
    ["HEAD / is not allowed", "HEAD", "/", {}, 405, "GET", undefined],
    ["GET /clear is not allowed", "GET", "/clear", {}, 405, "POST", '{"success":false,"error":"method_not_allowed"}'],
    ["POST /clear with a capitalised action is forbidden", "POST", "/clear", { "X-Vantiro-Log-Action": "Clear" }, 403, undefined, '{"success":false,"error":"forbidden"}'],
    ["GET /index.html is not found", "GET", "/index.html", {}, 404, undefined, '{"success":false,"error":"not_found"}'],
    ["GET /clear/ is not found", "GET", "/clear/", {}, 404, undefined, '{"success":false,"error":"not_found"}'],
  ])("%s", async (_name, method, path, headers, status, allow, body) => {
    const answer = await send(method, `${token()}${path}`, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers["allow"]).toBe(allow);
    if (body !== undefined) expect(answer.body).toBe(body);
    for (const [name, value] of LOG_BROWSER_SECURITY_HEADERS) expect(answer.headers[name.toLowerCase()]).toBe(value);
  });

  it.each([
    ["a path without the token", (t: string) => ({ path: "/", host: undefined as string | undefined, t })],
    ["a guessed token", (t: string) => ({ path: `${t}x/`, host: undefined, t })],
    ["a foreign Host header", (t: string) => ({ path: `${t}/`, host: "evil.example", t })],
  ])("%s gets 404 with the security headers", async (_name, build) => {
    const { path, host } = build(token());
    const answer = await send("GET", path, host ? { Host: host } : {});
    expect(answer.status).toBe(404);
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.body).not.toContain("Vantiro Console Terminal");
  });

  it("clear with a capitalised action keeps the log; with clear it empties it", async () => {
    Log.i("keep me");
    await send("POST", `${token()}/clear`, { "X-Vantiro-Log-Action": "Clear" });
    expect((await send("GET", `${token()}/`)).body).toContain("keep&nbsp;me");
    const cleared = await send("POST", `${token()}/clear`, { "X-Vantiro-Log-Action": "clear" });
    expect([cleared.status, cleared.body, cleared.headers["content-type"]]).toEqual([200, '{"success":true}', "application/json; charset=utf-8"]);
    const page = await send("GET", `${token()}/`);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("No logs in this session.");
    expect(page.body).toContain("Total: 0");
  });
});

describe("log browser page in Chromium", () => {
  it("shows a <script> entry as text, keeps two spaces and line breaks, and clears through its button", async () => {
    Log.e("<script>window.__ran = true</script>", "at  line one\nat line two");
    Log.w("second entry");
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      page.on("dialog", (dialog) => void dialog.accept());
      await page.goto(url.href);
      expect(await page.title()).toBe("Vantiro Console Terminal");
      expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
      const rows = page.locator("#logs tr");
      expect(await rows.count()).toBe(2);
      const first = rows.nth(0);
      expect(await first.getAttribute("class")).toBe("error");
      // Spaces are sent as no-break spaces so that runs of them survive.
      const shown = (await first.locator(".log-content").innerText()).replace(/\u00a0/g, " ");
      expect(shown).toBe("<script>window.__ran = true</script>\n\nat  line one\nat line two");
      expect(await first.locator(".log-content br").count()).toBe(3);
      expect(await page.locator(".badge").innerText()).toBe("Total: 2");
      expect(await rows.nth(1).getAttribute("class")).toBe("warning");
      await page.click("#clear");
      await page.waitForSelector(".empty-state");
      expect(await page.locator(".empty-state").innerText()).toBe("No logs in this session.");
      expect(Log.entries).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
