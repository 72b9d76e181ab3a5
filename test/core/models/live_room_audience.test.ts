/*
 * Checks how the loosely filled audience fields of a room become one number to show, one type and
 * one place in a ranking. The site's capability and metric decide how the general watching text is
 * read, then two switches decide whether a real online count replaces it, and the resulting rank
 * key drives the sorting. The last group covers refreshes that lose or collapse a number an older
 * copy still had. The functions are given rooms and return values, with no state kept between
 * tests.
 */
import { describe, expect, it } from "vitest";
import { LiveRoom, type LiveRoomFields } from "../../../src/core/models/live_room";
import {
  audienceCapabilityFor,
  audienceRankKey,
  audienceType,
  audienceValue,
  compareAudienceRanking,
  effectiveOnlineViewers,
  effectivePopularity,
  effectiveTotalViewers,
  withAudienceFallbackFrom,
} from "../../../src/core/models/live_room_audience";

/**
 * The fixed id makes two rooms of one site count as the same room, which the fallback tests rely
 * on; fields that bring their own id replace it.
 */
const room = (fields: LiveRoomFields) => new LiveRoom({ roomId: "1", ...fields });

describe("audienceCapabilityFor", () => {
  // Site ids are compared without regard to case but are not trimmed, so " douyin" is unsupported.
  it.each([
    ["douyin", "roomList"],
    ["Douyin", "roomList"],
    [" douyin", "unsupported"],
    ["17live", "roomRealtime"],
    ["bilibili", "unsupported"],
    ["weibo", "unsupported"],
    ["iptv", "unsupported"],
    [undefined, "unsupported"],
  ])("of %s is %s", (siteId, availability) => {
    expect(audienceCapabilityFor(siteId).onlineAvailability).toBe(availability);
  });
});

describe("the effective numbers", () => {
  // The columns are popularity, total and online, where an empty text means no number. The
  // watching text counts only towards the metric of its site: popularity for douyu, total for
  // douyin, online for twitch. An explicit online "0" is a real count, but a watching "0" does not
  // prove one.
  it.each([
    ["popularity from its own field", { platform: "x", popularity: " 3万 " }, "3万", "", ""],
    ["a zero popularity falls back to watching under the site's metric", { platform: "douyu", popularity: "0", watching: "12" }, "12", "", ""],
    ["total viewers from watching on douyin", { platform: "douyin", watching: "8k" }, "", "8k", ""],
    ["an explicit zero online count counts", { platform: "x", onlineViewers: "0" }, "", "", "0"],
    ["online from watching only when it is at least 1", { platform: "twitch", watching: "0" }, "", "", ""],
    ["online from watching under the site's metric", { platform: "twitch", watching: "15" }, "", "", "15"],
  ])("%s", (_case, fields, popularity, total, online) => {
    const r = room(fields);
    expect([effectivePopularity(r), effectiveTotalViewers(r), effectiveOnlineViewers(r)]).toEqual([popularity, total, online]);
  });
});

describe("audience value, type and rank key", () => {
  // The pairs are the two switches, for the site and for the user, and then tier and number. Both
  // switches must be on and the site must expose an online count, or the room is ranked as usual.
  // Tier 3 has a real online count, even 0, tier 2 still waits for one, tier 1 has another number
  // and tier 0 has nothing. So kuaishou with popularity 5万 gives [2, 0] with both switches on and
  // [1, 50000] with the site switch off.
  it.each([
    ["a douyu room with watching 1.2万", { platform: "douyu", watching: "1.2万" }, [false, false], "1.2万", "popularity", [1, 12000]],
    ["a kuaishou room with an explicit 0 online in real online mode", { platform: "kuaishou", onlineViewers: "0" }, [true, true], "0", "onlineViewers", [3, 0]],
    ["a kuaishou room without an online count in real online mode", { platform: "kuaishou", popularity: "5万" }, [true, true], "", "onlineViewers", [2, 0]],
    ["real online mode off for the site", { platform: "kuaishou", popularity: "5万", onlineViewers: "7" }, [false, true], "5万", "popularity", [1, 50000]],
    ["a site that exposes no online count ignores the preference", { platform: "bilibili", popularity: "900", onlineViewers: "7" }, [true, true], "900", "popularity", [1, 900]],
    ["total viewers before online viewers", { platform: "x", totalViewers: "2k", onlineViewers: "30" }, [false, false], "2k", "totalViewers", [1, 2000]],
    ["an unlisted site with watching 0 and no metric", { platform: "weibo", watching: "0" }, [false, false], "", "unknown", [0, 0]],
    ["an unknown metric keeps a real watching number", { platform: "weibo", watching: "42" }, [false, false], "42", "unknown", [1, 42]],
    ["a known metric keeps watching 0", { platform: "douyu", watching: "0" }, [false, false], "0", "popularity", [1, 0]],
  ] as const)("%s", (_case, fields, [realOnlineForSite, prefer], value, type, [tier, number]) => {
    const r = room(fields);
    expect(audienceValue(r, realOnlineForSite, prefer)).toBe(value);
    expect(audienceType(r, realOnlineForSite, prefer)).toBe(type);
    expect(audienceRankKey(r, realOnlineForSite, prefer)).toEqual({ tier, number });
  });
});

describe("compareAudienceRanking", () => {
  const enabledFor = (siteId: string | undefined) => siteId === "kuaishou";
  const sorted = (rooms: LiveRoom[], prefer: boolean) => [...rooms].sort((a, b) => compareAudienceRanking(a, b, enabledFor, prefer)).map((r) => r.identityKey);

  // Higher tiers come first, whatever their numbers: kuaishou:1 with 0 online viewers stands
  // before douyu:4 with 20000. Within a tier the larger number leads, so 2万 precedes 1万. Ties go
  // by identity key as text, which puts "10" before "2".
  it.each([
    [
      "real online counts first, then rooms waiting for one, then the rest by number",
      [
        new LiveRoom({ platform: "bilibili", roomId: "9", popularity: "1万" }),
        new LiveRoom({ platform: "kuaishou", roomId: "2" }),
        new LiveRoom({ platform: "weibo", roomId: "3", watching: "0" }),
        new LiveRoom({ platform: "kuaishou", roomId: "1", onlineViewers: "0" }),
        new LiveRoom({ platform: "douyu", roomId: "4", watching: "2万" }),
      ],
      true,
      ["kuaishou:1", "kuaishou:2", "douyu:4", "bilibili:9", "weibo:3"],
    ],
    [
      "equal keys by identity key in code-unit order",
      [new LiveRoom({ platform: "bilibili", roomId: "2", popularity: "5" }), new LiveRoom({ platform: "bilibili", roomId: "10", popularity: "5" }), new LiveRoom({ platform: "bilibili", roomId: "1", popularity: "5" })],
      false,
      ["bilibili:1", "bilibili:10", "bilibili:2"],
    ],
  ])("orders %s", (_case, rooms, prefer, expected) => {
    expect(sorted(rooms, prefer)).toEqual(expected);
    // Sorting is stable, so ties left undecided would keep their input order. Reversing the input
    // shows that the comparison settles the order alone.
    expect(sorted([...rooms].reverse(), prefer)).toEqual(expected);
  });
});

describe("withAudienceFallbackFrom", () => {
  // On bilibili a popularity of 1 after 5000 is taken as a lost value and the older number is
  // restored, but after 900 the 1 is believed. On other sites a low number stands, and only a
  // missing one is filled in. The watching text follows the chosen popularity, so both agree.
  it.each([
    ["a collapsed bilibili popularity takes the older one", { platform: "bilibili", popularity: "1" }, { platform: "bilibili", popularity: "5000" }, "5000", "5000"],
    ["a small older bilibili popularity is not a collapse", { platform: "bilibili", popularity: "1" }, { platform: "bilibili", popularity: "900" }, "1", "1"],
    ["another site keeps a low popularity", { platform: "douyu", popularity: "1", watching: "1" }, { platform: "douyu", popularity: "5000" }, "1", "1"],
    ["a missing popularity is taken from the older copy", { platform: "douyu", watching: "0" }, { platform: "douyu", popularity: "3万" }, "3万", "3万"],
  ])("%s", (_case, newer, older, popularity, watching) => {
    const merged = withAudienceFallbackFrom(room(newer), room(older));
    expect([merged.popularity, merged.watching, merged.audienceMetricType]).toEqual([popularity, watching, "popularity"]);
  });

  // An online "0" is an explicit answer and is not replaced by 50, whereas an empty total is a gap
  // and takes "7k".
  it("keeps explicit online and real total numbers, and takes the missing ones", () => {
    const merged = withAudienceFallbackFrom(room({ platform: "x", onlineViewers: "0", totalViewers: "" }), room({ platform: "x", onlineViewers: "50", totalViewers: "7k" }));
    expect([merged.onlineViewers, merged.totalViewers]).toEqual(["0", "7k"]);
  });

  it("ignores an older copy of another room", () => {
    const newer = room({ platform: "douyu", popularity: "" });
    // The older copy has room id "2" against the default "1", so the newer room comes back as the
    // same object, even with its popularity empty.
    expect(withAudienceFallbackFrom(newer, new LiveRoom({ roomId: "2", platform: "douyu", popularity: "5000" }))).toBe(newer);
  });
});
