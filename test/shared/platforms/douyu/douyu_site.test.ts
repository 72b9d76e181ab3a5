/*
 * Checks the Douyu site adapter from directory and search through room detail to qualities, play
 * URLs and their leases, with a fixture server answering every request. Tests replace a route or
 * override one answer, call the site, then compare both the result and the logged requests, which
 * reveal retries and line order. Most play tests build a new site so that no cached descriptor or
 * remembered URL carries over; the directory and detail groups share one site each. The request
 * log, the routes and the current-room provider are global to the tests and are reset after each
 * one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../../src/core/logging/log_port";
import { LiveArea } from "../../../../src/core/models/live_area";
import { LivePlayQuality } from "../../../../src/core/models/live_play_quality";
import { LiveRoom } from "../../../../src/core/models/live_room";
import { LiveQualityLabel } from "../../../../src/core/utils/live_quality_label";
import { CurrentLiveRoom } from "../../../../src/shared/platforms/current_live_room";
import { MemoryDouyuCredentialStore } from "../../../../src/shared/platforms/douyu/douyu_credentials";
import { DouyuSession } from "../../../../src/shared/platforms/douyu/douyu_session.node.js";
import { DOUYU_LEASE_LIMIT, DouyuSite, parsePlayUrl } from "../../../../src/shared/platforms/douyu/douyu_site.node.js";
import { DouyuPlayApiException, DouyuPlayData } from "../../../../src/shared/platforms/douyu/douyu_site_parts";
import { FormatError } from "../../../../src/shared/platforms/live_site_play_url_resolution";
import { json, type RouteHandler } from "../../../fixtures/servers/index.js";
import { douyuJson, startDouyuFixture, type DouyuFixture } from "../../../fixtures/sites/douyu/douyu_fixture";

let fx: DouyuFixture;
let site: DouyuSite;
let warnings: string[];
const room = new LiveRoom({ roomId: "9999", platform: "douyu" });
/**
 * Reads the log anew on each call, so index 0 in form is the first play request since the last
 * reset, not since the site was built.
 */
const playRequests = () => fx.server.log.filter({ path: "/lapi/live/getH5PlayV1/:rid" });
const form = (i: number) => new URLSearchParams(playRequests()[i]!.body.toString());
const playAnswer = (data: Record<string, unknown>) => json({ error: 0, data });
/** Answers per CDN code of the signed form. */
const byCdn = (answers: Record<string, RouteHandler>): RouteHandler => (req, res) => answers[new URLSearchParams(req.body.toString()).get("cdn") ?? ""]!(req, res);
/**
 * The payload has to be a DouyuPlayData holding the rate and the line codes; a plain array of
 * codes resolves to no URL, as the index test below shows.
 */
const quality = (rate: number, codes: string[]) => new LivePlayQuality({ quality: "q", id: rate, data: new DouyuPlayData(rate, codes) });

beforeAll(async () => {
  fx = await startDouyuFixture();
});
afterAll(() => fx.close());

/**
 * Gives the site its own session with an empty store. The first play request therefore has to
 * fetch a descriptor and runs with a generated device id.
 */
function freshSite(): DouyuSite {
  return new DouyuSite({ http: () => fx.http, session: new DouyuSession({ http: () => fx.http, store: new MemoryDouyuCredentialStore() }) });
}

afterEach(() => {
  vi.useRealTimers();
  fx.reset();
  // A provider left behind would supply its room to a later test whose detail request fails.
  CurrentLiveRoom.provider = undefined;
});

describe("Douyu directory and search", () => {
  beforeAll(() => {
    site = freshSite();
  });

  // The third entry of each area list is the area id and the last its picture; an area without a
  // picture gives an empty string, not undefined.
  it("lists the categories by id with their areas and pictures", async () => {
    const categories = await site.getCategories();
    expect(categories.map((c) => [c.id, c.name, c.children.map((a) => [a.areaType, a.typeName, a.areaId, a.areaName, a.areaPic])])).toEqual([
      ["1", "网游竞技", [["1", "网游竞技", "1", "英雄联盟", "https://sta-op.douyucdn.cn/lol.png"]]],
      ["15", "娱乐天地", [["15", "娱乐天地", "201", "颜值", "https://sta-op.douyucdn.cn/yz.png"], ["15", "娱乐天地", "202", "户外", ""]]],
    ]);
  });

  // One bad id rejects the whole list instead of skipping that category. The override applies to a
  // single request, so the other tests still see the normal answer.
  it("fails the categories when an id is not an integer", async () => {
    fx.server.override({ site: "m.douyu.com" }, { json: { data: { cate1Info: [{ cate1Id: "x1", cate1Name: "n" }], cate2Info: [] } } }, 1);
    await expect(site.getCategories()).rejects.toBeInstanceOf(FormatError);
  });

  // The area id is sent with the prefix "2_", so area 1 on page 2 becomes 2_1/2. The two lists
  // treat avatars differently: category rooms get a full image address, recommended rooms keep the
  // relative path. The page size of 99 does not appear in the recommended path.
  it("reads an area's rooms and the recommended rooms", async () => {
    const rooms = await site.getCategoryRooms(new LiveArea({ areaId: "1" }), 2);
    expect(fx.server.log.last({ path: "/gapi/rkc/directory/mixList/:area/:page" })!.path).toBe("/gapi/rkc/directory/mixList/2_1/2");
    expect(rooms.map((r) => [r.roomId, r.title, r.cover, r.nick, r.area, r.avatar, r.watching, r.popularity, r.audienceMetricType, r.liveStatus, r.status])).toEqual([
      ["9999", "周末大乱斗", "https://rpic.douyucdn.cn/a.jpg", "主播甲", "英雄联盟", "https://apic.douyucdn.cn/upload/avatar/v1/abc_middle.jpg", "12000", "12000", "popularity", "live", true],
      ["7", "无头像", "", "乙", "颜值", "", "3", "3", "popularity", "live", true],
    ]);
    const recommended = await site.getRecommendRooms(3, 99);
    expect(fx.server.log.last({ path: "/japi/weblist/apinc/allpage/6/:page" })!.path).toBe("/japi/weblist/apinc/allpage/6/3");
    expect(recommended.map((r) => r.avatar)).toEqual(["avatar/v1/abc", ""]);
  });

  it("wraps a failure of the recommended rooms in a plain error", async () => {
    fx.server.override({ site: "www.douyu.com", path: "/japi/weblist/apinc/allpage/6/:page" }, { status: 502 }, 1);
    const failure = (await site.getRecommendRooms(1, 20).catch((e: unknown) => e)) as Error;
    // Comparing the constructor excludes subclasses of Error. The message is the text of the
    // original failure, which stays reachable as the cause.
    expect([failure.constructor, failure.message]).toEqual([Error, String(failure.cause)]);
  });

  // The viewer count stays text such as "1.2万" and is not converted to a number. Rooms that are
  // not live remain in the result, marked offline.
  it("searches with the search page as referer and marks only plain live rooms as live", async () => {
    const rooms = await site.searchRooms("乱斗", 2);
    const request = fx.server.log.last({ path: "/japi/search/api/searchShow" })!;
    expect(request.query).toEqual([["kw", "乱斗"], ["page", "2"], ["pageSize", "20"]]);
    expect(request.rawHeaders.find(([k]) => k.toLowerCase() === "referer")?.[1]).toBe("https://www.douyu.com/search/");
    expect(rooms.map((r) => [r.roomId, r.liveStatus, r.status, r.watching])).toEqual([["9999", "live", true, "1.2万"], ["8888", "offline", false, "5"], ["7777", "offline", false, ""]]);
  });

  // An error code in the body fails the search although the HTTP request succeeded, and the
  // message is passed on unchanged.
  it("fails the search with the site's message", async () => {
    fx.server.override({ site: "www.douyu.com", path: "/japi/search/api/searchShow" }, { json: { error: 1, msg: "请求太频繁" } }, 1);
    await expect(site.searchRooms("x", 1)).rejects.toThrow(new Error("请求太频繁"));
  });
});

describe("Douyu room detail", () => {
  beforeAll(() => {
    site = freshSite();
  });
  // Lays the given fields over the recorded room, so a case names only what differs. The recorded
  // answer is read on each request.
  const betard = (room: Record<string, unknown>) => () => json({ room: { ...douyuJson("betard")["room"], ...room } });

  // The caller's cover wins over the one in the answer, so a cover already shown does not change
  // when the detail loads. The start time arrives in seconds and becomes a Date, hence the
  // milliseconds in the last check.
  it("builds the room and keeps the cover the caller had", async () => {
    const detail = await site.getRoomDetail(room.copyWith({ cover: "https://old.jpg" }));
    const request = fx.server.log.last({ path: "/betard/:rid" })!;
    expect(request.rawHeaders.find(([k]) => k.toLowerCase() === "referer")?.[1]).toBe("https://www.douyu.com/9999");
    expect([detail.roomId, detail.title, detail.cover, detail.nick, detail.introduction, detail.area, detail.watching, detail.popularity, detail.notice]).toEqual([
      "9999", "周末大乱斗", "https://old.jpg", "主播甲", "每天见", "英雄联盟", "1.2万", "1.2万", "",
    ]);
    expect([detail.status, detail.liveStatus, detail.isRecord, detail.danmakuData, detail.link, detail.startedAt?.getTime()]).toEqual([true, "live", false, "9999", "https://www.douyu.com/9999", 1_766_000_000_000]);
  });

  // A replay in the title makes the room offline, whereas a video loop is reported as "replay"
  // with isRecord set. In all three cases status is false and the start time is dropped.
  it.each([
    ["a replay title", { room_name: "【回放】昨天" }, [false, "offline", false]],
    ["a video loop", { videoLoop: 1 }, [false, "replay", true]],
    ["an offline room", { show_status: 2 }, [false, "offline", false]],
  ])("reads %s as not live", async (_name, fields, [status, liveStatus, isRecord]) => {
    fx.routes.betard = betard(fields);
    const detail = await site.getRoomDetailForRefresh(room);
    expect([detail.status, detail.effectiveLiveStatus, detail.isRecord, detail.startedAt]).toEqual([status, liveStatus, isRecord, undefined]);
  });

  // The values lie just outside a plausible range: one second before the year 2000 and the first
  // second of 2101, both in UTC. Such a time is left out rather than shown.
  it.each([[946_684_799], [4_133_980_800]])("gives no start time for show_time %i", async (showTime) => {
    fx.routes.betard = betard({ show_time: showTime });
    expect((await site.getRoomDetailForRefresh(room)).startedAt).toBeUndefined();
  });

  // On failure getRoomDetail still answers. It uses the room on screen, so the title "正在看"
  // survives while the status turns to unknown and false, or the requested room when nothing is on
  // screen. The refresh variant rejects, so its caller can tell a failure from a real state.
  it("answers the room on screen marked as failed, and lets the refresh fail", async () => {
    fx.routes.betard = () => ({ status: 500 });
    CurrentLiveRoom.provider = () => new LiveRoom({ roomId: "9999", platform: "douyu", title: "正在看", status: true });
    expect(await site.getRoomDetail(room).then((r) => [r.title, r.liveStatus, r.status])).toEqual(["正在看", "unknown", false]);
    CurrentLiveRoom.provider = undefined;
    expect(await site.getRoomDetail(room).then((r) => [r.roomId, r.platform, r.liveStatus])).toEqual(["9999", "douyu", "unknown"]);
    await expect(site.getRoomDetailForRefresh(room)).rejects.toThrow();
  });

  // The room address sits percent-encoded inside the outer link, because its own "?" and "&" would
  // otherwise be read as part of that link. An id with a slash or a space gives no target at all.
  it.each([
    ["9999", { webUrl: "https://www.douyu.com/9999", appUri: "douyulink://?type=90001&schemeUrl=douyuapp%3A%2F%2Froom%3FliveType%3D0%26rid%3D9999" }],
    ["a/b", undefined],
    ["a b", undefined],
  ])("opens room %j outside at %j", (roomId, target) => {
    expect(site.externalRoomTarget(new LiveRoom({ roomId, platform: "douyu" }))).toEqual(target);
  });
});

describe("Douyu qualities and lines", () => {
  beforeAll(() => {
    warnings = [];
  });
  afterEach(() => {
    warnings = [];
  });

  // Listing sends one request with a blank cdn and rate -1. Each quality receives the same line
  // codes, and their order matters because later requests follow it. The key order of the form is
  // checked as well as its values.
  it("lists the rates and the CDN lines, with the scdn line last, through one signed request", async () => {
    site = freshSite();
    const qualities = await site.getPlayQualities(room);
    expect(qualities.map((q) => [q.id, q.quality, q.sort, (q.data as DouyuPlayData).cdnCodes])).toEqual([
      [0, "原画", 5, ["ws-h5", "tct-h5", "scdnctshh"]],
      [4, LiveQualityLabel.normalize("douyu", "蓝光4M", { id: 4 }), 4, ["ws-h5", "tct-h5", "scdnctshh"]],
      [2, "高清", 2, ["ws-h5", "tct-h5", "scdnctshh"]],
    ]);
    const request = playRequests()[0]!;
    expect(request.path).toBe("/lapi/live/getH5PlayV1/9999");
    expect(request.rawHeaders.find(([k]) => k.toLowerCase() === "content-type")?.[1]).toBe("application/x-www-form-urlencoded");
    expect([...form(0).keys()]).toEqual(["enc_data", "tt", "did", "auth", "cdn", "rate", "hevc", "fa", "ive", "ver", "iar"]);
    expect([form(0).get("cdn"), form(0).get("rate")]).toEqual(["", "-1"]);
  });

  // An answer without rate or line lists still yields something playable. The text "3" is read as
  // the number 3, and the blank line code is sent as an empty cdn, which the second request
  // confirms.
  it("falls back to one default quality and one empty line", async () => {
    site = freshSite();
    fx.routes.play = () => playAnswer({ rate: "3", rtmp_live: "https://x/1.flv" });
    const [only, ...rest] = await site.getPlayQualities(room);
    expect([rest.length, only!.id, only!.quality, only!.sort, (only!.data as DouyuPlayData).cdnCodes]).toEqual([0, 3, LiveQualityLabel.normalize("douyu", "default", { id: 3 }), 1, [""]]);
    await site.resolvePlayUrlsRaw(room, only!);
    expect(form(1).get("cdn")).toBe("");
  });

  // The override fails only the first attempt. Two descriptor fetches show that the retry forces a
  // new one instead of signing again with the cached one. The warning gives the length of the
  // cookie, 27 characters here, and its field names, but not its token.
  it("retries once with a new descriptor and writes a warning line without secrets", async () => {
    setLogSink((level, _tag, message) => level === "warn" && warnings.push(message));
    site = new DouyuSite({ http: () => fx.http, session: new DouyuSession({ http: () => fx.http, store: new MemoryDouyuCredentialStore({ cookie: "acf_auth=SECRET; dy_did=dev" }) }) });
    fx.server.override({ site: "www.douyu.com", path: "/lapi/live/getH5PlayV1/:rid" }, { status: 503, body: "busy", headers: { "x-request-id": "req-1" } }, 1);
    await site.getPlayQualities(room);
    expect(playRequests().length).toBe(2);
    expect(fx.server.log.count({ path: "/wgapi/livenc/liveweb/websec/getEncryption" })).toBe(2);
    expect(warnings).toEqual([expect.stringMatching(/^Douyu play request failed \(attempt 1\): .* status=503 body=busy requestId=req-1 \| did=cookie\/dev cookieFields=2\[acf_auth,dy_did\] len=27$/)]);
    expect(warnings.join()).not.toContain("SECRET");
  });

  // The outer error reports that the retry failed as well, and its cause holds the reason for the
  // last attempt. A missing code is reported as -1, and blanks around the site's message are
  // trimmed. Two logged requests prove that there is exactly one retry.
  it.each([
    ["an answer with error 0 and no data", { error: 0 }, "H5 play response is missing data"],
    ["an API error", { error: 105, msg: " 房间不存在 " }, "H5 play API error 105: 房间不存在"],
    ["an answer without a code", { data: {} }, "H5 play API error -1"],
  ])("fails after retrying %s", async (_name, answer, message) => {
    site = freshSite();
    fx.routes.play = () => json(answer);
    const failure = (await site.getPlayQualities(room).catch((e: unknown) => e)) as DouyuPlayApiException;
    expect(failure).toBeInstanceOf(DouyuPlayApiException);
    expect(failure.message).toBe("H5 play request failed after retry");
    expect((failure.cause as Error).message).toBe(message);
    expect(String(failure)).toBe(`DouyuPlayApiException: H5 play request failed after retry (DouyuPlayApiException: ${message})`);
    expect(playRequests().length).toBe(2);
  });

  // A blank id counts as empty. The check runs before the play request, so its error arrives
  // without the retry wrapper.
  it("refuses an empty room id before any request", async () => {
    site = freshSite();
    await expect(site.getPlayQualities(new LiveRoom({ roomId: " ", platform: "douyu" }))).rejects.toThrow(new DouyuPlayApiException("room id is empty"));
    expect(playRequests().length).toBe(0);
  });

  // The site may apply another rate than the one asked for, so lines are grouped by the rate in
  // their answer. For rate 2, line A answers 0 and is left out, while B and C agree on one URL,
  // which appears once. For rate 4 no group matches and the result is the group for 0, reported
  // with qualityId 0 so the caller sees what really plays.
  it("groups the lines by the rate the site applied and answers the asked one", async () => {
    site = freshSite();
    fx.routes.play = byCdn({ A: () => playAnswer({ rate: 0, rtmp_live: "https://a/0.flv" }), B: () => playAnswer({ rate: 2, rtmp_live: "https://b/2.flv" }), C: () => playAnswer({ rate: "2", rtmp_live: "https://b/2.flv" }) });
    const asked = await site.resolvePlayUrlsRaw(room, quality(2, ["A", "B", "C"]));
    expect([asked.urls, asked.qualityId, asked.qualityUnconfirmed]).toEqual([["https://b/2.flv"], 2, false]);
    const other = await site.resolvePlayUrlsRaw(room, quality(4, ["A", "B"]));
    expect([other.urls, other.qualityId]).toEqual([["https://a/0.flv"], 0]);
    expect(playRequests().map((_, i) => form(i).get("rate"))).toEqual(["2", "2", "2", "4", "4"]);
  });

  // An answer without a rate still plays, but its quality is unknown: qualityId is undefined and
  // the unconfirmed flag is set. When both lines fail, the cause comes from B, the last one asked,
  // hence error 2.
  it("ignores failed lines while one answers, and raises the last failure when none does", async () => {
    site = freshSite();
    fx.routes.play = byCdn({ A: () => json({ error: 1 }), B: () => playAnswer({ rtmp_live: "https://b/x.flv" }) });
    const partial = await site.resolvePlayUrlsRaw(room, quality(0, ["A", "B"]));
    expect([partial.urls, partial.qualityId, partial.qualityUnconfirmed]).toEqual([["https://b/x.flv"], undefined, true]);
    fx.routes.play = byCdn({ A: () => json({ error: 1 }), B: () => json({ error: 2 }) });
    const failure = (await site.resolvePlayUrlsRaw(room, quality(0, ["A", "B"])).catch((e: unknown) => e)) as DouyuPlayApiException;
    expect((failure.cause as Error).message).toBe("H5 play API error 2");
  });

  // Index 1 asks line B alone. An index past the end, a negative one and a payload of the wrong
  // type all give an empty list, and the single logged request shows that none of them reached the
  // server.
  it("resolves one line by index and nothing for a bad index or payload", async () => {
    site = freshSite();
    fx.routes.play = byCdn({ A: () => playAnswer({ rate: 0, rtmp_live: "https://a/0.flv" }), B: () => playAnswer({ rate: 0, rtmp_live: "https://b/0.flv" }) });
    expect((await site.resolvePlayUrlAtRaw(1, room, quality(0, ["A", "B"]))).urls).toEqual(["https://b/0.flv"]);
    for (const [index, q] of [[2, quality(0, ["A", "B"])], [-1, quality(0, ["A"])], [0, new LivePlayQuality({ quality: "x", data: ["A"] })]] as const) {
      expect((await site.resolvePlayUrlAtRaw(index, room, q)).urls).toEqual([]);
    }
    expect(playRequests().length).toBe(1);
  });

  // Recovery first lists the qualities again with a blank cdn. Rate 8 is not among the fresh ones,
  // so it is kept and tried on the fresh lines; the code "old" is not requested. The two failing
  // lines each appear twice because of the retry, while ws-h5 answers at once.
  it("recovers with the old rate on the fresh lines when the old quality is gone", async () => {
    site = freshSite();
    fx.routes.play = (req, res) => (new URLSearchParams(req.body.toString()).get("cdn") === "" ? json(douyuJson("play")) : byCdn({ "ws-h5": () => playAnswer({ rate: 8, rtmp_live: "https://w/8.flv" }), "tct-h5": () => json({ error: 1 }), scdnctshh: () => json({ error: 1 }) })(req, res));
    const recovered = await site.resolvePlayUrlsForRecoveryRaw(room, quality(8, ["old"]));
    expect([recovered.urls, recovered.qualityId]).toEqual([["https://w/8.flv"], 8]);
    // The listing request is skipped, so position i in the slice belongs to form i + 1.
    expect(playRequests().slice(1).map((_, i) => [form(i + 1).get("cdn"), form(i + 1).get("rate")])).toEqual([["ws-h5", "8"], ["tct-h5", "8"], ["tct-h5", "8"], ["scdnctshh", "8"], ["scdnctshh", "8"]]);
  });
});

describe("Douyu play URLs", () => {
  it.each([
    [{ rtmp_live: " https://a/l.flv?x=1&amp;y=2 " }, "https://a/l.flv?x=1&y=2"],
    [{ rtmp_url: "https://a/live///", rtmp_live: "//9999.flv?k=1" }, "https://a/live/9999.flv?k=1"],
    [{ rtmp_url: "", flv_url: "https://f/live/", rtmp_live: "9999.flv" }, "https://f/live/9999.flv"],
    [{ player_1: "ftp://x/a", stream_url: "rtmp://s/app/key" }, "rtmp://s/app/key"],
    [{ url: "https://u/a.m3u8" }, "https://u/a.m3u8"],
    [{ flv_url: "https://f/a.MP4" }, "https://f/a.MP4"],
  ])("takes the playable URL of %j", (data, url) => {
    expect(parsePlayUrl(data)).toBe(url);
  });

  // A relative name with an empty base cannot be completed, so parsing throws instead of returning
  // half an address.
  it("fails without a playable URL", () => {
    expect(() => parsePlayUrl({ rtmp_live: "no-host.flv", flv_url: "" })).toThrow(new DouyuPlayApiException("H5 play response has no playable URL"));
  });
});

describe("Douyu play URL leases", () => {
  // Returns the URL as the site hands it out. Lease lookups must use this one, because the site
  // can rewrite the address it received.
  const resolveAt = async (s: DouyuSite, url: string) => {
    fx.routes.play = () => playAnswer({ rate: 0, rtmp_live: url });
    return (await s.resolvePlayUrl("9999", 0, "ws-h5")).urls[0]!;
  };

  // The margin before expiry differs: 120 seconds leaves 30 and 600 leaves 45. Date stands still
  // while the URL is resolved, so the differences are exact. The clock then moves 1000 seconds
  // ahead to show that both times count from the moment of issue, not from the moment of asking.
  it.each([
    [120, 120, 90],
    [600, 600, 555],
  ])("a URL with expire %i is invalid after %i s and due for refresh after %i s", async (expire, invalidS, refreshS) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t = Date.now();
    const s = freshSite();
    const url = await resolveAt(s, `https://a/l.flv?expire=${expire}&token=1`);
    vi.setSystemTime(t + 1_000_000);
    expect([s.getPlayUrlInvalidAt(url)!.getTime() - t, s.getPlayUrlRefreshAt(url)!.getTime() - t]).toEqual([invalidS * 1000, refreshS * 1000]);
  });

  // The site appends expire=0 behind the original expire=300, and the lookups then report no end
  // and no refresh time. The earlier value stays in the address, so the later one has to win.
  it("marks a 300-second ws URL as carrying no lease", async () => {
    const s = freshSite();
    const url = await resolveAt(s, "https://a/l.flv?expire=300&fcdn=ws");
    expect(url).toBe("https://a/l.flv?expire=300&fcdn=ws&expire=0");
    expect([s.getPlayUrlInvalidAt(url), s.getPlayUrlRefreshAt(url)]).toEqual([undefined, undefined]);
  });

  it("keeps the newest URLs and asks for a refresh at once of one whose issue time was dropped", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const t = Date.now();
    const s = freshSite();
    const urls: string[] = [];
    // The loop includes the limit and so resolves one URL more than the site remembers, which
    // pushes out the very first.
    for (let i = 0; i <= DOUYU_LEASE_LIMIT; i++) urls.push(await resolveAt(s, `https://a/${i}.flv?expire=120`));
    vi.setSystemTime(t + 60_000);
    // The second URL is still remembered, so its refresh falls 90 seconds after issue. For the
    // dropped one the site no longer knows when it was issued and answers the current time, t plus
    // 60 seconds, which makes the refresh due immediately.
    expect(s.getPlayUrlRefreshAt(urls[1]!)!.getTime()).toBe(t + 90_000);
    expect(s.getPlayUrlRefreshAt(urls[0]!)!.getTime()).toBe(t + 60_000);
  });
});
