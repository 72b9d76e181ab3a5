import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteService } from "../../../src/bridge/remote_service";
import { logService } from "../../../src/bridge/services/log_service";
import { Log } from "../../../src/core/logging/app_log.node.js";
import { startTestHost, type TestHost } from "../../support/test_host";

let host: TestHost;
let downloads: string;

beforeAll(async () => {
  downloads = await mkdtemp(join(tmpdir(), "vantiro-logsvc-"));
  Log.configureFiles({ downloadsDirectory: () => downloads });
  host = await startTestHost();
});

afterAll(async () => {
  await Log.setEnabled(false);
  Log.configureFiles({});
  await host.close();
  await rm(downloads, { recursive: true, force: true });
});

describe("log switch over the bridge", () => {
  it("turns the host's log on with a browser address, and off again", async () => {
    const log = remoteService(await host.connect(), logService);
    expect(await log.setEnabled(true)).toBe(true);
    const on = await log.endpoint();
    expect(on.address).toBe("127.0.0.1");
    expect(on.url.startsWith(`http://127.0.0.1:${on.port}/`)).toBe(true);
    await log.addDebugLog("from the page", null);
    const page = await (await fetch(on.url)).text();
    expect(page).toContain("from&nbsp;the&nbsp;page");
    expect(await readdir(join(downloads, "LOGS", "log"))).toHaveLength(1);
    expect(await log.setEnabled(false)).toBe(true);
    expect(await log.endpoint()).toEqual({ address: "", port: 0, url: "" });
  });
});
