/*
 * Drives CCSite against a local fixture server and checks both sides: the query, headers and body
 * it sends, and the rooms, qualities and URLs it builds from the answers. One fixture and one site
 * serve all the tests, so the request log, the category handler and the current-room provider are
 * shared state that is reset after each test. Stream cases feed hand-made room data into
 * getPlayQualities, whose result goes on to getPlayUrls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LiveArea } from "../../../../src/core/models/live_area";
import { LivePlayQuality } from "../../../../src/core/models/live_play_quality";
import { LiveRoom } from "../../../../src/core/models/live_room";
import { HttpError } from "../../../../src/core/network/http_error";
import { i18n } from "../../../../src/core/utils/i18n";
import { CCSite } from "../../../../src/shared/platforms/cc/cc_site.node.js";
import { CurrentLiveRoom } from "../../../../src/shared/platforms/current_live_room";
import { FormatError } from "../../../../src/shared/platforms/live_site_play_url_resolution";
import { json } from "../../../fixtures/servers/index.js";
import { startCcFixture, type CcFixture } from "../../../fixtures/sites/cc/cc_fixture";

let fx: CcFixture;
let site: CCSite;
const area = (id: string, platform = "cc") => new LiveArea({ platform, areaId: id });
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ cuteid: i + 1, status: 1 }));

beforeAll(async () => {
  fx = await startCcFixture();
  site = new CCSite({ http: () => fx.http });
});

afterEach(() => {
  // A leftover log entry could satisfy a later find or break a count of 0, and a leftover provider
  // would supply a room to the fallback in getRoomDetail. The default handler echoes the asked id
  // as gametype, because an answer for another category is refused.
  fx.server.log.clear();
  fx.categoryRooms = (req) => json({ gametype: Number(req.params["id"]), lives: [] });
  CurrentLiveRoom.provider = undefined;
});

afterAll(() => fx.close());

describe("CC categories", () => {
  it("asks the game portal with its origin and the configuration id", async () => {
    const categories = await site.getCategories();
    expect(categories.map((c) => [c.id, c.name, c.children.length])).toEqual([["1", i18n("cc_live_categories"), 2], ["official", i18n("cc_official_entries"), 1]]);
    const list = fx.server.log.find({ path: "/v1/web/game-center/basic/base-info-list/by-type" })!;
    const post = fx.server.log.find({ method: "POST" })!;
    for (const request of [list, post]) {
      const headers = Object.fromEntries(request.rawHeaders.map(([k, v]) => [k.toLowerCase(), v]));
      expect(headers).toMatchObject({ "user-agent": site.userAgent, referer: "https://game.cc.163.com/glive/", origin: "https://game.cc.163.com" });
    }
    expect(list.rawQuery).toBe("gameType=NETEASE");
    expect(JSON.parse(post.body.toString())).toEqual({ id: "67b32cdd1801fc391a6c2657" });
  });
});

describe("CC category rooms", () => {
  it("reads a page of rooms with the site's paging and audience rules", async () => {
    // Row one skips the text "null" and takes the trimmed hot_score as popularity. Row two has an
    // id of 2^53 + 1, which a JavaScript number cannot hold, so it must stay a string; its title
    // makes it a replay, and the empty game_name gives way to gamename. Row three drops a numeric
    // title and a count that is not a number. Row four's status 3 is neither 0 nor 1, so its live
    // state is unknown.
    fx.categoryRooms = () => json({ gametype: 4010, lives: [
      { cuteid: 361433, title: "夜战", cover: "c", nickname: "阿七", purl: "a", game_name: "永劫无间", status: 1, webcc_visitor: "null", hot_score: " 12万 ", vision_visitor: 88 },
      { cuteid: "9007199254740993", title: "  【重播】昨日", game_name: "", gamename: "永劫无间", status: "1", online_num: "321" },
      { cuteid: "20", title: 5, status: 0, visitor: "abc" },
      { cuteid: 21, status: 3 },
    ] });
    const rooms = await site.getCategoryRooms(area(" 4010 ", " CC "), 3, 20);
    // Page 3 with 20 rows per page starts at (3 - 1) * 20 = 40. The blanks around the area id are
    // gone from the path.
    expect(fx.server.log.last({ path: "/api/category/4010/" })!.query).toEqual([["format", "json"], ["tag_id", "0"], ["start", "40"], ["size", "20"]]);
    expect(rooms.map((r) => [r.roomId, r.title, r.area, r.audienceMetricType, r.watching, r.status, r.liveStatus])).toEqual([
      ["361433", "夜战", "永劫无间", "popularity", "12万", true, "live"],
      ["9007199254740993", "  【重播】昨日", "永劫无间", "onlineViewers", "321", true, "replay"],
      ["20", "", "", "onlineViewers", "", false, "offline"],
      ["21", "", "", "onlineViewers", "", false, "unknown"],
    ]);
  });

  it.each([
    ["page 0", area("4010"), 0, 30],
    ["a page above 100000", area("4010"), 100001, 30],
    ["a page size above 1000", area("4010"), 1, 1001],
    ["an id with a leading zero", area("04010"), 1, 30],
    ["another platform", area("4010", "huya"), 1, 30],
  ])("refuses %s before any request", async (_name, a, page, size) => {
    await expect(site.getCategoryRooms(a, page, size)).rejects.toThrow(new RangeError("Invalid CC category or pagination"));
    expect(fx.server.log.count({ path: "/api/category/:id/" })).toBe(0);
  });

  it.each([
    ["Invalid CC category response", { gametype: 4011, lives: [] }],
    ["Invalid CC category response", { gametype: 4010, lives: {} }],
    ["CC category response exceeds row limit", { gametype: "4010", lives: rows(1001) }],
    ["Invalid CC category room", { gametype: 4010, lives: [3] }],
    ["Invalid CC category room identity", { gametype: 4010, lives: [{ cuteid: 9007199254740992 }] }],
    ["Invalid CC category room identity", { gametype: 4010, lives: [{ cuteid: "0123" }] }],
    ["Invalid CC category room identity", { gametype: 4010, lives: [{ cuteid: 1.5 }] }],
  ])("fails the whole page with \"%s\"", async (message, answer) => {
    // One bad row rejects the page as a whole instead of being left out. 9007199254740992 is one
    // above the largest safe integer, so as a number it may already have been rounded. The
    // row-limit case gets past the gametype check with a quoted id, so text is accepted there.
    fx.categoryRooms = () => json(answer);
    await expect(site.getCategoryRooms(area("4010"), 1)).rejects.toThrow(new FormatError(message));
  });

  it.each([[30, true], [29, false]])("a directory page of %i rooms has more: %s", async (count, hasMore) => {
    fx.categoryRooms = () => json({ gametype: 7, lives: rows(count) });
    // A full page of 30 is taken to mean that more rooms follow, and 29 means the end. With 30
    // rows per page, page 2 starts at 30. The cast lets the test pass only the fields it needs.
    const page = await site.categoryDirectory.getDirectoryPage({ category: area("7"), page: 2 } as never);
    expect([page.rooms.length, page.page, page.hasMore]).toEqual([count, 2, hasMore]);
    expect(fx.server.log.last({ path: "/api/category/7/" })!.query).toContainEqual(["start", "30"]);
  });

  it("fails a directory page beyond 30 rooms, and one without a category", async () => {
    fx.categoryRooms = () => json({ gametype: 7, lives: rows(31) });
    await expect(site.categoryDirectory.getDirectoryPage({ category: area("7") } as never)).rejects.toThrow(new FormatError("CC category exceeded requested page size"));
    await expect(site.categoryDirectory.getDirectoryPage({} as never)).rejects.toThrow(new RangeError("CC category is required"));
  });
});

describe("CC recommended rooms and search", () => {
  it("lists recommended rooms as live or rerun", async () => {
    const rooms = await site.getRecommendRooms(2, 10);
    expect(fx.server.log.last({ path: "/api/category/live/" })!.rawQuery).toBe("format=json&start=10&size=10");
    expect(rooms.map((r) => [r.roomId, r.nick, r.avatar, r.area, r.liveStatus, r.status])).toEqual([
      ["361433", "阿七", "https://img.cc.163.com/a1.jpg", "旧名", "live", true],
      ["9007199254740993", "小白", undefined, "永劫无间", "replay", true],
    ]);
  });

  it("wraps any recommended-room failure in a plain error with its text", async () => {
    fx.server.override({ site: "cc.163.com", path: "/api/category/live/" }, { status: 503, body: "busy" }, 1);
    // Turns the rejection into a value so that several properties can be checked; an unexpected
    // success gives undefined and fails the first check.
    const failure = await site.getRecommendRooms(1, 10).then(() => undefined, (e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(HttpError);
    expect((failure as Error).message).toBe(String((failure as Error).cause));
  });

  it("finds anchors with follower counts", async () => {
    const rooms = await site.searchRooms("阿七", 2);
    expect(fx.server.log.last({ path: "/search/anchor" })!.query).toEqual([["query", "阿七"], ["size", "20"], ["page", "2"]]);
    // watching and followers carry the same number here, and the metric type tells a reader that
    // it counts followers, not viewers. In the second row the text "null" is passed on as it
    // stands.
    expect(rooms.map((r) => [r.roomId, r.nick, r.cover, r.avatar, r.area, r.status, r.liveStatus, r.watching, r.followers, r.audienceMetricType])).toEqual([
      ["361433", "阿七", "https://img.cc.163.com/p1.jpg", "https://img.cc.163.com/p1.jpg", "永劫无间", true, "live", "4567", "4567", "followers"],
      ["42", "17", undefined, "null", "蛋仔派对", false, "offline", "null", "null", "followers"],
    ]);
  });
});

describe("CC room detail and play URLs", () => {
  const given = new LiveRoom({ roomId: "361433", platform: "cc", cover: "https://old/cover.jpg", title: "旧标题" });

  it("loads the anchor's channel and keeps the given cover", async () => {
    const room = await site.getRoomDetail(given);
    expect(fx.server.log.last({ path: "/v1/activitylives/anchor/lives" })!.rawQuery).toBe("anchor_ccid=361433");
    // The two requests depend on each other: the first finds channel 55001 for the anchor, and the
    // second needs that id.
    expect(fx.server.log.last({ path: "/live/channel/" })!.rawQuery).toBe("channelids=55001&anchor_ccid=361433");
    expect([room.roomId, room.userId, room.title, room.cover, room.notice, room.link, room.liveStatus, room.restriction]).toEqual([
      "361433", "700123", "夜战", "https://old/cover.jpg", "每晚八点", "https://pull.cc.163.com/live/361433.m3u8?sign=1", "live", "none",
    ]);
    expect(room.startedAt?.toISOString()).toBe("2026-12-27T00:00:00.000Z");
    expect([room.audienceMetricType, room.watching]).toEqual(["followers", "4567"]);
  });

  it("ranks the qualities and puts preferred CDNs first", async () => {
    const room = await site.getRoomDetailForRefresh(given);
    const qualities = await site.getPlayQualities(room);
    // A known quality name has a rank worth one million per step, and the bitrate is added to it:
    // high and HD share rank 4, so 2,000 against 999 decides between them. The unknown name
    // mystery sorts at 0 but is kept.
    expect(qualities.map((q) => [q.id, q.sort])).toEqual([["ultra", 5_000_000], ["high", 4_002_000], ["HD", 4_000_999], ["mystery", 0]]);
    expect(qualities.map((q) => q.quality).slice(0, 2)).toEqual(["蓝光", "高清"]);
    expect(await site.getPlayUrls(room, qualities[1]!)).toEqual(["https://ks.cc.163.com/high.flv", "https://ali.cc.163.com/high.flv", "https://xx.cc.163.com/high.flv"]);
  });

  it("answers the room on screen marked as failed when the detail fails", async () => {
    fx.server.override({ site: "api.cc.163.com" }, { status: 500 }, 2);
    const onScreen = new LiveRoom({ roomId: "361433", platform: "cc", title: "在看", liveStatus: "live", status: true });
    CurrentLiveRoom.provider = () => onScreen;
    const failed = await site.getRoomDetail(given);
    // The fallback starts from the room on screen, takes the cover from the given room, and clears
    // the live state so that a failed load is not shown as a running stream. The refresh variant
    // has no such fallback and rejects.
    expect([failed.title, failed.liveStatus, failed.status, failed.cover]).toEqual(["在看", "unknown", false, "https://old/cover.jpg"]);
    await expect(site.getRoomDetailForRefresh(given)).rejects.toBeInstanceOf(HttpError);
  });
});

describe("CC stream data", () => {
  const quality = async (link: string, value: unknown): Promise<readonly string[]> => {
    const room = new LiveRoom({ roomId: "1", platform: "cc", link, data: { high: { vbr: 1, CDN_FMT: { zz: value } } } });
    const [q] = await site.getPlayQualities(room);
    return q ? site.getPlayUrls(room, q) : [];
  };

  // A value that starts with ? or & is a query for the room's link, joined with & when the link
  // already has one and with ? otherwise. A value that starts with // is a full address and gets
  // https. Without a link, a bare query has nothing to attach to, and an rtmp address gives no
  // URL.
  it.each([
    ["https://h/l.flv?a=1", "?b=2", ["https://h/l.flv?a=1&b=2"]],
    ["https://h/l.flv", "&b=2", ["https://h/l.flv?b=2"]],
    ["https://h/l.flv", "", ["https://h/l.flv"]],
    ["https://h/l.flv", "//cdn/x.flv", ["https://cdn/x.flv"]],
    ["https://h/l.flv", "rtmp://cdn/x", []],
    ["", "//cdn/x.flv", ["https://cdn/x.flv"]],
    ["", "b=2", []],
  ])("in the CDN_FMT form, link %j with value %j gives %j", async (link, value, urls) => {
    expect(await quality(link, value)).toEqual(urls);
  });

  // Rank outweighs bitrate: ultra at 5,000,000 + 0 beats high at 4,000,000 + 999,999 by one. Even
  // low at bitrate 0 sorts above a name without a rank.
  it.each([
    [{ ultra: 0 }, { high: 999_999 }, "ultra"],
    [{ HD: 5 }, { high: 5 }, "same"],
    [{ mystery: 0 }, { low: 0 }, "low"],
  ])("sorts %j against %j", async (a, b, winner) => {
    const entry = (key: string, vbr: number) => ({ [key]: { vbr, cdn: { ks: `https://k/${key}.flv` } } });
    const [[ka, va], [kb, vb]] = [Object.entries(a)[0]!, Object.entries(b)[0]!];
    const room = new LiveRoom({ roomId: "1", platform: "cc", data: { resolution: { ...entry(ka, va), ...entry(kb, vb) } } });
    const sorted = await site.getPlayQualities(room);
    if (winner === "same") expect(sorted[0]!.sort).toBe(sorted[1]!.sort);
    else expect(sorted[0]!.id).toBe(winner);
  });

  it("has no qualities or URLs for malformed stream data", async () => {
    expect(await site.getPlayQualities(new LiveRoom({ roomId: "1", platform: "cc", data: [1] }))).toEqual([]);
    expect(await site.getPlayUrls(new LiveRoom(), new LivePlayQuality({ quality: "x", data: "https://a" }))).toEqual([]);
  });
});

describe("CC outside target", () => {
  // The app address needs both ids, so an unfit userId costs only appUri, while an unfit roomId
  // leaves no target at all.
  it.each([
    [{ roomId: "361433", userId: "700123" }, { webUrl: "https://cc.163.com/361433", appUri: "cc://join-room/361433/700123/" }],
    [{ roomId: "361433", userId: "a/b" }, { webUrl: "https://cc.163.com/361433" }],
    [{ roomId: "a b" }, undefined],
  ])("%j opens at %j", (fields, target) => {
    expect(site.externalRoomTarget(new LiveRoom({ platform: "cc", ...fields }))).toEqual(target);
  });
});
