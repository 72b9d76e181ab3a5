/*
 * Runs the Douyu adapter behind a real test host and drives it from the page side, so calls cross
 * the bridge instead of reaching the adapter directly. Set-up starts the fixture, registers the
 * adapter with the fixture's HTTP client and chat connector, and only then loads the remote sites,
 * from which the tests pick the one with id "douyu". Both tests share that site, the host and the
 * fixture's request log, and nothing resets them in between.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LiveMessage } from "../../../../src/core/models/live_message";
import { LiveRoom } from "../../../../src/core/models/live_room";
import { MemoryDouyuCredentialStore } from "../../../../src/shared/platforms/douyu/douyu_credentials";
import { DouyuSession } from "../../../../src/shared/platforms/douyu/douyu_session.node.js";
import { registerDouyu } from "../../../../src/shared/platforms/douyu/douyu_site.node.js";
import { DouyuPlayData, douyuLocalParts } from "../../../../src/shared/platforms/douyu/douyu_site_parts";
import { implementsCapability, type LiveSite } from "../../../../src/shared/platforms/live_site";
import { loadRemoteSites } from "../../../../src/shared/platforms/remote_live_site";
import { step } from "../../../fixtures/servers/index.js";
import { startDouyuFixture, type DouyuFixture } from "../../../fixtures/sites/douyu/douyu_fixture";
import { startTestHost, type TestHost } from "../../../support/test_host";

/**
 * Builds one chat packet: a 12-byte head, the UTF-8 body and a closing zero byte. The length is
 * written twice, little-endian, and counts everything after its first copy. The 28-byte login body
 * gives 37 in a packet of 41 bytes.
 */
function frame(body: string): Buffer {
  const bytes = Buffer.from(body, "utf8");
  const head = Buffer.alloc(12);
  head.writeUInt32LE(bytes.length + 9, 0);
  head.writeUInt32LE(bytes.length + 9, 4);
  head.writeUInt16LE(689, 8);
  return Buffer.concat([head, bytes, Buffer.from([0])]);
}

let fx: DouyuFixture;
let testHost: TestHost;
let douyu: LiveSite;

beforeAll(async () => {
  fx = await startDouyuFixture();
  const session = new DouyuSession({ http: () => fx.http, store: new MemoryDouyuCredentialStore() });
  // The real host with the adapter registered as start-up registers it.
  testHost = await startTestHost();
  registerDouyu(testHost.host.sites, { http: () => fx.http, session, chatConnector: fx.chatConnector() });
  const sites = await loadRemoteSites(await testHost.connect(), { douyu: douyuLocalParts });
  douyu = sites.find((s) => s.id === "douyu")!;
});

afterAll(async () => {
  await testHost.close();
  await fx.close();
});

describe("a Douyu room opened from the page", () => {
  it("loads the detail, the qualities, the lines and their leases over the bridge", async () => {
    const room = await douyu.getRoomDetail(new LiveRoom({ roomId: "9999", platform: "douyu" }));
    expect([room.title, room.liveStatus, room.danmakuData]).toEqual(["周末大乱斗", "live", "9999"]);
    const qualities = await douyu.getPlayQualities(room);
    expect(qualities[0]!.data).toBeInstanceOf(DouyuPlayData);
    const urls = await douyu.getPlayUrls(room, qualities[0]!);
    expect(urls).toEqual(["https://hw-tct.douyucdn.cn/live/9999rLMVoaJ.flv?wsAuth=abc&token=web-h5&expire=120"]);
    // The capability check comes first in the expression, so a missing capability yields false and
    // fails the assertion instead of calling an absent method.
    expect(implementsCapability(douyu, "playLeaseMetadata") && douyu.getPlayUrlInvalidAt(urls[0]!)).toBeInstanceOf(Date);
    expect(implementsCapability(douyu, "playUrlCursorResolver") && (await douyu.resolvePlayUrlAtRaw(1, room, qualities[0]!)).urls).toEqual(urls);
    expect(implementsCapability(douyu, "externalRoomResolver") && douyu.externalRoomTarget(room)?.webUrl).toBe("https://www.douyu.com/9999");
    // The blank code comes from listing the qualities. The next three come from getPlayUrls, which
    // asks every line but returns a repeated URL once. The final tct-h5 is the single request for
    // index 1.
    const played = fx.server.log.filter({ path: "/lapi/live/getH5PlayV1/:rid" }).map((r) => new URLSearchParams(r.body.toString()).get("cdn"));
    expect(played).toEqual(["", "ws-h5", "tct-h5", "scdnctshh", "tct-h5"]);
  });

  it("runs the room's chat in the host and delivers its lines to the page", async () => {
    fx.server.ws("danmuproxy.douyu.com", "/", [
      step.expect(frame("type@=loginreq/roomid@=9999/")),
      step.expect(frame("type@=joingroup/rid@=9999/gid@=-9999/")),
      step.send(frame("type@=chatmsg/nn@=观众/txt@=来了/col@=1/if@=1/")),
      step.wait(5000),
    ]);
    const chat = douyu.getDanmaku();
    const messages: LiveMessage[] = [];
    chat.onMessage = (m) => messages.push(m);
    await chat.start("9999");
    const end = Date.now() + 5000;
    // Chat arrives asynchronously, so the loop polls every 10 ms and gives up after five seconds,
    // leaving the assertion to report an empty list.
    while (messages.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    await chat.stop();
    expect(messages.map((m) => [m.userName, m.message, m.color.r])).toEqual([["观众", "来了", 255]]);
  });
});
