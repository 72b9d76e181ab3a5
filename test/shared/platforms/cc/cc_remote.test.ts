/*
 * Loads the CC adapter through the bridge and walks one room from detail to play URLs, with the
 * test host on one side and the fixture server on the other. Each step feeds the next: the detail
 * room yields the qualities, and the first quality yields its URLs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LiveRoom } from "../../../../src/core/models/live_room";
import { registerCc } from "../../../../src/shared/platforms/cc/cc_site.node.js";
import { ccLocalParts } from "../../../../src/shared/platforms/cc/cc_site_parts";
import { implementsCapability, type LiveSite } from "../../../../src/shared/platforms/live_site";
import { loadRemoteSites } from "../../../../src/shared/platforms/remote_live_site";
import { startCcFixture, type CcFixture } from "../../../fixtures/sites/cc/cc_fixture";
import { startTestHost, type TestHost } from "../../../support/test_host";

let fx: CcFixture;
let testHost: TestHost;
let cc: LiveSite;

beforeAll(async () => {
  fx = await startCcFixture();
  // The real host with the adapter registered as start-up registers it.
  testHost = await startTestHost();
  // Registration has to come before loadRemoteSites, because the site looked up by its id below
  // depends on it.
  registerCc(testHost.host.sites, { http: () => fx.http });
  cc = (await loadRemoteSites(await testHost.connect(), { cc: ccLocalParts })).find((s) => s.id === "cc")!;
});

afterAll(async () => {
  await testHost.close();
  await fx.close();
});

describe("a CC room opened from the page", () => {
  it("loads the detail, the qualities and the play URLs over the bridge", async () => {
    expect(await cc.getDanmaku().start("361433")).toBeUndefined();
    const room = await cc.getRoomDetail(new LiveRoom({ roomId: "361433", platform: "cc" }));
    expect([room.nick, room.liveStatus, room.userId]).toEqual(["阿七", "live", "700123"]);
    const qualities = await cc.getPlayQualities(room);
    expect(qualities.map((q) => q.id)).toEqual(["ultra", "high", "HD", "mystery"]);
    expect(await cc.getPlayUrls(room, qualities[0]!)).toEqual(["https://hs.cc.163.com/ultra.flv"]);
    // The && narrows the type and also fails the assertion if the capability is missing, since
    // false is not the expected address.
    expect(implementsCapability(cc, "externalRoomResolver") && cc.externalRoomTarget(room)?.appUri).toBe("cc://join-room/361433/700123/");
    expect(implementsCapability(cc, "categoryDirectoryProvider")).toBe(true);
  });
});
