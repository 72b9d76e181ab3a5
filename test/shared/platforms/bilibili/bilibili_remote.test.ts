/*
 * Drives the Bilibili adapter through the remote bridge rather than calling it directly. A fixture
 * plays the platform's HTTP and chat servers, a test host registers the adapter on top of it, and
 * the tests use the site object loaded over a connection to that host. All of this is set up once
 * and shared, so the stored cookie written by the chat test stays in the host afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LiveMessage } from "../../../../src/core/models/live_message";
import { LiveRoom } from "../../../../src/core/models/live_room";
import { implementsCapability, type LiveSite } from "../../../../src/shared/platforms/live_site";
import { loadRemoteSites } from "../../../../src/shared/platforms/remote_live_site";
import { BilibiliGift } from "../../../../src/shared/platforms/bilibili/bilibili_chat_records";
import { BiliBiliDanmakuArgs } from "../../../../src/shared/platforms/bilibili/bilibili_danmaku_args";
import { registerBilibili, resetBilibiliCaches } from "../../../../src/shared/platforms/bilibili/bilibili_site.node.js";
import { bilibiliLocalParts } from "../../../../src/shared/platforms/bilibili/bilibili_site_parts";
import { startTestHost, type TestHost } from "../../../support/test_host";
import { brotliPacket, command, danmu, zlibPacket } from "../../../fixtures/sites/bilibili/chat_frames";
import { startBilibiliFixture, type BilibiliFixture } from "../../../fixtures/sites/bilibili/bilibili_fixture";

let fx: BilibiliFixture;
let testHost: TestHost;
let site: LiveSite;

beforeAll(async () => {
  // The caches belong to the module and not to a site object, so identifiers or keys left by
  // earlier use would otherwise be reused here.
  resetBilibiliCaches();
  // The script for one chat session: the answer to the join, then a zlib packet with two chat
  // messages and a brotli packet with one gift, so both compressions are exercised.
  fx = await startBilibiliFixture([
    {
      joinReply: '{"code":0}',
      after: [
        zlibPacket(danmu("第一条", [1001, "alice"], { color: 0xff0000, id: "m1" }), danmu("second [dog]", [1002, "bob"])),
        brotliPacket(command({ cmd: "SEND_GIFT", data: { giftName: "辣条", num: 3, giftId: 1, uname: "carol", uid: 1003 } })),
      ],
    },
  ]);
  testHost = await startTestHost({ registerSites: (sites) => registerBilibili(sites, { http: () => fx.http, chatConnector: fx.chatConnector }) });
  const sites = await loadRemoteSites(await testHost.connect(), { bilibili: bilibiliLocalParts });
  site = sites.find((s) => s.id === "bilibili")!;
});

// The host goes first because its adapter still uses the fixture. The optional calls cover a setup
// that failed before either variable was assigned.
afterAll(async () => {
  await testHost?.close();
  await fx?.close();
});

describe("Bilibili from the web side", () => {
  it("opens a room: detail, qualities and ranked play URLs", async () => {
    // The cover passed in differs from the one in the room response, which shows that the response
    // wins.
    const detail = await site.getRoomDetail(new LiveRoom({ roomId: "6", platform: "bilibili", cover: "https://given/cover.jpg" }));
    expect([detail.roomId, detail.title, detail.liveStatus, detail.cover]).toEqual(["6", "Fixture main stage", "live", "https://i0.hdslb.com/bfs/live/7734200.jpg"]);
    expect(detail.danmakuData).toBeInstanceOf(BiliBiliDanmakuArgs);
    const qualities = await site.getPlayQualities(detail);
    expect(qualities.map((q) => q.quality)).toEqual(["原画", "蓝光", "未知清晰度"]);
    // The check narrows the type for the call below and gives a readable error if the capability
    // was lost on the way across the bridge.
    if (!implementsCapability(site, "playUrlResolver")) throw new Error("the remote site lacks play-URL resolution");
    // Index 1 is 蓝光, but the candidates serve 10000, so the resolution reports the quality really
    // delivered and not the one asked for.
    const resolution = await site.resolvePlayUrlsRaw(detail, qualities[1]!);
    expect([resolution.qualityId, resolution.urls[0]]).toEqual([10000, "https://cn-avc.bilivideo.com/live-bvc/avc.flv?expires=1"]);
    if (!implementsCapability(site, "externalRoomResolver")) throw new Error("the remote site lacks external targets");
    expect(site.externalRoomTarget(detail)?.appUri).toBe("bilibili://live/6");
  });

  it("delivers the room's chat as bridge events, joining as the user the stored sign-in names", async () => {
    // The cookie must be stored before the detail is requested, because the chat arguments are
    // built from it. Its trailing line break must not reach a header; the handshake check at the
    // end of this test confirms that it is gone.
    await testHost.host.settingsBox.put("bilibiliCookie", "SESSDATA=abc; DedeUserID=77\r\n");
    const detail = await site.getRoomDetail(new LiveRoom({ roomId: "6", platform: "bilibili" }));
    const chat = site.getDanmaku();
    const messages: LiveMessage[] = [];
    let ready = false;
    // Both handlers are set before start, so that no early event is missed.
    chat.onMessage = (m) => messages.push(m);
    chat.onReady = () => (ready = true);
    await chat.start(detail.danmakuData);
    const deadline = Date.now() + 5000;
    // Polls every 20 ms until three messages other than audience counts have arrived, or for 5
    // seconds at most. After a timeout the comparison below fails and shows what did arrive.
    while (messages.filter((m) => m.type !== "online").length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await chat.stop();
    expect(ready).toBe(true);
    const shown = messages.filter((m) => m.type !== "online");
    // The second message carries neither colour nor id, so it falls back to white and an empty
    // messageId; the given id m1 gets the platform prefix.
    expect(shown.map((m) => [m.type, m.userName, m.message, m.color.toString(), m.messageId])).toEqual([
      ["chat", "alice", "第一条", "#ff0000", "bilibili:m1"],
      ["chat", "bob", "second [dog]", "#ffffff", ""],
      ["gift", "carol", "辣条 ×3", "#ffffff", ""],
    ]);
    // The payload must be a real class instance after crossing the bridge, not a plain object with
    // the same fields.
    expect(shown[2]?.data).toBeInstanceOf(BilibiliGift);
    // The host signed in to the real room id with the token of the credential request.
    expect(fx.joins[0]).toMatchObject({ roomid: 7734200, key: "token-for-7734200", uid: 77 });
    expect(fx.chat.sessions[0]?.request.headers["cookie"]).toBe("SESSDATA=abc; DedeUserID=77;buvid3=FIXTURE-B3-0000-0000;buvid4=FIXTURE-B4-0000-0000;");
  });
});
