/*
 * Checks the share code, a MessagePack map written as base64url text, against an independent
 * MessagePack library. Writing is compared text for text with that library's output; reading is
 * fed codes built by the library and hand-made byte sequences the library would not produce. The
 * "m" entry marks a code as belonging to this app, and the other short keys carry the room values.
 * Failure shows as a value, not an exception: empty text when writing, null when reading.
 */
import { decode, encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { ShareCommandCodec } from "../../../src/core/platform/share_command_codec";

const toUrl = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
const theirs = (value: unknown) => toUrl(encode(value));

/**
 * Mixes scripts, an emoji and accented letters, so that string lengths counted in characters
 * instead of UTF-8 bytes would give a different code.
 */
const room = {
  platform: "bilibili",
  roomId: "21495945",
  title: "深夜电台 · late radio 🎧",
  nick: "Streamer «Ä»",
  link: "https://live.bilibili.com/21495945",
  cover: "https://i0.hdslb.com/cover.jpg",
  avatar: "https://i0.hdslb.com/face.jpg",
};

describe("share code writing", () => {
  it("writes the eight entries in order, byte for byte as an independent MessagePack writer does", () => {
    const code = ShareCommandCodec.encodeShort(room);
    // The library writes map entries in insertion order, so the order of keys in this literal is
    // part of what is checked.
    const expected = theirs({ m: "vantiro", p: room.platform, r: room.roomId, ti: room.title, n: room.nick, l: room.link, c: room.cover, a: room.avatar });
    expect(code).toBe(expected);
    expect(code).toMatch(/^[A-Za-z0-9_-]+$/);
    // Unpadded base64 turns 1, 2 or 3 trailing bytes into 2, 3 or 4 characters, so a remainder of
    // 1 cannot occur.
    expect(code.length % 4).not.toBe(1);
    expect(decode(Buffer.from(code, "base64url"))).toEqual({ m: "vantiro", p: room.platform, r: room.roomId, ti: room.title, n: room.nick, l: room.link, c: room.cover, a: room.avatar });
  });

  // Lengths on both sides of each limit: up to 31 bytes fit the one-byte header, up to 255 take a
  // one-byte length, up to 65535 a two-byte length, and beyond that four bytes.
  it.each([
    ["fixstr", 31],
    ["str 8", 32],
    ["str 8 upper bound", 255],
    ["str 16", 256],
    ["str 16 upper bound", 65535],
    ["str 32", 65536],
  ])("a title needing %s (%i bytes) uses the shortest string form", (_name, length) => {
    // An ASCII letter is one byte in UTF-8, so the character count equals the byte count the
    // header depends on.
    const title = "x".repeat(length);
    expect(ShareCommandCodec.encodeShort({ ...room, title })).toBe(
      theirs({ m: "vantiro", p: room.platform, r: room.roomId, ti: title, n: room.nick, l: room.link, c: room.cover, a: room.avatar }),
    );
  });

  it("writes null and missing values as empty text, and unwraps a room held under \"d\"", () => {
    const blank = ShareCommandCodec.encodeShort({ platform: "douyu", roomId: "1" });
    // Null, undefined, an empty string and an absent key must all give the same code, so a reader
    // cannot tell them apart.
    expect(ShareCommandCodec.encodeShort({ platform: "douyu", roomId: "1", title: null, nick: null, link: "", cover: undefined })).toBe(blank);
    expect(ShareCommandCodec.encodeShort({ d: room })).toBe(ShareCommandCodec.encodeShort(room));
  });

  it.each([
    ["a wrapped value that is not a map", { d: "text" }],
    ["a value with no MessagePack form", { platform: "cc", roomId: () => 1 }],
  ])("gives the empty text for %s", (_name, input) => {
    expect(ShareCommandCodec.encodeShort(input as Record<string, unknown>)).toBe("");
  });
});

describe("share code reading", () => {
  it("round-trips the seven room values, in any script", () => {
    expect(ShareCommandCodec.decodeShort(ShareCommandCodec.encodeShort(room))).toEqual(room);
  });

  it("reads codes an independent writer made, with values of other types kept as decoded", () => {
    const decoded = ShareCommandCodec.decodeShort(theirs({ m: "vantiro", r: 123456, p: "huya", extra: [1, { x: true }], ti: null }));
    // The number stays a number, while null and absent entries become empty text and the unknown
    // key is dropped.
    expect(decoded).toEqual({ platform: "huya", roomId: 123456, title: "", nick: "", link: "", cover: "", avatar: "" });
    // Here "r" was written before "p", yet the result has its own fixed key order.
    expect(Object.keys(decoded ?? {})).toEqual(["platform", "roomId", "title", "nick", "link", "cover", "avatar"]);
  });

  it("reads the same bytes in standard base64 with padding, and ignores bytes after the first value", () => {
    // A title chosen so that its base64 holds "/" and padding.
    const bytes = encode({ m: "vantiro", p: "cc", r: "361433", ti: "\u00fb\u00ff?" });
    // Makes sure the sample really contains a character that differs between the two alphabets,
    // and padding; without them the comparison would prove little.
    expect(Buffer.from(bytes).toString("base64")).toMatch(/\/.*=$/);
    const standard = Buffer.from(bytes).toString("base64");
    expect(ShareCommandCodec.decodeShort(standard)).toEqual(ShareCommandCodec.decodeShort(toUrl(bytes)));
    // The added bytes start with 0xc1, which is refused when it is read as a value, so this passes
    // only if reading stops after the first map.
    const trailing = toUrl(new Uint8Array([...bytes, 0xc1, 0xff, 0x00]));
    expect(ShareCommandCodec.decodeShort(trailing)?.["roomId"]).toBe("361433");
  });

  it("reads a timestamp extension in an ignored key", () => {
    expect(ShareCommandCodec.decodeShort(theirs({ m: "vantiro", p: "cc", r: "1", t: new Date(1_700_000_000_123) }))?.["platform"]).toBe("cc");
  });

  const good = ShareCommandCodec.encodeShort(room);
  // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a valid second byte. The marker before
  // it is correct, so the bad text alone causes the refusal.
  const invalidUtf8 = toUrl(new Uint8Array([0x82, 0xa1, 0x6d, 0xa7, ...Buffer.from("vantiro"), 0xa1, 0x70, 0xa2, 0xc3, 0x28]));
  // {m: "vantiro", x: fixext 1 of type 5}
  const foreignExtension = toUrl(new Uint8Array([0x82, 0xa1, 0x6d, 0xa7, ...Buffer.from("vantiro"), 0xa1, 0x78, 0xd4, 0x05, 0x00]));
  // The string header announces seven bytes and only two follow.
  const truncatedText = toUrl(new Uint8Array([0x81, 0xa1, 0x6d, 0xa7, 0x76, 0x61]));
  // One hundred one-element arrays inside each other, under a key that is ignored. The marker is
  // valid, so depth is the only reason to refuse it.
  const deep = toUrl(new Uint8Array([0x82, 0xa1, 0x6d, 0xa7, ...Buffer.from("vantiro"), 0xa1, 0x78, ...new Array(100).fill(0x91), 0x01]));

  // The cut to 4 * floor(n / 4) - 3 characters always leaves a remainder of 1: for n = 200 it
  // keeps 197 = 4 * 49 + 1.
  it.each([
    ["the empty text", ""],
    ["a length one more than a multiple of four", good.slice(0, 4 * Math.floor(good.length / 4) - 3)],
    ["a space inside", `${good.slice(0, 10)} ${good.slice(10)}`],
    ["a line break at the end", `${good}\n`],
    ["a top-level array", theirs(["vantiro"])],
    ["a top-level string", theirs("vantiro")],
    ["a top-level number", theirs(7)],
    ["a map without the marker", theirs({ p: "cc", r: "1" })],
    ["the marker in another case", theirs({ m: "VANTIRO", p: "cc", r: "1" })],
    ["an integer marker", theirs({ m: 1, p: "cc", r: "1" })],
    ["text that is not UTF-8", invalidUtf8],
    ["an unknown extension in an ignored key", foreignExtension],
    ["text running past the end", truncatedText],
    ["nesting deeper than any code needs", deep],
    ["the never-used format byte", toUrl(new Uint8Array([0xc1]))],
  ])("gives none for %s", (_name, text) => {
    expect(ShareCommandCodec.decodeShort(text)).toBeNull();
  });

  it("a map holding only the marker gives the seven keys as empty text", () => {
    // The marker is the one required entry; without it the result is null, while any missing room
    // value is merely empty.
    expect(ShareCommandCodec.decodeShort(theirs({ m: "vantiro" }))).toEqual({ platform: "", roomId: "", title: "", nick: "", link: "", cover: "", avatar: "" });
  });
});
