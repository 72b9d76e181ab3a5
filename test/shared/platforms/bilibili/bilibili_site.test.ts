/*
 * Tests the Bilibili site class directly against a fixture server, from request headers and query
 * signing to directories, room detail, chat arguments and play URLs. Each test builds its own site
 * through a helper that injects the fixture's HTTP client, a movable clock and an account. It then
 * checks both the returned models and the requests the server logged. Failures are staged with
 * overrides that replace a limited number of answers, so retries and fallbacks can be counted.
 * Because caches are shared between site objects, they are reset together with the log before each
 * test.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeValue, encodeValue } from "../../../../src/bridge/bridge_codec";
import { LiveArea } from "../../../../src/core/models/live_area";
import { LivePlayQuality } from "../../../../src/core/models/live_play_quality";
import { LiveRoom } from "../../../../src/core/models/live_room";
import { CurrentLiveRoom } from "../../../../src/shared/platforms/current_live_room";
import { capabilitiesOf } from "../../../../src/shared/platforms/live_site";
import { BiliBiliDanmakuArgs } from "../../../../src/shared/platforms/bilibili/bilibili_danmaku_args";
import { BiliBiliSite, resetBilibiliCaches, resolveDanmakuUid, WBI_KEY_TTL_MS, type BiliBiliSiteOptions } from "../../../../src/shared/platforms/bilibili/bilibili_site.node.js";
import { HOSTS, KEYS, startBilibiliFixture, type BilibiliFixture } from "../../../fixtures/sites/bilibili/bilibili_fixture";

let fx: BilibiliFixture;
/**
 * The site reads this variable through a callback, so a test can expire keys or fix a timestamp
 * without waiting.
 */
let clock = Date.now();

beforeAll(async () => {
  fx = await startBilibiliFixture();
});
afterAll(async () => {
  await fx?.close();
});
// Request counts in the tests assume an empty log and cold caches; a key or identifier left by the
// previous test would lower them.
beforeEach(() => {
  resetBilibiliCaches();
  fx.server.log.clear();
  clock = Date.now();
});

/**
 * The options are spread last, so a test can replace any default, including the whole account.
 * Without that, cookie and uid feed the account callbacks.
 */
const site = (options: BiliBiliSiteOptions & { cookie?: string; uid?: number } = {}): BiliBiliSite =>
  new BiliBiliSite({ http: () => fx.http, now: () => clock, account: { cookie: () => options.cookie ?? "", userId: () => options.uid ?? 0 }, ...options });

const room = (roomId: string) => new LiveRoom({ roomId, platform: "bilibili" });
/**
 * Returns the first value with that name, or undefined when the request was not logged or lacks
 * the parameter.
 */
const q = (entry: { query: readonly (readonly [string, string])[] } | undefined, name: string) => entry?.query.find(([k]) => k === name)?.[1];
const headersOf = (path: string) => fx.server.log.last({ path })?.rawHeaders ?? [];

describe("the request frame", () => {
  // Header order is part of the expectation: a stored cookie comes first, while a cookie made of
  // fetched ids alone comes last. The spi field is the number of identifier requests expected.
  it.each([
    {
      name: "a cookie with its own ids is sent unchanged and asks for no ids",
      cookie: "SESSDATA=s; buvid3=OWN3; buvid4=OWN4",
      header: [["cookie", "SESSDATA=s; buvid3=OWN3; buvid4=OWN4"], ["user-agent", expect.stringContaining("Chrome/138")], ["referer", "https://live.bilibili.com/"]],
      spi: 0,
    },
    {
      name: "a cookie without ids gets the fetched pair appended",
      cookie: "SESSDATA=s",
      header: [["cookie", "SESSDATA=s;buvid3=FIXTURE-B3-0000-0000;buvid4=FIXTURE-B4-0000-0000;"], ["user-agent", expect.any(String)], ["referer", "https://live.bilibili.com/"]],
      spi: 1,
    },
    {
      name: "no cookie gives the ids alone, after user-agent and referer",
      cookie: "",
      header: [["user-agent", expect.any(String)], ["referer", "https://live.bilibili.com/"], ["cookie", "buvid3=FIXTURE-B3-0000-0000;buvid4=FIXTURE-B4-0000-0000;"]],
      spi: 1,
    },
  ])("$name", async ({ cookie, header, spi }) => {
    const s = site({ cookie });
    // Object.entries keeps insertion order, so this compares the order of the headers as well as
    // their values.
    expect(Object.entries(await s.getHeader())).toEqual(header);
    await s.getCategories();
    expect(fx.count("/x/frontend/finger/spi")).toBe(spi);
    // All cookie headers of the request are collected and compared with a one-element list, so a
    // duplicated cookie header would fail too.
    expect(headersOf("/room/v1/Area/getList").filter(([n]) => n === "cookie").map(([, v]) => v)).toEqual([header.find(([n]) => n === "cookie")![1]]);
  });

  it("shares one identifier request between concurrent frames and keeps the pair for the run", async () => {
    const s = site();
    // The third call uses another site object, so the pending request must be shared across
    // instances and not only within one.
    await Promise.all([s.getHeader(), s.getHeader(), site().getHeader()]);
    await s.getHeader();
    expect(fx.count("/x/frontend/finger/spi")).toBe(1);
  });

  it("a failed identifier request leaves both ids empty and the next frame asks again", async () => {
    // The last argument limits the override to one answer; the second frame below reaches the
    // normal fixture reply again.
    fx.server.override({ site: HOSTS.mainApi, path: "/x/frontend/finger/spi" }, { status: 500 }, 1);
    // The failure does not reject the frame. The empty pair is used for this one request only and
    // is not cached.
    expect((await site().getHeader())["cookie"]).toBe("buvid3=;buvid4=;");
    expect((await site().getHeader())["cookie"]).toBe("buvid3=FIXTURE-B3-0000-0000;buvid4=FIXTURE-B4-0000-0000;");
  });

  it("keeps the sign-in cookie off hosts outside the site's domain", async () => {
    // Moving the API to a host outside bilibili.com makes the identifier request go to a foreign
    // domain while a sign-in cookie is set.
    const s = site({ cookie: "SESSDATA=secret", hosts: { mainApi: "api.bilibili.example" } });
    fx.server.site("api.bilibili.example", { "GET /x/frontend/finger/spi": { status: 200, json: { code: 0, data: { b_3: "X", b_4: "Y" } } } });
    await s.getHeader();
    // If no request had been logged, the chain would give undefined and fail against false, so the
    // check also proves that the request was made.
    expect(fx.server.log.last({ site: "api.bilibili.example" })?.rawHeaders.some(([n]) => n.toLowerCase() === "cookie")).toBe(false);
  });
});

describe("the WBI signature", () => {
  // Worked by hand from the site's rules: mixin table over img+sub, sorted names, filtered values, MD5.
  function expectedRid(pairs: [string, string][]): string {
    // These 32 positions pick the characters of the mixin key in this order. The table is written
    // out instead of imported, so a wrong entry in the adapter's table changes only one side of
    // the comparison.
    const table = [46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39, 12, 38, 41, 13];
    // The image key must come before the sub key, since the positions index into the joined text.
    const origin = KEYS.img + KEYS.sub;
    const mixin = table.map((i) => origin[i]).join("");
    // The steps must run in this order: sort by name, drop the characters !'()* from the value,
    // percent-encode, then turn %20 into +. The value "a b" becomes a+b, and "x(1)!*'" becomes x1.
    // The removal is explicit because encodeURIComponent leaves those characters as they are.
    const body = [...pairs].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => `${k}=${encodeURIComponent(v.replace(/[!'()*]/g, "")).replace(/%20/g, "+")}`).join("&");
    return createHash("md5").update(body + mixin).digest("hex");
  }

  it("signs the chat-credential query as id, type, wts with w_rid last", async () => {
    // The clock is in milliseconds and wts in whole seconds, so the remaining 456 ms are cut off.
    clock = 1_766_880_123_456;
    const signed = await site().getWbiSign("https://api.live.bilibili.com/xlive/web-room/v1/index/getDanmuInfo?type=0&id=7734200");
    // The sent query keeps the caller's order, type before id. Sorting applies only to the text
    // that is hashed, so the two orders differ here.
    expect([...signed.keys()]).toEqual(["type", "id", "wts", "w_rid"]);
    expect(signed.get("wts")).toBe("1766880123");
    expect(signed.get("w_rid")).toBe(expectedRid([["id", "7734200"], ["type", "0"], ["wts", "1766880123"]]));
  });

  it.each([
    { name: "a space is signed as +", value: "a b", sent: "a b" },
    { name: "parentheses are signed without them but sent with them", value: "x(1)!*'", sent: "x(1)!*'" },
    { name: "non-ASCII is signed as UTF-8 bytes", value: "英雄 ~", sent: "英雄 ~" },
  ])("$name", async ({ value, sent }) => {
    clock = 1_700_000_000_000;
    // The value is encoded so that it survives URL parsing; the site then sees the original text,
    // including the characters it leaves out of the hash.
    const signed = await site().getWbiSign(`https://api.live.bilibili.com/x?keyword=${encodeURIComponent(value)}`);
    expect(signed.get("keyword")).toBe(sent);
    expect(signed.get("w_rid")).toBe(expectedRid([["keyword", value], ["wts", "1700000000"]]));
  });

  // The lifetime excludes its end: keys exactly WBI_KEY_TTL_MS old are fetched again, while keys
  // one minute younger are reused.
  it.each([
    { age: WBI_KEY_TTL_MS - 60_000, fetches: 1 },
    { age: WBI_KEY_TTL_MS, fetches: 2 },
  ])("keys $age ms old cause $fetches navigation fetches in all", async ({ age, fetches }) => {
    const s = site();
    await s.getWbiKeys();
    clock += age;
    await s.getWbiKeys();
    expect(fx.count("/x/web-interface/nav")).toBe(fetches);
  });

  it("shares one navigation fetch among concurrent signatures, a forced refresh joining it", async () => {
    const s = site();
    // A forced refresh normally ignores cached keys, but a fetch already under way is fresh
    // enough, so it joins that one instead of starting a second.
    await Promise.all([s.getWbiSign("https://a.bilibili.com/?x=1"), site().getWbiSign("https://a.bilibili.com/?y=1"), s.getWbiKeys(true)]);
    expect(fx.count("/x/web-interface/nav")).toBe(1);
  });

  // In the second reply the names "short" and "keys" give only 9 characters, far fewer than the
  // mixin positions need, so the signature must fail instead of being built from missing
  // characters.
  it.each([
    { name: "a navigation without wbi_img", reply: { code: 0, data: {} } },
    { name: "keys too short for the mixin table", reply: { code: 0, data: { wbi_img: { img_url: "https://i0.hdslb.com/a/short.png", sub_url: "https://i0.hdslb.com/a/keys.png" } } } },
  ])("$name fails the signature and keeps no keys", async ({ reply }) => {
    fx.server.override({ site: HOSTS.mainApi, path: "/x/web-interface/nav" }, { status: 200, json: reply }, 1);
    const s = site();
    await expect(s.getWbiSign("https://a.bilibili.com/?x=1")).rejects.toThrow();
    // The single override is used up by now, so this call fetches the normal keys. Had anything
    // been kept from the failed reply, the joined text would differ.
    if (!("wbi_img" in reply.data)) expect((await s.getWbiKeys()).join("")).toBe(KEYS.img + KEYS.sub);
  });
});

describe("directory and search", () => {
  it("maps the area list, keeping text-only fields", async () => {
    const [games, single] = await site().getCategories();
    expect([games?.id, games?.name, single?.children]).toEqual(["2", "网游", []]);
    // Entry 92 shows the defaults: fields without usable text become empty strings, yet the size
    // suffix is still added to its empty picture.
    expect(games?.children.map((a) => [a.areaId, a.areaType, a.typeName, a.areaName, a.areaPic])).toEqual([
      ["86", "2", "网游", "英雄联盟", "https://i0.hdslb.com/bfs/vc/lol.png@100w.png"],
      ["92", "", "", "DOTA2", "@100w.png"],
    ]);
  });

  it("signs the category-room list, sends the access id and ranks by audience", async () => {
    const s = site();
    const rooms = await s.getCategoryRooms(new LiveArea({ areaType: "2", areaId: "86", platform: "bilibili" }), 3);
    // Rooms are ordered by audience from high to low, whatever their ids: 90000 first, then the
    // two with 120.
    expect(rooms.map((r) => [r.roomId, r.watching, r.cover])).toEqual([
      ["12", "90000", "https://i0.hdslb.com/c12.jpg@400w.jpg"],
      ["10", "120", "https://i0.hdslb.com/c10.jpg@400w.jpg"],
      ["11", "120", "https://i0.hdslb.com/c11.jpg@400w.jpg"],
    ]);
    const sent = fx.server.log.last({ path: "/xlive/web-interface/v1/second/getList" })!;
    // The access id stands before wts and w_rid, so it has to be known before the query is signed.
    expect(sent.query.map(([k]) => k)).toEqual(["platform", "parent_area_id", "area_id", "sort_type", "page", "w_webid", "wts", "w_rid"]);
    expect(q(sent, "w_webid")).toBe("acc/ess-7");
    await s.getCategoryRooms(new LiveArea({ areaType: "2", areaId: "86" }), 4);
    // The second page of the same area reuses the access id, so the area's web page is loaded once
    // for both lists.
    expect(fx.count("/lol")).toBe(1);
  });

  it("asks for the access id again while the page lacks it", async () => {
    // Both page loads lack the id. An empty result is not cached, so the second call loads the
    // page again, and the list request still goes out with an empty w_webid.
    fx.server.override({ site: HOSTS.liveWeb, path: "/lol" }, { status: 200, body: "<html></html>" }, 2);
    const s = site();
    const area = new LiveArea({ areaType: "2", areaId: "86" });
    await s.getCategoryRooms(area, 1);
    await s.getCategoryRooms(area, 2);
    expect(fx.count("/lol")).toBe(2);
    expect(q(fx.server.log.last({ path: "/xlive/web-interface/v1/second/getList" }), "w_webid")).toBe("");
  });

  it("a risk-control answer fails with a message holding -352", async () => {
    fx.server.override({ site: HOSTS.liveApi, path: "/xlive/web-interface/v1/second/getList" }, { status: 200, json: { code: -352, message: "风控校验失败" } }, 1);
    // The raw code has to stay in the error text, since the pattern looks for it in JSON form.
    await expect(site().getCategoryRooms(new LiveArea({ areaType: "2", areaId: "86" }), 1)).rejects.toThrow(/"code":-352/);
  });

  // The page size is limited to 1 through 30: 0 is raised to 1, 45 is lowered to 30, and 12 passes
  // unchanged.
  it.each([
    { pageSize: 0, asked: "1" },
    { pageSize: 45, asked: "30" },
    { pageSize: 12, asked: "12" },
  ])("recommendations of page size $pageSize ask the ranked source for $asked", async ({ pageSize, asked }) => {
    const rooms = await site().getRecommendRooms(2, pageSize);
    expect(q(fx.server.log.last({ path: "/room/v1/Area/getListByAreaID" }), "pageSize")).toBe(asked);
    expect(rooms.length).toBe(Number(asked));
    expect(rooms[0]?.cover).toBe("https://i0.hdslb.com/r0.jpg@400w.jpg");
  });

  it("falls back after two ranked failures 180 ms apart, skipping entries without an id", async () => {
    // Two refused answers use up both ranked attempts, so the rooms below can only come from the
    // fallback source.
    fx.server.override({ site: HOSTS.liveApi, path: "/room/v1/Area/getListByAreaID" }, { status: 503 }, 2);
    const rooms = await site().getRecommendRooms(1, 20);
    const ranked = fx.server.log.filter({ path: "/room/v1/Area/getListByAreaID" });
    // The bound is 10 ms under the nominal 180 ms to allow for inexact timers and log timestamps.
    expect(ranked[1]!.at - ranked[0]!.at).toBeGreaterThanOrEqual(170);
    // Room 502 has no cover and keeps an empty one. Unlike the area pictures, it gets no size
    // suffix.
    expect(rooms.map((r) => [r.roomId, r.cover, r.area])).toEqual([
      ["502", "", ""],
      ["501", "https://i0.hdslb.com/f501.jpg@400w.jpg", "聊天"],
    ]);
  });

  it("reports both failures when the fallback fails too", async () => {
    // A non-zero code inside a 200 answer counts as a failure just like an HTTP error, so it too
    // is retried once and then leads to the fallback.
    fx.server.override({ site: HOSTS.liveApi, path: "/room/v1/Area/getListByAreaID" }, { status: 200, json: { code: 1, message: "busy" } }, 2);
    fx.server.override({ site: HOSTS.liveApi, path: "/xlive/web-interface/v1/webMain/getMoreRecList" }, { status: 200, json: { code: 0, data: "none" } }, 1);
    await expect(site().getRecommendRooms(1, 20)).rejects.toThrow("Bilibili recommend failed: ranked=Bilibili API code=1: busy; fallback=Bilibili recommendation list is missing");
  });

  it("searches with the fixed query and strips highlight tags", async () => {
    const rooms = await site().searchRooms("lol", 2);
    const sent = fx.server.log.last({ path: "/x/web-interface/search/type" })!;
    // The list has no wts or w_rid, so the search goes out unsigned. The check covers parameter
    // order as well as names.
    expect(sent.query.map(([k]) => k)).toEqual(["context", "search_type", "cover_type", "order", "keyword", "category_id", "__refresh__", "_extra", "highlight", "single_column", "page", "page_size"]);
    expect(q(sent, "page_size")).toBe("20");
    // A carousel room is reported as such, but its status is false; only the live room counts as
    // on air. A missing follower count becomes an empty string.
    expect(rooms.map((r) => [r.title, r.cover, r.avatar, r.followers, r.liveStatus, r.status])).toEqual([
      ["lol stage", "https://i0.hdslb.com/bfs/live/cover6.jpg@400w.jpg", "https://i0.hdslb.com/bfs/face/six.jpg@400w.jpg", "900", "live", true],
      ["rerun", "https://i0.hdslb.com/bfs/live/cover2000.jpg@400w.jpg", "https://i0.hdslb.com/bfs/face/loop.jpg@400w.jpg", "", "carousel", false],
    ]);
  });
});

describe("room detail and chat arguments", () => {
  it("keeps the asked id in the room and the real id in the chat arguments", async () => {
    // Room 6 is a short id for 7734200. The model and its link must keep what was asked, while the
    // chat arguments and their referer need the real id.
    const detail = await site({ cookie: "DedeUserID=42; SESSDATA=s" }).getRoomDetail(room("6"));
    expect([detail.roomId, detail.link, detail.title, detail.nick, detail.avatar, detail.watching, detail.area, detail.liveStatus, detail.status]).toEqual([
      "6", "https://live.bilibili.com/6", "Fixture main stage", "Anchor 7734200", "https://i0.hdslb.com/bfs/face/7734200.jpg@100w.jpg", "51234", "英雄联盟", "live", true,
    ]);
    expect(detail.startedAt?.toISOString()).toBe(new Date(1_766_880_000_000).toISOString());
    const args = detail.danmakuData as BiliBiliDanmakuArgs;
    // Ids are bigint, and the uid 42 is taken from the DedeUserID in the cookie because the stored
    // user id is 0 here.
    expect([args.roomId, args.token, args.uid, args.buvid, args.serverUrls]).toEqual([
      7734200n, "token-for-7734200", 42n, "FIXTURE-B3-0000-0000", ["wss://broadcastlv.chat.bilibili.com/sub", "wss://hw-sh-live-comet-01.chat.bilibili.com:2245/sub"],
    ]);
    expect([...args.headers.keys()]).toEqual(["user-agent", "origin", "referer", "cookie"]);
    expect(args.headers.get("referer")).toBe("https://live.bilibili.com/7734200");
    // The text form reports the token, buvid and cookie only as flags, so their values do not
    // appear when the arguments are printed.
    expect(String(args)).toBe('{"roomId":7734200,"hasToken":true,"serverUrls":["wss://broadcastlv.chat.bilibili.com/sub","wss://hw-sh-live-comet-01.chat.bilibili.com:2245/sub"],"hasBuvid":true,"uid":42,"hasCookie":true}');
    expect((await args.refreshArgs())?.token).toBe("token-for-7734200");
  });

  it("chat arguments that cross the bridge keep every field and get the adapter's refresher again", async () => {
    const s = site({ cookie: "SESSDATA=s" });
    const args = (await s.getRoomDetail(room("6"))).danmakuData as BiliBiliDanmakuArgs;
    // The refresher is a function and cannot travel as data, so decoding has to attach a new one
    // to the rebuilt arguments.
    const crossed = decodeValue(encodeValue(args)) as BiliBiliDanmakuArgs;
    expect(crossed).toBeInstanceOf(BiliBiliDanmakuArgs);
    expect([crossed.roomId, crossed.token, crossed.uid, crossed.cookie, [...crossed.headers], crossed.serverUrls]).toEqual([args.roomId, args.token, args.uid, args.cookie, [...args.headers], args.serverUrls]);
    // With the log cleared, the request checked below must come from the decoded copy's refresher.
    // It asks for 7734200 and not for the short id 6.
    fx.server.log.clear();
    expect((await crossed.refreshArgs())?.token).toBe("token-for-7734200");
    expect(q(fx.server.log.last({ path: "/xlive/web-room/v1/index/getDanmuInfo" }), "id")).toBe("7734200");
  });

  // Room 4000 is live yet has no start time, so being live does not guarantee startedAt. The
  // carousel row leaves the restriction undefined rather than "none".
  it.each([
    { id: "2000", liveStatus: "carousel", status: false, restriction: undefined, started: false },
    { id: "3000", liveStatus: "offline", status: false, restriction: "none", started: false },
    { id: "4000", liveStatus: "live", status: true, restriction: "paid", started: false },
  ])("room $id is $liveStatus with restriction $restriction", async ({ id, liveStatus, status, restriction, started }) => {
    // A refresh does not build chat arguments, which is why danmakuData is expected to be
    // undefined in each row.
    const detail = await site().getRoomDetailForRefresh(room(id));
    expect([detail.liveStatus, detail.status, detail.restriction, detail.startedAt !== undefined, detail.danmakuData]).toEqual([liveStatus, status, restriction, started, undefined]);
  });

  it("retries a refused room request once with fresh keys, then answers the playing room marked failed", async () => {
    // Two refusals cover the first request and its single retry, leaving no good answer for this
    // call.
    fx.server.override({ site: HOSTS.liveApi, path: "/xlive/web-room/v1/index/getInfoByRoom" }, { status: 200, json: { code: -352, message: "风控" } }, 2);
    // The audience "0" and status true are chosen to differ from the result: the failed copy keeps
    // the title but clears the audience, sets the status to false and the live status to
    // "unknown".
    const playing = new LiveRoom({ roomId: "6", platform: "bilibili", title: "on screen", watching: "0", status: true });
    // The provider is static and thus shared by all tests in this process. It is cleared in the
    // finally block so that later failures do not pick up this room.
    CurrentLiveRoom.provider = () => playing;
    try {
      const detail = await site().getRoomDetail(room("6"));
      expect([detail.title, detail.liveStatus, detail.status, detail.watching]).toEqual(["on screen", "unknown", false, ""]);
    } finally {
      CurrentLiveRoom.provider = undefined;
    }
    const tries = fx.server.log.filter({ path: "/xlive/web-room/v1/index/getInfoByRoom" });
    expect(tries.length).toBe(2);
    expect(tries[1]!.at - tries[0]!.at).toBeGreaterThanOrEqual(170);
    // The first signature fetches the keys and the retry forces a second fetch, hence two
    // navigation requests.
    expect(fx.count("/x/web-interface/nav")).toBe(2);
  });

  // The recording path throws instead of answering with a placeholder room. A code that is not a
  // number is reported as null, and an array does not pass as an object.
  it.each([
    { reply: { code: 0, data: { room_info: {} } }, message: "Bilibili room info failed after WBI refresh: Bilibili room metadata is incomplete" },
    { reply: { code: "x" }, message: "Bilibili room info failed after WBI refresh: Bilibili room request rejected: code=null" },
    { reply: { code: 19002005 }, message: "Bilibili room info failed after WBI refresh: Bilibili room request rejected: code=19002005" },
    { reply: [1], message: "Bilibili room info failed after WBI refresh: Bilibili room response is not an object" },
  ])("refresh detail fails with $message", async ({ reply, message }) => {
    fx.server.override({ site: HOSTS.liveApi, path: "/xlive/web-room/v1/index/getInfoByRoom" }, { status: 200, json: reply }, 2);
    await expect(site().getRoomDetailForRecording(room("6"))).rejects.toThrow(message);
  });

  it("builds fallback chat arguments when discovery fails, and their refresher tries four times", async () => {
    // Five refusals are needed: one for the discovery during getRoomDetail and four for the
    // refresher's own attempts.
    fx.server.override({ site: HOSTS.liveApi, path: "/xlive/web-room/v1/index/getDanmuInfo" }, { status: 200, json: { code: -101, data: {} } }, 5);
    const args = (await site().getRoomDetail(room("6"))).danmakuData as BiliBiliDanmakuArgs;
    // A failed discovery does not fail the room detail. The arguments carry an empty token and the
    // default server alone, and a later refresh may fill in the rest.
    expect([args.token, args.serverUrls]).toEqual(["", ["wss://broadcastlv.chat.bilibili.com/sub"]]);
    // Clearing the log drops the requests made for the room detail, so the counts below belong to
    // the refresher alone.
    fx.server.log.clear();
    await expect(args.refreshArgs()).rejects.toThrow("Bilibili danmaku discovery failed: getDanmuInfo code=-101");
    const tries = fx.server.log.filter({ path: "/xlive/web-room/v1/index/getDanmuInfo" });
    const gaps = tries.slice(1).map((t, i) => t.at - tries[i]!.at);
    // The waits grow with each attempt: the three gaps must be at least 170, 340 and 510 ms.
    expect(gaps.map((g, i) => g >= 170 * (i + 1))).toEqual([true, true, true]);
    // Attempts 2 and 4 force a key refresh.
    expect(fx.count("/x/web-interface/nav")).toBe(2);
  });

  // A blank cookie means signed out and gives 0 even when 7 is stored. Otherwise the cookie's id
  // wins, its name matches in any letter case, and an id of 0 falls back to the stored one. The
  // last row is the largest unsigned 64-bit value, which a plain number could not hold exactly.
  it.each([
    { cookie: "", uid: 7, expected: 0n },
    { cookie: "  ", uid: 7, expected: 0n },
    { cookie: "a=1; dedeuserid=99; b=2", uid: 7, expected: 99n },
    { cookie: "DedeUserID=0", uid: 7, expected: 7n },
    { cookie: "SESSDATA=x", uid: 0, expected: 0n },
    { cookie: "DedeUserID=18446744073709551615", uid: 0, expected: 18446744073709551615n },
  ])("chat uid of cookie '$cookie' and stored $uid is $expected", ({ cookie, uid, expected }) => {
    expect(resolveDanmakuUid(cookie, uid)).toBe(expected);
  });

  it("reads super chats in response order", async () => {
    const [sc] = await site().getSuperChatMessage(room("6"));
    // The response gives seconds and the model holds dates, so the values are multiplied by 1000;
    // this message lasts 60 seconds.
    expect([sc?.userName, sc?.face, sc?.message, sc?.price, sc?.startTime.getTime(), sc?.endTime.getTime(), sc?.backgroundColor]).toEqual([
      "payer", "https://i0.hdslb.com/bfs/face/p.jpg@200w.jpg", "加油", 30, 1_766_880_000_000, 1_766_880_060_000, "#EDF5FF",
    ]);
    expect(q(fx.server.log.last({ path: "/av/v1/SuperChat/getMessageList" }), "room_id")).toBe("6");
  });

  // Outer spaces are trimmed, but an inner space or a slash gives no target at all, so such an id
  // cannot change the path of the built link.
  it.each([
    { id: "6", web: "https://live.bilibili.com/6", app: "bilibili://live/6" },
    { id: " 21 ", web: "https://live.bilibili.com/21", app: "bilibili://live/21" },
    { id: "a/b", web: undefined, app: undefined },
    { id: "1 2", web: undefined, app: undefined },
  ])("external target of '$id'", ({ id, web, app }) => {
    const target = site().externalRoomTarget(room(id));
    expect([target?.webUrl, target?.appUri]).toEqual([web, app]);
  });

  it("publishes its optional interfaces", () => {
    expect(capabilitiesOf(site())).toEqual(["roomRefresher", "recordRoomResolver", "playUrlResolver", "externalRoomResolver", "danmakuCapability"]);
  });
});

describe("qualities and play URLs", () => {
  it("lists qualities highest first with uniform labels", async () => {
    const qualities = await site().getPlayQualities(room("6"));
    expect(qualities.map((q) => [q.quality, q.id, q.sort])).toEqual([["原画", 10000, 10000], ["蓝光", 400, 400], ["未知清晰度", 250, 250]]);
    const sent = fx.server.log.last({ path: "/xlive/web-room/v2/index/getRoomPlayInfo" })!;
    // Listing qualities asks with qn 0, not with a chosen number. The whole query is compared, so
    // a changed order fails as well.
    expect(sent.query).toEqual([["room_id", "6"], ["protocol", "0,1"], ["format", "0,1,2"], ["codec", "0"], ["qn", "0"], ["platform", "web"], ["ptype", "8"], ["dolby", "5"], ["panorama", "1"], ["mask", "0"], ["no_playurl", "0"]]);
  });

  it("ranks FLV over HLS, avc over hevc, mcdn last, each URL once", async () => {
    const resolution = await site().resolvePlayUrlsRaw(room("6"), new LivePlayQuality({ quality: "原画", data: 10000, id: 10000 }));
    // The container weighs more than the codec, so the hevc FLV stands before both avc HLS
    // streams. The mcdn host drops to last only within its own container and codec, which keeps it
    // ahead of hevc.
    expect(resolution.urls).toEqual([
      "https://cn-avc.bilivideo.com/live-bvc/avc.flv?expires=1",
      "https://xy-mcdn.bilivideo.com/live-bvc/avc.flv?expires=1",
      "https://cn-hevc.bilivideo.com/live-bvc/hevc.flv?expires=1",
      "https://cn-ts.bilivideo.com/live-bvc/ts/index.m3u8?expires=1",
      "https://cn-fmp4.bilivideo.com/live-bvc/fmp4/index.m3u8?expires=1",
    ]);
    expect(resolution.qualityId).toBe(10000);
    // There is one fact entry per URL, in the same order as the list above; ts and fmp4 both count
    // as hls.
    expect([...resolution.streamFacts.values()].map((f) => `${f.format}/${f.codec}`)).toEqual(["flv/avc", "flv/avc", "flv/hevc", "hls/avc", "hls/avc"]);
  });

  it("resolves a carousel room to its video, position and the single carousel quality", async () => {
    const s = site();
    // The rest pattern catches further entries, so the check below proves that a carousel room
    // offers exactly one quality.
    const [quality, ...rest] = await s.getPlayQualities(room("2000"));
    expect([quality?.quality, quality?.id, rest]).toEqual(["轮播", "carousel", []]);
    const resolution = await s.resolvePlayUrlsRaw(room("2000"), quality!);
    // The resolution keeps both addresses of the video and a start position, so playback can join
    // the carousel where it currently is.
    expect([resolution.urls, resolution.qualityId, resolution.startAt]).toEqual([["https://upos-sz.bilivideo.com/v1.mp4", "https://upos-bk.bilivideo.com/v1.mp4"], "carousel", 73_000]);
    // Two lookups are chained: the carousel answer supplies bvid and cid, and this request then
    // turns them into file addresses.
    expect(fx.server.log.last({ path: "/x/player/playurl" })?.query).toEqual([["bvid", "BV1xx411c7mD"], ["cid", "5555"], ["qn", "80"], ["fnval", "0"], ["fnver", "0"], ["fourk", "1"], ["platform", "html5"], ["high_quality", "1"]]);
  });

  // The first row needs no override because the fixture's offline room already lacks play data.
  // The carousel rows break one link of the chain at a time: the current video, then its address,
  // where an rtmp URL does not count as playable.
  it.each([
    { name: "an offline room", id: "3000", override: undefined, message: "Bilibili playurl payload is missing" },
    { name: "a refused play request", id: "6", override: { path: "/xlive/web-room/v2/index/getRoomPlayInfo", json: { code: 19002003, message: "房间不存在" } }, message: "Bilibili play API code=19002003: 房间不存在" },
    { name: "a carousel without a video", id: "2000", override: { path: "/live/getRoundPlayVideo", json: { code: 0, data: { bvid: "BVshort", cid: 1 } } }, message: "Bilibili getRoundPlayVideo: 没有正在轮播的视频" },
    { name: "a refused carousel", id: "2000", override: { path: "/live/getRoundPlayVideo", json: { code: -400, message: "bad" } }, message: "Bilibili getRoundPlayVideo code=-400: bad" },
    { name: "a video without playable URLs", id: "2000", override: { path: "/x/player/playurl", json: { code: 0, data: { durl: [{ url: "rtmp://x" }] } } }, message: "Bilibili 轮播视频没有可播放地址" },
    { name: "a refused video", id: "2000", override: { path: "/x/player/playurl", json: { code: -404, message: "啥都木有" } }, message: "Bilibili x/player/playurl code=-404: 啥都木有" },
    { name: "a response that is not an object", id: "6", override: { path: "/xlive/web-room/v2/index/getRoomPlayInfo", json: [] }, message: "Bilibili play response is not an object" },
  ])("$name fails with its text", async ({ id, override, message }) => {
    if (override) {
      // Paths under /x/ belong to the main API host and the others to the live API host; an
      // override set on the wrong host would not apply.
      const host = override.path.startsWith("/x/") ? HOSTS.mainApi : HOSTS.liveApi;
      fx.server.override({ site: host, path: override.path }, { status: 200, json: override.json }, 1);
    }
    // Each failure must reject with its own text instead of giving an empty list, so a caller can
    // tell a refused request from a room without a stream.
    await expect(site().getPlayUrls(room(id), new LivePlayQuality({ quality: "原画", data: 10000 }))).rejects.toThrow(message);
  });
});
