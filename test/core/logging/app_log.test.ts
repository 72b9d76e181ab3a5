import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log, MAX_LOG_ENTRIES, installAppLogSink, type LogSettingsLink } from "../../../src/core/logging/app_log.node.js";
import { LogColors } from "../../../src/core/logging/debug_log_model";
import type { LogSystemInfo } from "../../../src/core/logging/log_file_writer.node.js";
import { setLogSink, logger } from "../../../src/core/logging/log_port";
import { CoreLog } from "../../../src/core/logging/core_log";

const fixedInfo: LogSystemInfo = {
  appVersion: async () => ({ version: "1.2.3", buildNumber: "45" }),
  platform: () => "linux",
  osVersion: () => "Linux 6.1.0-test",
  locale: () => "zh-CN",
  deviceModel: async () => "Test Board (API 34)",
};

let downloads: string;
let settings: { enableLog: boolean; endpoints: Array<[string, number]> } & LogSettingsLink;

function link(enabled: boolean): typeof settings {
  const endpoints: Array<[string, number]> = [];
  return { enableLog: enabled, endpoints, updateServerInfo: (address, port) => void endpoints.push([address, port]) };
}

async function logFiles(): Promise<string[]> {
  return readdir(join(downloads, "LOGS", "log")).catch(() => []);
}

beforeEach(async () => {
  downloads = await mkdtemp(join(tmpdir(), "vantiro-log-"));
  Log.configureFiles({ downloadsDirectory: () => downloads, systemInfo: fixedInfo });
  settings = link(true);
  Log.attachSettings(settings);
  Log.clearDebugLogs();
});

afterEach(async () => {
  vi.useRealTimers();
  await Log.setEnabled(false);
  Log.attachSettings(undefined);
  setLogSink(undefined);
  await rm(downloads, { recursive: true, force: true });
});

afterAll(() => Log.configureFiles({}));

describe("log file", () => {
  it("writes the banner and CRLF records, redacted, exactly as the golden file", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 0, 31, 8, 9, 10, 123));
    expect(await Log.setEnabled(true)).toBe(true);
    Log.i("hello world");
    Log.e("request failed: token=abc123", "at first (a.ts:1)\nat second (b.ts:2)");
    Log.w("slow cookie: SESSDATA=xyz");
    await Log.setEnabled(false);
    const files = await logFiles();
    expect(files).toEqual(["2025-01-31_08-09-10.log"]);
    const written = await readFile(join(downloads, "LOGS", "log", files[0] ?? ""));
    const golden = await readFile(new URL("./golden/app_log.log", import.meta.url));
    expect(written.toString("utf8")).toBe(golden.toString("utf8"));
  });

  it("a second enabling in the same second appends a second header to the same file", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 5, 1, 12, 0, 0, 0));
    expect(await Log.setEnabled(true)).toBe(true);
    expect(await Log.setEnabled(true)).toBe(true);
    await Log.setEnabled(false);
    const files = await logFiles();
    expect(files).toHaveLength(1);
    const text = await readFile(join(downloads, "LOGS", "log", files[0] ?? ""), "utf8");
    expect(text.split("📦 App Version").length - 1).toBe(2);
  });

  it("enabling then disabling at once: the first answers false, the second true, nothing stays open", async () => {
    const first = Log.setEnabled(true);
    const second = Log.setEnabled(false);
    expect([await first, await second]).toEqual([false, true]);
    expect(Log.browserUrl).toBeUndefined();
    expect(Log.logFilePath).toBeUndefined();
  });

  it("without a downloads folder enabling answers false and the endpoint stays empty", async () => {
    Log.configureFiles({ downloadsDirectory: () => undefined, systemInfo: fixedInfo });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      expect(await Log.setEnabled(true)).toBe(false);
    } finally {
      errors.mockRestore();
      Log.configureFiles({ downloadsDirectory: () => downloads, systemInfo: fixedInfo });
    }
    expect(Log.browserUrl).toBeUndefined();
    expect(settings.endpoints.every(([address, port]) => address === "" && port === 0)).toBe(true);
  });

  it("publishes the browser address while on and clears it when off", async () => {
    await Log.setEnabled(true);
    const url = Log.browserUrl ?? "";
    expect(settings.endpoints.at(-1)).toEqual(["127.0.0.1", Number(new URL(url).port)]);
    await Log.setEnabled(false);
    expect(settings.endpoints.at(-1)).toEqual(["", 0]);
  });
});

describe("in-memory log", () => {
  it("records nothing while enableLog is false", async () => {
    Log.attachSettings(link(false));
    Log.e("nothing", "stack");
    CoreLog.i("nothing either");
    expect(Log.entries).toEqual([]);
  });

  it("keeps the newest 2000 entries", () => {
    for (let i = 0; i <= MAX_LOG_ENTRIES; i++) Log.d(`entry ${i}`);
    expect(Log.entries).toHaveLength(MAX_LOG_ENTRIES);
    expect(Log.entries[0]?.text).toBe("entry 1");
    expect(Log.entries.at(-1)?.text).toBe(`entry ${MAX_LOG_ENTRIES}`);
  });

  it.each([
    ["debug", () => Log.d("m"), LogColors.orange, "m"],
    ["info", () => Log.i("m"), LogColors.blue, "m"],
    ["warning", () => Log.w("m"), LogColors.pink, "m"],
    ["error", () => Log.e("m", "at x"), LogColors.red, "m\r\n\r\nat x"],
  ])("a %s entry has its colour and text", (_level, write, color, text) => {
    write();
    expect(Log.entries.map((e) => [e.text, e.color])).toEqual([[text, color]]);
  });

  it("marks every further line of a response log with 💡", () => {
    Log.addDebugLog("请求响应\nline 2\nline 3", undefined);
    expect(Log.entries[0]?.text).toBe("请求响应\n💡 line 2\n💡 line 3");
  });

  it("the log port reaches the app log once its sink is installed", () => {
    installAppLogSink();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      logger("site").info("room loaded");
      logger("site").error("play failed", new Error("boom"));
    } finally {
      errors.mockRestore();
    }
    expect(Log.entries[0]?.text).toBe("[site] room loaded");
    expect(Log.entries[1]?.text.startsWith("[site] play failed: Error: boom\r\n\r\nError: boom")).toBe(true);
  });
});
