/*
 * Checks how raw chat input becomes colours, emotes, super chats, messages and audience counts.
 * Most cases feed odd input, such as short colour numbers, empty tokens or NaN, and pin the
 * fallback value that comes out. The super chat cases also tie equality to the hash code, which
 * have to agree for lookups by hash to work.
 */
import { describe, expect, it } from "vitest";
import { LiveAudienceUpdate, LiveEmote, LiveMessage, LiveMessageColor, LiveSuperChatMessage } from "../../../src/core/models/live_message";

describe("chat colours from numbers", () => {
  // The number of hex digits decides the reading, counted without leading zeros. 0xffff has four,
  // is padded to 00ffff and gives [0, 255, 255]; 0xff00ff00 has eight and loses its first two.
  // Other lengths, negative numbers and fractions fall back to white.
  it.each<[string, number, [number, number, number]]>([
    ["six digits", 0xff0000, [255, 0, 0]],
    ["magenta", 0xff00ff, [255, 0, 255]],
    ["four digits get leading zeros", 0xffff, [0, 255, 255]],
    ["ff00 is green", 0xff00, [0, 255, 0]],
    ["eight digits drop the alpha", 0xff00ff00, [0, 255, 0]],
    ["eight digits with half alpha", 0x80ff00ff, [255, 0, 255]],
    ["two digits are white", 0xff, [255, 255, 255]],
    ["five digits are white", 0xf0f0f, [255, 255, 255]],
    ["zero is white", 0, [255, 255, 255]],
    ["nine digits are white", 0x1ff00ff00, [255, 255, 255]],
    ["a negative number is white", -0xff0000, [255, 255, 255]],
    ["a fraction is white", 1.5, [255, 255, 255]],
  ])("%s", (_case, n, [r, g, b]) => {
    const color = LiveMessageColor.numberToColor(n);
    expect([color.r, color.g, color.b]).toEqual([r, g, b]);
  });

  it("writes #rrggbb in lower case", () => {
    expect(new LiveMessageColor(255, 10, 0).toString()).toBe("#ff0a00");
    expect(LiveMessageColor.white.toString()).toBe("#ffffff");
  });
});

describe("emotes in a message", () => {
  const emotes = new Map([
    ["[笑]", "https://e/1.png"],
    ["", "https://e/empty.png"],
    ["[哭]", ""],
    ["[赞]", "https://e/3.png"],
    ["[无]", "https://e/4.png"],
  ]);

  // The result follows the map, not the text: [赞] stands first in the text but [笑] first in the
  // map. [笑] occurs twice and is listed once, [哭] is dropped for its empty URL, and [无] is not in
  // the text.
  it("lists each token found once, in map order, skipping empty tokens and URLs", () => {
    const found = LiveEmote.inText("[赞][笑] 哈 [笑] [哭]", emotes);
    expect(found.map((e) => [e.token, e.imageUrl])).toEqual([["[笑]", "https://e/1.png"], ["[赞]", "https://e/3.png"]]);
    expect(Object.isFrozen(found)).toBe(true);
  });

  it.each<[string, string, ReadonlyMap<string, string>]>([
    ["an empty text", "", emotes],
    ["an empty map", "[笑]", new Map()],
  ])("gives nothing for %s", (_case, text, map) => {
    expect(LiveEmote.inText(text, map)).toEqual([]);
  });
});

describe("super chat identity", () => {
  const base = { userName: "u", face: "", message: "hi", price: 30, startTime: new Date(0), endTime: new Date(1000), backgroundColor: "#ffffff", backgroundBottomColor: "#000000" };
  // The base has no id, so a super chat built without one is compared by user, text and price
  // instead.
  const sc = (over: Partial<typeof base & { id: string }>): LiveSuperChatMessage => new LiveSuperChatMessage({ ...base, ...over });

  it.each<[string, LiveSuperChatMessage, LiveSuperChatMessage, boolean]>([
    ["empty ids with the same user, text and price, whatever times and colours", sc({}), sc({ startTime: new Date(5), backgroundColor: "#123456" }), true],
    ["empty ids and another price", sc({}), sc({ price: 31 }), false],
    ["the same id with other texts", sc({ id: "7" }), sc({ id: "7", message: "other" }), true],
    ["different ids with the same texts", sc({ id: "7" }), sc({ id: "8" }), false],
    ["one id against none", sc({ id: "7" }), sc({}), false],
  ])("%s", (_case, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Hash codes are compared for equal pairs only, since unequal values may share one.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });
});

describe("chat messages", () => {
  it("strips placeholders from user name and text and applies defaults", () => {
    // The NUL and U+FFFB characters disappear, while the tab is kept as ordinary text.
    const message = new LiveMessage({ type: "chat", userName: "a\u0000b", message: "x\uFFFBy\tz", color: LiveMessageColor.white });
    expect(message).toMatchObject({ userName: "ab", message: "xy\tz", userId: "", isLocal: false, messageId: "", sentAt: undefined, emotes: [] });
  });

  // Counts are cut to whole numbers and never fall below zero: 2.7 becomes 2, -3 and NaN become 0.
  it.each<[number, number]>([
    [12, 12],
    [-3, 0],
    [2.7, 2],
    [Number.NaN, 0],
  ])("an audience count of %d is kept as %d", (count, expected) => {
    expect(new LiveAudienceUpdate("onlineViewers", count).count).toBe(expected);
  });
});
