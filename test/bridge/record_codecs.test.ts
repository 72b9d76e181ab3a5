/*
 * Sends model records through a running host and back, and checks that they keep their class and
 * fields in both directions. The host registers a small echo service: one method returns the value
 * it received, the other names the class it saw, which shows what the host rebuilt before anything
 * is encoded again. A second group needs no host: it builds record frames by hand and expects a
 * malformed one to be refused with RecordWireError. Those frames borrow their extension type from
 * a real encoded record.
 */
import { decode as theirDecode, encode as theirEncode, ExtData } from "@msgpack/msgpack";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BridgeClient } from "../../src/bridge/bridge_client";
import { decodeValue, encodeValue } from "../../src/bridge/bridge_codec";
import { RecordWireError } from "../../src/bridge/record_codecs";
import { remoteService } from "../../src/bridge/remote_service";
import { defineService } from "../../src/bridge/service_descriptor";
import { BackgroundConfig } from "../../src/core/models/background_config";
import { FontModel } from "../../src/core/models/font_model";
import { AppLiveCategory, LiveArea } from "../../src/core/models/live_area";
import { LiveCategory } from "../../src/core/models/live_category";
import { LiveAudienceUpdate, LiveEmote, LiveMessage, LiveMessageColor, LiveSuperChatMessage } from "../../src/core/models/live_message";
import { LivePlayQuality } from "../../src/core/models/live_play_quality";
import { LivePlayUrlResolution } from "../../src/core/models/live_play_url_resolution";
import { LiveRoom } from "../../src/core/models/live_room";
import { ReleaseModel } from "../../src/core/models/release_model";
import { HttpHeaderPolicy } from "../../src/core/network/http_header_policy";
import { startTestHost, type TestHost } from "../support/test_host";

interface RecordEcho {
  echo(value: unknown): Promise<unknown>;
  /** What the host saw: the class of the value it received. */
  kindOf(value: unknown): Promise<string>;
}
/**
 * The names given here are the methods a remote proxy can call; "call" stands for one request with
 * one answer.
 */
const recordEcho = defineService<RecordEcho>("record_echo", { echo: "call", kindOf: "call" });

/**
 * The first match wins in kindOf, so a class that extends another in this list has to stand before
 * it.
 */
const classes: [string, abstract new (...args: any[]) => object][] = [
  ["LiveRoom", LiveRoom], ["LiveMessage", LiveMessage], ["LiveAudienceUpdate", LiveAudienceUpdate], ["AppLiveCategory", AppLiveCategory],
  ["LiveCategory", LiveCategory], ["LiveArea", LiveArea], ["LivePlayQuality", LivePlayQuality], ["LivePlayUrlResolution", LivePlayUrlResolution],
  ["BackgroundConfig", BackgroundConfig], ["FontModel", FontModel], ["ReleaseModel", ReleaseModel],
];
/**
 * A record that lost its class on the way gives "object" here, which matches none of the expected
 * names.
 */
const kindOf = (value: unknown): string => classes.find(([, c]) => value instanceof c)?.[0] ?? typeof value;

const superChat = new LiveSuperChatMessage({ userName: "u", face: "", message: "hi", price: 30, startTime: new Date(1000), endTime: new Date(61000), backgroundColor: "#edf5ff", backgroundBottomColor: "#2a60b2" });
const area = new LiveArea({ platform: "douyu", areaId: "1", areaName: "LOL" });

/**
 * Each name is what kindOf must answer for the record beside it. The records are filled with
 * nested values on purpose: the room's data holds bytes, a bigint of 2^63 - 1, which a number
 * can't hold exactly, and another record, so the codec has to recurse into fields of unknown type.
 */
const records: [string, object][] = [
  [
    "LiveRoom",
    new LiveRoom({
      roomId: "7", platform: "bilibili", title: "t", status: null, tagIds: ["a"], link: "https://live.bilibili.com/7",
      httpHeaders: HttpHeaderPolicy.normalize({ Referer: "https://live.bilibili.com/" }), startedAt: new Date(Date.UTC(2026, 0, 2)),
      catchUpDays: 7, data: { urls: ["https://a/1.flv"], bytes: new Uint8Array([1, 2]), id: 2n ** 63n - 1n, quality: new LivePlayQuality({ quality: "原画" }) },
      danmakuData: { roomId: 7, token: "t", at: new Date(5) },
    }),
  ],
  [
    "LiveMessage",
    new LiveMessage({
      type: "superChat", userName: "u", message: "hi", color: LiveMessageColor.numberToColor(0xff00ff), data: superChat, sentAt: new Date(9),
      emotes: [new LiveEmote("[笑]", "https://e/1.png")],
      style: { fontSize: 20, speed: 1, fontWeight: 700, stroke: true, strokeWidth: 1.5, placement: "top", fontFamily: "", italic: false, opacity: 0.9, letterSpacing: 0, strokeColor: 0xff000000, shadow: false, shadowColor: 0, shadowBlur: 0, shadowOffset: 0, fixedDurationMs: 5000 },
    }),
  ],
  ["LiveAudienceUpdate", new LiveAudienceUpdate("onlineViewers", 1234)],
  ["AppLiveCategory", AppLiveCategory.fromLiveCategory(new LiveCategory({ name: "游戏", id: "g", children: [area] }))],
  ["LiveCategory", new LiveCategory({ name: "游戏", id: "g", children: [area] })],
  ["LivePlayQuality", new LivePlayQuality({ quality: "蓝光", id: 400, data: { qn: 400 }, sort: 3, declaredAspectRatio: 1.5 })],
  ["LivePlayUrlResolution", new LivePlayUrlResolution({ urls: ["https://a/1.m3u8"], qualityId: 10000, streamFacts: new Map([["https://a/1.m3u8", { codec: "avc1", format: "hls" as const, unresolvedChildren: false }]]), startAt: 1500 })],
  ["BackgroundConfig", BackgroundConfig.defaults.copyWith({ source: "image", imagePath: "/a.png" })],
  ["FontModel", new FontModel({ id: "f", name: "F", files: ["f/a.ttf"], license: { name: "OFL" } })],
  ["ReleaseModel", ReleaseModel.fromJson({ version: "1", author: { name: "a" }, files: [{ name: "x", size: 10 }] })],
];

describe("records across the real bridge", () => {
  let testHost: TestHost;
  let client: BridgeClient;
  let remote: RecordEcho;

  beforeAll(async () => {
    testHost = await startTestHost({
      // kindOf runs inside the host after decoding, so its answer describes the host's copy and
      // not the one the test holds.
      registerServices: (registry) => registry.register(recordEcho, { echo: async (value) => value, kindOf: async (value) => kindOf(value) }),
    });
    client = await testHost.connect();
    remote = remoteService(client, recordEcho);
  });
  afterAll(() => testHost.close());

  it.each(records)("%s is rebuilt as itself on both sides, with every field", async (name, record) => {
    // This checks the way to the host alone; the echo below adds the way back. Asking both tells
    // which direction lost the class.
    expect(await remote.kindOf(record)).toBe(name);
    const back = await remote.echo(record);
    expect(kindOf(back)).toBe(name);
    // The strict comparison also catches a field that comes back as null instead of undefined, or
    // a nested record that became a plain object.
    expect(back).toStrictEqual(record);
  });

  it("keeps link, data and chat arguments of a room, which its JSON form leaves out", async () => {
    // The room has to stay the first entry in records, because it is picked by position.
    const room = records[0]![1] as LiveRoom;
    const back = (await remote.echo(room)) as LiveRoom;
    expect(back.link).toBe(room.link);
    // A record nested in the untyped data field must get its class back too.
    expect((back.data as { quality: unknown }).quality).toBeInstanceOf(LivePlayQuality);
    // The room was built with status: null and reads undefined; the trip must not turn it back
    // into null.
    expect(back.status).toBeUndefined();
    // The key joins platform and room id, so "bilibili" and "7" give "bilibili:7".
    expect(back.identityKey).toBe("bilibili:7");
    // The cast gets past the declared type to reach set(). The rebuilt headers must still refuse
    // changes at run time, as a plain Map would not.
    expect(() => (back.httpHeaders as Map<string, string>).set("cookie", "x")).toThrow(TypeError);
  });
});

describe("record frames", () => {
  // Reads the record extension type off a real frame, then wraps a hand-made payload in it.
  const recordExtType = (theirDecode(encodeValue(new LiveEmote("a", "b"))) as ExtData).type;
  // Two layers: encodeValue writes the pair of type name and field list, and the msgpack library
  // wraps those bytes as an extension. Encoding a real record instead would leave no way to put in
  // a wrong field.
  const frameOf = (type: string, fields: unknown): Uint8Array => theirEncode(new ExtData(recordExtType, encodeValue([type, fields])));
  // Fields are matched by position, not by name: of 38 places, 3 is the title, 4 an empty text, 15
  // a list and 34 a map. A change to the LiveRoom field order has to be repeated here. fill() is
  // needed because map() skips the holes of a new array, and the special values would then be
  // missing.
  const roomFields = (title: unknown): unknown[] => [...Array<unknown>(38).fill(undefined).map((_, i) => (i === 3 ? title : i === 4 ? "" : i === 15 ? [] : i === 34 ? new Map() : undefined))];

  // The control for the refusals below: the same two helpers produce frames that are accepted, so
  // a refusal comes from the bad content and not from the wrapping.
  it("reads a well-formed hand-made frame", () => {
    expect(decodeValue(frameOf("LiveEmote", ["[笑]", "https://e/1.png"]))).toStrictEqual(new LiveEmote("[笑]", "https://e/1.png"));
    expect(decodeValue(frameOf("LiveRoom", roomFields("t")))).toBeInstanceOf(LiveRoom);
  });

  // Each case breaks one thing. The area list has its seven places, with the number 1 where the id
  // belongs, and the room differs from the accepted one only in its title, 5 instead of "t".
  it.each<[string, string, unknown]>([
    ["an unknown record type", "NoSuchRecord", []],
    ["too few fields", "LiveArea", ["x"]],
    ["fields that are no list", "LiveEmote", { token: "a" }],
    ["an area id that is a number", "LiveArea", [undefined, undefined, undefined, 1, undefined, undefined, undefined]],
    ["a colour channel that is text", "LiveMessageColor", ["r", 0, 0]],
    ["a room title that is a number", "LiveRoom", roomFields(5)],
  ])("refuses %s", (_case, type, fields) => {
    // Checking the class of the error matters, since a frame that is broken at the msgpack level
    // could throw as well.
    expect(() => decodeValue(frameOf(type, fields))).toThrow(RecordWireError);
  });
});
