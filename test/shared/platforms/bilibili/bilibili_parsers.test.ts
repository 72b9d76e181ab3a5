/*
 * Checks the pure parsers behind the Bilibili adapter: single room fields, recommendation and
 * super chat lists, and the stream tree that yields qualities and play URLs. No server is started;
 * inputs are literals or a payload from playInfo, which some tests edit before parsing. The tables
 * pin which loose input is converted, which falls back to a default and which throws.
 */
import { describe, expect, it } from "vitest";
import { parsePlayQualities, parsePlayUrlResolution } from "../../../../src/shared/platforms/bilibili/bilibili_play_info";
import { bilibiliPaidRestriction, bilibiliStatus, bilibiliUnixTime, parseRecommendRooms, parseSuperChatList } from "../../../../src/shared/platforms/bilibili/bilibili_rooms";
import { WBI_MIXIN_TABLE } from "../../../../src/shared/platforms/bilibili/bilibili_wbi.node.js";
import { playInfo } from "../../../fixtures/sites/bilibili/bilibili_fixture";

describe("room fields", () => {
  // A numeric string counts like a number and a fraction is dropped, so 1766880000.9 gives the
  // same instant as 1766880000. Zero, text and a missing value give undefined, as do 946684799,
  // the last second before the year 2000 in UTC, and 4133980800, the first second of 2101.
  it.each([
    { value: 1_766_880_000, iso: "2025-12-28T00:00:00.000Z" },
    { value: "1766880000", iso: "2025-12-28T00:00:00.000Z" },
    { value: 1_766_880_000.9, iso: "2025-12-28T00:00:00.000Z" },
    { value: 0, iso: undefined },
    { value: "soon", iso: undefined },
    { value: 946_684_799, iso: undefined },
    { value: 4_133_980_800, iso: undefined },
    { value: undefined, iso: undefined },
  ])("start time $value is $iso", ({ value, iso }) => {
    expect(bilibiliUnixTime(value)?.toISOString()).toBe(iso);
  });

  // A live room without special_type gives undefined, which keeps "not known" apart from the
  // "none" of a room that reported 0.
  it.each([
    { value: 2, live: true, restriction: "paid" },
    { value: "2", live: false, restriction: "none" },
    { value: 0, live: true, restriction: "none" },
    { value: undefined, live: true, restriction: undefined },
  ])("special_type $value on a live=$live room gives $restriction", ({ value, live, restriction }) => {
    expect(bilibiliPaidRestriction(value, live)).toBe(restriction);
  });

  it.each([
    { value: 1, status: "live" },
    { value: "2", status: "carousel" },
    { value: 0, status: "offline" },
    { value: undefined, status: "offline" },
  ])("live_status $value is $status", ({ value, status }) => {
    expect(bilibiliStatus(value)).toBe(status);
  });

  // The rows fail at successive stages: the shape of the envelope, then a non-zero API code, then
  // the list inside an otherwise accepted answer.
  it.each([
    { response: "x", message: "Bilibili response is not an object" },
    { response: { code: -400, message: "bad page" }, message: "Bilibili API code=-400: bad page" },
    { response: { code: 0, data: { list: [] } }, message: "Bilibili recommendation list is missing" },
  ])("a recommendation response fails with $message", ({ response, message }) => {
    expect(() => parseRecommendRooms(response)).toThrow(message);
  });

  it.each(["price", "start_time", "end_time"])("a super chat whose %s is not whole fails", (name) => {
    // The computed key comes last, so it overrides one of the three whole numbers: for "price" the
    // entry is price 1.5 with times 1 and 2.
    const entry = { price: 30, start_time: 1, end_time: 2, [name]: 1.5 };
    expect(() => parseSuperChatList({ data: { list: [entry] } })).toThrow(name);
  });

  it("a super chat answer without data or list is empty", () => {
    expect([parseSuperChatList({}), parseSuperChatList({ data: {} })]).toEqual([[], []]);
  });
});

describe("the stream tree", () => {
  it("serves the first ranked number when the asked one is missing, and only its URLs", () => {
    const response = playInfo(6);
    // Only this candidate is moved to 400; the others keep 10000, so the payload now serves two
    // different numbers.
    const codec = response.data.playurl_info.playurl.stream[0]!.format[1]!.codec[0]!;
    codec.current_qn = 400;
    // No candidate serves 250, so the number of the first ranked one, 10000, is used. The URL
    // moved to 400 must then be left out, or the caller would play a stream that differs from the
    // reported quality.
    const resolution = parsePlayUrlResolution(response, 250);
    expect([resolution.qualityId, resolution.urls]).toEqual([10000, expect.not.arrayContaining(["https://cn-ts.bilivideo.com/live-bvc/ts/index.m3u8?expires=1"])]);
    expect(parsePlayUrlResolution(response, 400).urls).toEqual(["https://cn-ts.bilivideo.com/live-bvc/ts/index.m3u8?expires=1"]);
  });

  it("a payload without usable candidates gives no URLs and keeps the asked data", () => {
    // The codec entry has no host list and the second stream is a plain string. Both are skipped
    // without throwing, and the asked id "carousel" comes back as given.
    const resolution = parsePlayUrlResolution({ code: 0, data: { playurl_info: { playurl: { stream: [{ format: [{ codec: [{ current_qn: 0, base_url: "/x" }] }] }, "junk"] } } } }, "carousel");
    expect([resolution.urls, resolution.qualityId, resolution.streamFacts.size]).toEqual([[], "carousel", 0]);
  });

  it("a later description of the same number replaces an earlier one", () => {
    const response = playInfo(6);
    // The new entry is appended after the existing one for 250, so the result must still hold
    // three qualities, with the last label winning.
    response.data.playurl_info.playurl.g_qn_desc.push({ qn: 250, desc: "超清 HDR" });
    expect(parsePlayQualities(response).map((q) => q.quality)).toEqual(["原画", "蓝光", "超清 HDR"]);
  });
});

it("the mixin table is a permutation of 0..63", () => {
  // Sorting works in place, so the shared table is copied first. A duplicated index would push out
  // another one and break the match with 0 to 63.
  expect([...WBI_MIXIN_TABLE].sort((a, b) => a - b)).toEqual(Array.from({ length: 64 }, (_, i) => i));
});
