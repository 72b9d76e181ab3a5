/*
 * Checks a room through its whole life: read from stored JSON, normalised, compared, copied,
 * merged with fresher data and written back. Stored text goes through LiveRoom.fromJson and
 * toJson, either after plain JSON.parse or after parseJsonText, which keeps 3.0 and 3 apart, and
 * the written text is compared exactly. Bad input splits into two kinds: some fields fall back to
 * a default, others throw. The volume tests at the end work on state held by
 * LiveRoomVolumeManager, which outlives a single test.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { LiveRoom, LiveRestriction } from "../../../src/core/models/live_room";
import { HttpHeaderPolicy } from "../../../src/core/network/http_header_policy";
import { LiveRoomVolumeManager } from "../../../src/core/models/live_room_volume_manager";
import { encodeJsonText, parseJsonText } from "../../../src/core/utils/json_text";

/**
 * The path is resolved from this module's URL, so the fixture is found whatever directory the
 * tests are started from.
 */
const fixture = (name: string): string => readFileSync(fileURLToPath(new URL(`../../fixtures/records/${name}`, import.meta.url)), "utf8");

describe("stored favourites", () => {
  // Comparing the whole text catches what a field-by-field check would miss, such as a changed key
  // order or a number written in another form.
  it("round-trips a favourites file of varied rooms byte for byte", () => {
    const text = fixture("favorites.json");
    const rooms = (JSON.parse(text) as { list: Record<string, unknown>[] }).list.map((map) => LiveRoom.fromJson(map));
    expect(rooms.map((r) => r.effectiveLiveStatus)).toEqual(["live", "offline", "live", "replay", "carousel", "banned", "unknown", "unknown"]);
    expect(encodeJsonText({ list: rooms.map((r) => r.toJson()) })).toBe(text);
  });

  it("round-trips the same file through the reader that keeps reals apart", () => {
    const text = fixture("favorites.json");
    const rooms = (parseJsonText(text) as { list: Record<string, unknown>[] }).list.map((map) => LiveRoom.fromJson(map));
    // This reader marks reals in some way of its own, yet the room must still hold catchUpDays as
    // the plain number 7.
    expect(rooms[2]!.catchUpDays).toBe(7);
    expect(encodeJsonText({ list: rooms.map((r) => r.toJson()) })).toBe(text);
  });

  // These cases need parseJsonText: JSON.parse would turn 3.0 into 3, and would round
  // 9007199254740993, which is 2 to the 53rd plus 1, to an even neighbour.
  it.each<[string, string, Partial<Record<keyof LiveRoom, unknown>>]>([
    ["watching written as a real keeps its .0", '{"watching":3.0}', { watching: "3.0" }],
    ["liveStatus written as a real is no index", '{"liveStatus":2.0,"status":true}', { liveStatus: "live" }],
    ["catchUpDays written as an integer is a real", '{"catchUpDays":7}', { catchUpDays: 7 }],
    ["a 64-bit watching number keeps every digit", '{"watching":9007199254740993}', { watching: "9007199254740993" }],
  ])("%s", (_case, text, expected) => {
    expect(LiveRoom.fromJson(parseJsonText(text) as Record<string, unknown>)).toMatchObject(expected);
  });

  // Plain JSON.parse would deliver 5 here and hide the difference; with the reals kept apart, the
  // integer-only field can refuse it.
  it("refuses a catch-up start written as a real", () => {
    expect(() => LiveRoom.fromJson(parseJsonText('{"catchUpStart":5.0}') as Record<string, unknown>)).toThrow(TypeError);
  });

  it("reaches a fixed point after one write for generated rooms", () => {
    let seed = 7;
    // A small generator with a fixed seed gives the same 300 rooms on each run, so a failure can
    // be repeated. The shift by zero makes the 32-bit result non-negative, as the index in pick
    // needs: from seed 7 the first state is 3429651764, which modulo 4 is 0 and picks the room id
    // "1".
    const next = (n: number): number => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n);
    const pick = <T>(items: readonly T[]): T => items[next(items.length)]!;
    for (let i = 0; i < 300; i++) {
      const room = new LiveRoom({
        roomId: pick(["1", " 2 ", "", "x\"y"]), platform: pick(["huya", "douyu", "iptv", " Twitch", "other"]),
        title: pick(["", "t\u0007", "标题"]), watching: pick(["0", "1.2万", "", " 3 "]), onlineViewers: pick(["", "0", "5k"]),
        popularity: pick(["", "null", "9"]), status: pick([true, false, null]), isRecord: pick([true, false]),
        liveStatus: pick([undefined, "banned", "carousel"] as const), catchUpDays: pick([undefined, 7, 0.5, -2]),
        httpHeaders: HttpHeaderPolicy.normalize(pick([{}, { "User-Agent": "u", Referer: "r" }])),
        startedAt: pick([undefined, new Date(1_700_000_000_123)]), restriction: pick([undefined, "paid", "none"] as const),
        tagIds: pick([[], ["a", "b"]]), lastWatchedAt: pick([undefined, 0, 1_766_880_000_000]),
      });
      // The first read may normalise values, so the text of the generated room itself is not
      // compared. From the first reread on, another read and write must change nothing, or stored
      // files would drift with each save.
      const once = encodeJsonText(LiveRoom.fromJson(parseJsonText(encodeJsonText(room.toJson())) as Record<string, unknown>).toJson());
      const twice = encodeJsonText(LiveRoom.fromJson(parseJsonText(once) as Record<string, unknown>).toJson());
      expect(twice).toBe(once);
      // Both readers must lead to the same identity, or a favourite could fail to match itself
      // depending on how it was loaded.
      expect(LiveRoom.fromJson(JSON.parse(once)).identityKey).toBe(LiveRoom.fromJson(parseJsonText(once) as Record<string, unknown>).identityKey);
    }
  });

  it("writes the 35 keys in their fixed order and never link, data or chat arguments", () => {
    const room = new LiveRoom({ roomId: "1", platform: "douyu", link: "https://x/1", data: { secret: 1 }, danmakuData: [1, 2] });
    const keys = Object.keys(room.toJson());
    expect(keys).toHaveLength(35);
    expect(keys.slice(0, 3)).toEqual(["roomId", "userId", "title"]);
    expect(keys.slice(-3)).toEqual(["lastWatchedAt", "startedAt", "restriction"]);
    // The pattern also looks for secret, the key inside data, so its contents would be noticed
    // even if they were written under another name.
    expect(encodeJsonText(room.toJson())).not.toMatch(/link|secret|danmakuData|"data"/);
  });
});

describe("reading a stored room", () => {
  it("reads a map with only platform and room id with every default", () => {
    const room = LiveRoom.fromJson({ platform: "bilibili", roomId: "123" });
    expect(room).toMatchObject({ title: "", nick: "", watching: "0", followers: "0", audienceMetricType: "unknown", liveStatus: "unknown", status: false, tagIds: [] });
    expect(room.httpHeaders.size).toBe(0);
    // Memory and file differ on purpose here: an unknown metric is written as popularity, and the
    // unknown live status as the number 3.
    expect(room.toJson()).toMatchObject({ audienceMetricType: "popularity", liveStatus: 3, status: false });
  });

  // A usable liveStatus index comes first, as a number or as a text that is a whole number after
  // trimming. Failing that, isRecord gives replay, then status gives live or offline, and with
  // none of them the result is unknown. So 9 with status true ends as live, and "2abc" is not read
  // as 2.
  it.each<[string, Record<string, unknown>, string]>([
    ["liveStatus given as text 2 is a replay", { liveStatus: "2" }, "replay"],
    ["liveStatus text with blanks around it", { liveStatus: " 4 " }, "banned"],
    ["liveStatus 9 falls back to status true", { liveStatus: 9, status: true }, "live"],
    ["isRecord true wins over status true", { status: true, isRecord: true }, "replay"],
    ["status false without liveStatus is offline", { status: false }, "offline"],
    ["liveStatus 2abc is not a number", { liveStatus: "2abc", status: true }, "live"],
    ["an empty liveStatus text is not 0", { liveStatus: "" }, "unknown"],
    ["liveStatus 1.5 is not an integer", { liveStatus: 1.5, status: false }, "offline"],
  ])("%s", (_case, map, expected) => {
    expect(LiveRoom.fromJson({ platform: "x", ...map }).liveStatus).toBe(expected);
  });

  // The fields in this table are lenient: an unusable value turns into none or a default and the
  // rest of the room still loads. For times, 09:02:03.456 at +08:00 is 01:02:03.456 UTC, digits
  // beyond milliseconds are cut, and zero or negative numbers mean no start time. In the Date
  // calls month 5 is June, because months count from zero.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof LiveRoom, unknown>>]>([
    ["watching as a number becomes its text", { watching: 3421 }, { watching: "3421" }],
    ["followers as a number becomes its text", { followers: 12 }, { followers: "12" }],
    ["startedAt 0 is none", { startedAt: 0 }, { startedAt: undefined }],
    ["startedAt negative is none", { startedAt: -5 }, { startedAt: undefined }],
    ["startedAt as milliseconds", { startedAt: 1766880000123.9 }, { startedAt: new Date(1766880000123) }],
    ["startedAt as ISO text with an offset", { startedAt: "2026-12-28T09:02:03.456+08:00" }, { startedAt: new Date("2026-12-28T01:02:03.456Z") }],
    ["startedAt malformed text is none", { startedAt: "yesterday" }, { startedAt: undefined }],
    ["startedAt without an offset is local time", { startedAt: "2026-06-01T12:30:00.250" }, { startedAt: new Date(2026, 5, 1, 12, 30, 0, 250) }],
    ["startedAt with microseconds keeps the milliseconds", { startedAt: "2026-06-01T12:30:00.123456Z" }, { startedAt: new Date(Date.UTC(2026, 5, 1, 12, 30, 0, 123)) }],
    ["startedAt with a month 13 is none", { startedAt: "2026-13-01T00:00:00Z" }, { startedAt: undefined }],
    ["catchUpDays text NaN is none", { catchUpDays: "NaN" }, { catchUpDays: undefined }],
    ["catchUpDays text 7 is 7", { catchUpDays: " 7 " }, { catchUpDays: 7 }],
    ["catchUpDays empty text is none", { catchUpDays: "" }, { catchUpDays: undefined }],
    ["catchUpDays text Infinity is none", { catchUpDays: "Infinity" }, { catchUpDays: undefined }],
    ["lastWatchedAt is truncated", { lastWatchedAt: 12.9 }, { lastWatchedAt: 12 }],
    ["lastWatchedAt as text is none", { lastWatchedAt: "12" }, { lastWatchedAt: undefined }],
    ["catchUpMode from a number", { catchUpMode: 1 }, { catchUpMode: "1" }],
    ["an unknown metric name is unknown", { audienceMetricType: "fans" }, { audienceMetricType: "unknown" }],
    ["a metric of the wrong type is unknown", { audienceMetricType: 2 }, { audienceMetricType: "unknown" }],
    ["an unknown restriction is none", { restriction: "vip" }, { restriction: "none" }],
    ["a restriction of the wrong type is none", { restriction: 3 }, { restriction: "none" }],
    ["title loses invisible placeholders", { title: "a\u0007b\uFFFC" }, { title: "ab" }],
    ["a missing platform reads as UNKNOWN", {}, { platform: "UNKNOWN" }],
  ])("%s", (_case, map, expected) => {
    expect(LiveRoom.fromJson({ roomId: "1", ...map })).toMatchObject(expected);
  });

  // These fields are strict: a value of the wrong type throws instead of being converted. One
  // wrong entry is enough to refuse a tag list.
  it.each<[string, Record<string, unknown>]>([
    ["roomId as a number", { roomId: 123 }],
    ["title as a flag", { title: true }],
    ["platform as an object", { platform: {} }],
    ["tagIds as text", { tagIds: "a" }],
    ["tagIds holding a number", { tagIds: ["a", 1] }],
    ["status as text", { status: "true" }],
    ["isRecord as a number", { isRecord: 1 }],
    ["notice as a number", { notice: 5 }],
    ["epgId as a list", { epgId: [] }],
    ["catchUpUrl as a number", { catchUpUrl: 5 }],
    ["isCatchUp as text", { isCatchUp: "false" }],
    ["catchUpStart as a real", { catchUpStart: 1.5 }],
    ["catchUpEnd as text", { catchUpEnd: "100" }],
  ])("refuses %s with a type error", (_case, map) => {
    // The case is spread last, so its own platform replaces "douyu" when it has one.
    expect(() => LiveRoom.fromJson({ platform: "douyu", ...map })).toThrow(TypeError);
  });

  // Something that is not an object gives no headers rather than an error. In an object the names
  // are trimmed and lower-cased, Referrer becomes referer, and the entry whose value is a number
  // is dropped.
  it.each<[string, unknown, [string, string][]]>([
    ["a list", ["a"], []],
    ["text", "referer: r", []],
    ["an object, normalised", { " User-Agent ": "A", Referrer: "r", bad: 1 }, [["referer", "r"], ["user-agent", "A"]]],
  ])("reads headers given as %s", (_case, httpHeaders, expected) => {
    expect([...LiveRoom.fromJson({ httpHeaders }).httpHeaders]).toEqual(expected);
  });

  it("refuses a startedAt beyond the range of dates with a range error", () => {
    // A JavaScript Date reaches 8,640,000,000,000,000 milliseconds from the epoch; this value is
    // one more. Unlike malformed text, it is not quietly read as none.
    expect(() => LiveRoom.fromJson({ startedAt: 8_640_000_000_000_001 })).toThrow(RangeError);
  });

  // For huya the online number is really popularity, so reading moves it over and empties
  // onlineViewers. A popularity that is already there wins, but the text "null" counts as absent.
  // An online text without digits, such as "many", stops the move and leaves the fields as they
  // were.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof LiveRoom, unknown>>]>([
    ["huya online viewers move to popularity", { onlineViewers: "3.5万", popularity: "" }, { popularity: "3.5万", onlineViewers: "", watching: "3.5万", audienceMetricType: "popularity" }],
    ["a huya popularity value is kept", { onlineViewers: "3.5万", popularity: "100" }, { popularity: "100", onlineViewers: "", watching: "100", audienceMetricType: "popularity" }],
    ["an explicit 0 still moves", { onlineViewers: "0", popularity: "null" }, { popularity: "0", onlineViewers: "" }],
    ["no digits leaves the room alone", { onlineViewers: "many", popularity: "5", watching: "7" }, { popularity: "5", onlineViewers: "many", watching: "7" }],
  ])("%s", (_case, map, expected) => {
    expect(LiveRoom.fromJson({ platform: " HUYA", roomId: "1", ...map })).toMatchObject(expected);
  });

  it("writes startedAt back as ISO text with milliseconds and Z", () => {
    // Month 11 is December, since Date.UTC counts months from zero.
    const at = Date.UTC(2026, 11, 28, 1, 2, 3, 45);
    expect(LiveRoom.fromJson({ startedAt: at }).toJson()["startedAt"]).toBe("2026-12-28T01:02:03.045Z");
  });
});

describe("audience numbers", () => {
  // The number in the text is multiplied by its unit and rounded: 1.2万 is 1.2 times 10,000, so
  // 12000, and 0.5 becomes 1 while 0.4 becomes 0. Commas of both widths are skipped, a minus sign
  // and leading words are ignored, and text without a number gives 0.
  it.each<[string | undefined, number]>([
    ["1.2万", 12000],
    ["3K", 3000],
    ["12,345", 12345],
    ["12，345", 12345],
    ["1.5m", 1500000],
    ["0.4", 0],
    ["0.5", 1],
    ["-5", 5],
    ["abc", 0],
    ["", 0],
    [undefined, 0],
    ["2亿", 200000000],
    ["1.5 w", 15000],
    ["热度 8千", 8000],
  ])("%s gives %d", (text, expected) => {
    expect(LiveRoom.parseAudienceNumber(text)).toBe(expected);
  });
});

describe("identity and live state", () => {
  const a = new LiveRoom({ platform: " HUYA", roomId: "11 " });
  const b = new LiveRoom({ platform: "huya", roomId: "11" });

  it("normalises site and room ids for identity", () => {
    expect(a.identityKey).toBe("huya:11");
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    // A room that is already normalised comes back as itself, so callers can tell by reference
    // whether anything changed.
    expect(b.normalizedIdentityCopy()).toBe(b);
    const copy = a.normalizedIdentityCopy();
    expect(copy).not.toBe(a);
    expect([copy.platform, copy.roomId]).toEqual(["huya", "11"]);
  });

  // An explicit liveStatus wins, then isRecord, then the status flag. A missing status must stay
  // unknown and not turn into offline.
  it.each<[string, ConstructorParameters<typeof LiveRoom>[0], string]>([
    ["status true derives live", { status: true }, "live"],
    ["status false derives offline", { status: false }, "offline"],
    ["status none stays unknown", { status: null }, "unknown"],
    ["isRecord true derives replay", { status: true, isRecord: true }, "replay"],
    ["an explicit status wins over the flag", { status: true, liveStatus: "carousel" }, "carousel"],
  ])("%s", (_case, fields, expected) => {
    expect(new LiveRoom(fields).effectiveLiveStatus).toBe(expected);
  });

  it.each<[string, ConstructorParameters<typeof LiveRoom>[0], boolean]>([
    ["a catch-up flag", { isCatchUp: true }, true],
    ["a catch-up URL", { catchUpUrl: "http://x" }, true],
    ["a blank catch-up URL", { catchUpUrl: " \u3000" }, false],
  ])("catch-up activity: %s", (_case, fields, expected) => {
    expect(new LiveRoom(fields).isCatchUpActive).toBe(expected);
  });
});

describe("copies and merges", () => {
  // The tests of this group share this room, so a method that changed it instead of returning a
  // copy would disturb the others.
  const stored = new LiveRoom({ platform: "douyu", roomId: "9", title: "old", nick: "n", tagIds: ["mine"], restriction: "none", watching: "5" });

  // Undefined means "not given", so copyWith cannot be used to empty a field; clearing takes a
  // value of its own or a method such as withoutCatchUp.
  it("copyWith keeps a field given as none", () => {
    expect(stored.copyWith({ title: undefined }).title).toBe("old");
    expect(stored.copyWith({ title: "new" }).title).toBe("new");
  });

  // Null in the constructor marks a field that has no value yet. Copying must not fill it with a
  // default: a status turned into false would show the room as offline instead of unknown.
  it("copyWith keeps fields that have no value without one", () => {
    const pending = new LiveRoom({ platform: "douyu", roomId: "9", status: null, avatar: null, watching: null });
    const copy = pending.copyWith({ title: "t" });
    expect(copy).toMatchObject({ status: undefined, avatar: undefined, watching: undefined, liveStatus: undefined, title: "t" });
    expect(copy.effectiveLiveStatus).toBe("unknown");
  });

  it("withoutCatchUp clears the catch-up", () => {
    const room = new LiveRoom({ isCatchUp: true, catchUpUrl: "http://x", catchUpStart: 1, catchUpEnd: 2, catchUpMode: "append" });
    // The mode survives, as only the flag, the URL and the time range make up the running
    // catch-up.
    expect(room.withoutCatchUp()).toMatchObject({ isCatchUp: false, catchUpUrl: undefined, catchUpStart: undefined, catchUpEnd: undefined, catchUpMode: "append" });
  });

  // The refresh names the same room once site and id are normalised, so it is accepted. Live data
  // such as watching and the status come from it, but a blank title does not overwrite "old", and
  // tags and restriction stay as stored even though the refresh has other values.
  it("mergeFrom keeps stored title, tags and restriction against a blank refresh", () => {
    const merged = stored.mergeFrom(new LiveRoom({ platform: "DOUYU", roomId: "9 ", title: "  ", tagIds: ["theirs"], restriction: "paid", watching: "77", status: true }));
    expect(merged).toMatchObject({ title: "old", tagIds: ["mine"], restriction: "none", watching: "77", platform: "douyu", roomId: "9", liveStatus: "live" });
  });

  it("mergeFrom of another room changes nothing", () => {
    // The very same object comes back, so a refresh that arrives for the wrong room has no effect.
    expect(stored.mergeFrom(new LiveRoom({ platform: "douyu", roomId: "10" }))).toBe(stored);
  });

  it("mergeFrom takes headers only from an IPTV refresh", () => {
    const headers = new Map([["referer", "r"]]);
    const iptv = new LiveRoom({ platform: "iptv", roomId: "c" });
    // toBe shows that the refresh's map is taken over as it is, not copied; changing it later
    // would change the merged room too.
    expect(iptv.mergeFrom(new LiveRoom({ platform: "iptv", roomId: "c", httpHeaders: headers })).httpHeaders).toBe(headers);
    expect(stored.mergeFrom(new LiveRoom({ platform: "douyu", roomId: "9", httpHeaders: headers })).httpHeaders.size).toBe(0);
  });

  it("fillFromDetail fills empty fields from the room asked about", () => {
    const detail = new LiveRoom({ platform: "douyu", roomId: "9", title: "", nick: "fresh" });
    // The direction is the reverse of mergeFrom: the fresh detail leads and keeps its nick, and
    // the stored room only fills the gaps, here the title.
    expect(detail.fillFromDetail(stored)).toMatchObject({ title: "old", nick: "fresh", restriction: "none" });
  });

  it.each<[string, string, string]>([
    ["0 with blanks is emptied", " 0 ", ""],
    ["12 stays", "12", "12"],
  ])("getLiveRoomWithError: watching %s", (_case, watching, expected) => {
    // The room is set to live first, so the test proves that an error resets the state. A watching
    // text of zero is emptied, while a real number such as 12 is kept.
    const failed = stored.copyWith({ watching, status: true }).getLiveRoomWithError();
    expect(failed).toMatchObject({ watching: expected, liveStatus: "unknown", status: false, isRecord: false });
  });

  it("copies do not share tag lists with their source", () => {
    const copy = stored.copyWith({});
    // Pushing into the copy shows that the list was duplicated; a shared one would add "other" to
    // the stored room as well.
    copy.tagIds.push("other");
    expect(stored.tagIds).toEqual(["mine"]);
  });
});

describe("room text and volume", () => {
  it("prints the log form", () => {
    const text = new LiveRoom({ roomId: "1", platform: "bilibili", status: true, tagIds: ["a", "b"] }).toString();
    // Missing values print as null, but an empty title prints as nothing, which leaves the blank
    // before its comma.
    expect(text.startsWith("LiveRoom{roomId: 1, userId: null, link: null, title: , ")).toBe(true);
    expect(text).toContain(", tagIds: [a, b], ");
    expect(text).toContain(", liveStatus: LiveStatus.live, ");
    expect(text.endsWith(", lastWatchedAt: null}")).toBe(true);
  });

  // Finite volumes are clamped to the range 0 to 1, so 1.7 is saved as 1 and -3 as 0. NaN and
  // Infinity are not saved at all, and the room keeps having no volume.
  it.each<[number, number | undefined]>([
    [0.42, 0.42],
    [1.7, 1],
    [-3, 0],
    [Number.NaN, undefined],
    [Infinity, undefined],
  ])("saves volume %d as %s", async (volume, expected) => {
    // The volume is part of the room id, so each case has its own key and cannot see a value saved
    // by another. The blanks around the id must not reach the key.
    const room = new LiveRoom({ platform: "bilibili", roomId: ` v${String(volume)} ` });
    await room.saveCurrentVolume(volume);
    expect(LiveRoomVolumeManager.keyFor(room)).toBe(`room_vol_bilibili_v${String(volume)}`);
    expect(LiveRoomVolumeManager.roomVolume(room)).toBe(expected);
  });

  it("writes a copy of the volume map to the installed store and never reports a failing write", async () => {
    const written: ReadonlyMap<string, number>[] = [];
    let fail = false;
    const previous = new Map([["room_vol_douyu_1", 0.5]]);
    LiveRoomVolumeManager.installStore({
      // The store returns the last map written, or the earlier one until a write has succeeded.
      read: () => written.at(-1) ?? previous,
      write: async (volumes) => {
        if (fail) throw new Error("disk full");
        written.push(volumes);
      },
    });
    await new LiveRoom({ platform: "huya", roomId: "2" }).saveCurrentVolume(0.25);
    // The map holds only the stored entry and the new one, so volumes saved before the store was
    // installed do not leak into it.
    expect([...written[0]!]).toEqual([["room_vol_douyu_1", 0.5], ["room_vol_huya_2", 0.25]]);
    // The map handed out by read must stay untouched; the new volume belongs in a copy.
    expect(previous.size).toBe(1);
    fail = true;
    // A failed write is swallowed, so changing the volume still succeeds when the store cannot
    // save it.
    await expect(new LiveRoom({ platform: "huya", roomId: "3" }).saveCurrentVolume(0.1)).resolves.toBeUndefined();
  });

  it("reads restriction names exactly", () => {
    // Names are matched with their exact case, and anything else, null included, means none.
    expect([LiveRestriction.fromName("paid"), LiveRestriction.fromName("Paid"), LiveRestriction.fromName(null)]).toEqual(["paid", "none", "none"]);
  });
});
