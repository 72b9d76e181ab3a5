import { readFile, stat } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteService } from "../../src/bridge/remote_service";
import { SHARED_MEDIA_UPLOAD_PATH, sharedMediaService } from "../../src/core/utils/shared_media_service";
import { startTestHost, type TestHost } from "../support/test_host";

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});

const upload = (name: string, body: string, headers: Record<string, string>): Promise<Response> =>
  fetch(`${host.origin}${SHARED_MEDIA_UPLOAD_PATH}?name=${encodeURIComponent(name)}`, { method: "POST", body, headers });

describe("shared media upload over the host", () => {
  it("writes the owned copy, which the page then cleans up over the bridge", async () => {
    const response = await upload("channels.m3u", "#EXTM3U\n#EXTINF:-1,One\nhttp://x/1\n", { Origin: host.origin, Cookie: host.cookie });
    expect(response.status).toBe(200);
    const { path } = (await response.json()) as { path: string };
    expect(await readFile(path, "utf8")).toMatch(/^#EXTM3U/);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const media = remoteService(await host.connect(), sharedMediaService);
    expect(await media.cleanupOwnedSharedMediaFile(path)).toBe(true);
    await expect(stat(path)).rejects.toThrow();
  });

  it.each([
    ["a foreign Origin", (): Record<string, string> => ({ Origin: "http://evil.example", Cookie: host.cookie }), 403],
    ["no session", (): Record<string, string> => ({ Origin: host.origin }), 401],
  ])("refuses %s", async (_name, headers, status) => {
    expect((await upload("a.m3u", "x", headers())).status).toBe(status);
  });

  it("refuses a file name with a path in it", async () => {
    expect((await upload("../../a.m3u", "x", { Origin: host.origin, Cookie: host.cookie })).status).toBe(400);
  });
});
