/*
 * Tests the binary framing of Bilibili chat in both directions, partly against the independent
 * `bilibili-live-ws` library. Frames the client writes are compared with fixed bytes or decoded by
 * that library, and frames built by the library or the fixtures are fed to the client. The second
 * half covers the limits on frame count, nesting, message size and decompressed size. There
 * `client` collects deliveries and logged errors, since a bad message is reported through the log
 * and not thrown.
 */
import { makeDecoder, encoder } from "bilibili-live-ws/src/buffer.js";
import { inflates } from "bilibili-live-ws/src/inflate/node.js";
import { deflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../../src/core/logging/log_port";
import type { LiveMessage } from "../../../../src/core/models/live_message";
import { BiliBiliDanmaku, joinPayloadText } from "../../../../src/shared/platforms/bilibili/bilibili_danmaku.node.js";
import { BiliBiliDanmakuArgs } from "../../../../src/shared/platforms/bilibili/bilibili_danmaku_args";
import { encodeData, readInt, splitMessage } from "../../../../src/shared/platforms/bilibili/bilibili_frames.node.js";
import { brotliPacket, command, frame, OP, popularity, zlibPacket } from "../../../fixtures/sites/bilibili/chat_frames";

/**
 * A second implementation as reference: encoder and decoder of the client could agree with each
 * other and both be wrong.
 */
const theirs = makeDecoder(inflates);

/** A client whose deliveries and logged failures the test reads. */
function client() {
  const messages: LiveMessage[] = [];
  const errors: string[] = [];
  setLogSink((level, _tag, message) => {
    if (level === "error") errors.push(message);
  });
  const chat = new BiliBiliDanmaku();
  chat.onMessage = (m) => messages.push(m);
  return { chat, messages, errors };
}

afterEach(() => setLogSink(() => {}));

const shortHeader = (): Buffer => {
  const b = frame(OP.command);
  // Overwrites the header length at offset 4 with 12 while the packet length stays 16, so the
  // header length is the only fault.
  b.writeUInt16BE(12, 4);
  return b;
};
/**
 * The number ends up in the notice text, which shows which packets got through and in what order.
 */
const warning = (n: number) => command({ cmd: "WARNING", msg: `w${n}` });

describe("frames the client writes", () => {
  it("a heartbeat is exactly the 16 documented bytes", () => {
    expect(Buffer.from(encodeData("", OP.heartbeat)).toString("hex")).toBe("00000010001000000000000200000001");
  });

  it("writes the join payload in order, with 64-bit ids as exact numbers and a fresh queue id each time", () => {
    const chat = new BiliBiliDanmaku();
    // The uid is the largest unsigned 64-bit value, which a JavaScript number cannot hold exactly
    // and `JSON.stringify` refuses as a bigint. The quote in the token checks that text is still
    // escaped.
    const args = new BiliBiliDanmakuArgs({ roomId: 7734200n, token: 'to"k', buvid: "B3", serverUrls: [], uid: 18446744073709551615n, cookie: "", headers: new Map() });
    const [a, b] = [chat.buildJoinPayload(args), chat.buildJoinPayload(args)];
    expect(joinPayloadText(a)).toBe(`{"uid":18446744073709551615,"roomid":7734200,"protover":3,"buvid":"B3","support_ack":true,"queue_uuid":"${a.queue_uuid}","scene":"room","platform":"web","type":2,"key":"to\\"k"}`);
    expect([a.queue_uuid, b.queue_uuid]).toEqual([expect.stringMatching(/^[0-9a-f]{8}$/), expect.not.stringMatching(a.queue_uuid)]);
  });

  // The bytes count up from 1, so the byte order shows: width 2 gives 1 × 256 + 2 = 258. Width 8
  // comes back as a bigint to stay exact, and the unsupported width 3 gives 0.
  it.each([
    { width: 1, expected: 0x01 },
    { width: 2, expected: 0x0102 },
    { width: 4, expected: 0x01020304 },
    { width: 8, expected: 0x0102030405060708n },
    { width: 3, expected: 0 },
  ])("reads a big-endian integer of width $width", ({ width, expected }) => {
    expect(readInt(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), 0, width)).toBe(expected);
  });

  it("decodes with the independent library: join and commands come back as sent", async () => {
    const join = { uid: 0, roomid: 7734200, protover: 3, key: "token" };
    // Two frames in one buffer, so the library can separate them only if the written lengths are
    // right.
    const decoded = await theirs(Buffer.concat([Buffer.from(encodeData(JSON.stringify(join), OP.join)), Buffer.from(encodeData('{"cmd":"PING"}', OP.command))]));
    expect(decoded.map((p) => p.data)).toEqual([join, { cmd: "PING" }]);
  });
});

describe("frames the client reads", () => {
  it("decodes the independent library's heartbeat and join frames", () => {
    const seen: [number, string][] = [];
    const sink = { frame: (op: number, _p: number, body: Uint8Array) => void seen.push([op, Buffer.from(body).toString("utf8")]) };
    splitMessage(encoder("heartbeat", inflates), sink);
    splitMessage(encoder("join", inflates, { roomid: 6, key: "k" }), sink);
    expect(seen).toEqual([[OP.heartbeat, ""], [OP.join, '{"roomid":6,"key":"k"}']]);
  });

  it("delivers the same commands as the independent decoder for plain, zlib and brotli packets", async () => {
    // Plain, zlib and brotli packets follow each other in one message, and the brotli one mixes a
    // command with a popularity frame.
    const stream = Buffer.concat([warning(1), zlibPacket(warning(2), warning(3)), brotliPacket(warning(4), popularity(7))]);
    const { chat, messages } = client();
    chat.decodeMessage(new Uint8Array(stream));
    // Turns the library's commands into the notice text the client produces, so both lists can be
    // compared directly. Popularity is not a command there and is checked on its own below.
    const reference = (await theirs(stream)).filter((p) => p.type === "message").map((p) => `直播间收到警告：${(p.data as { msg: string }).msg}`);
    expect(messages.filter((m) => m.type === "notice").map((m) => m.message)).toEqual(reference);
    expect(messages.filter((m) => m.type === "online").map((m) => (m.data as { count: number }).count)).toEqual([7]);
  });

  it.each([
    { name: "an empty join reply and a second accepted one", replies: ["", '{"code":0}'], ready: 1, connected: true },
    { name: "a code given as text", replies: ['{"code":"0"}'], ready: 1, connected: true },
    { name: "a reply that is not an object", replies: ["[0]"], ready: 0, connected: false },
  ])("$name: ready $ready time(s)", ({ replies, ready, connected }) => {
    const { chat } = client();
    let calls = 0;
    chat.onReady = () => void calls++;
    // All replies go to the same client, so the first row proves that a second accepted reply does
    // not report ready again. `[0]` is valid JSON but not an object and is not taken as
    // acceptance.
    for (const reply of replies) chat.decodeMessage(new Uint8Array(frame(OP.joinReply, reply)));
    expect([calls, chat.isConnected]).toEqual([ready, connected]);
  });

  it("reads a command frame of protocol 1 as plain JSON", () => {
    const { chat, messages } = client();
    chat.decodeMessage(new Uint8Array(frame(OP.command, '{"cmd":"CUT_OFF","msg":"违规"}', 1)));
    expect(messages.map((m) => m.message)).toEqual(["直播被切断：违规"]);
  });

  it.each([
    { count: 0, delivered: [] },
    { count: 1, delivered: [] },
    { count: 2, delivered: [2] },
  ])("a heartbeat reply of $count gives popularity updates $delivered", ({ count, delivered }) => {
    const { chat, messages } = client();
    chat.decodeMessage(new Uint8Array(popularity(count)));
    // Three bytes are too few for the count, so this reply must add nothing; in particular no
    // update of 9 may appear.
    chat.decodeMessage(new Uint8Array(frame(OP.heartbeatReply, Buffer.from([0, 0, 9]))));
    expect(messages.map((m) => [m.type, (m.data as { kind: string; count: number }).kind, (m.data as { count: number }).count])).toEqual(delivered.map((c) => ["online", "popularity", c]));
  });

  // Frames ahead of a fault stay delivered: two before the stray bytes, and 4096 before the frame
  // that is one too many. Two levels of compression are accepted and three are not. A packet cut
  // to 20 bytes is refused because its stated length runs past the buffer.
  it.each([
    { name: "two frames and 10 stray bytes", input: () => Buffer.concat([warning(1), warning(2), Buffer.alloc(10)]), delivered: 2, error: /^Bilibili danmaku message dropped: Incomplete Bilibili danmaku frame: parsed=\d+, total=\d+$/ },
    { name: "4096 frames", input: () => Buffer.concat(Array.from({ length: 4096 }, () => frame(OP.heartbeat))), delivered: 0, error: undefined },
    { name: "4097 frames", input: () => Buffer.concat([...Array.from({ length: 4096 }, () => warning(0)), warning(1)]), delivered: 4096, error: /too many packets$/ },
    { name: "a header shorter than 16", input: shortHeader, delivered: 0, error: /Invalid Bilibili danmaku frame: offset=0, packet=16, header=12, total=16$/ },
    { name: "a packet longer than the buffer", input: () => warning(1).subarray(0, 20), delivered: 0, error: /Invalid Bilibili danmaku frame: offset=0, packet=\d+, header=16, total=20$/ },
    { name: "compression three levels deep", input: () => zlibPacket(zlibPacket(zlibPacket(warning(1)))), delivered: 0, error: /nesting is too deep$/ },
    { name: "compression two levels deep", input: () => zlibPacket(brotliPacket(warning(1))), delivered: 1, error: undefined },
    { name: "a join reply that is not JSON", input: () => frame(OP.joinReply, "{nope"), delivered: 0, error: /dropped/ },
    { name: "a zlib body that does not inflate", input: () => frame(OP.command, Buffer.from("not zlib"), 2), delivered: 0, error: /zlib body does not inflate/ },
  ])("$name: $delivered delivered", ({ input, delivered, error }) => {
    const { chat, messages, errors } = client();
    chat.decodeMessage(new Uint8Array(input()));
    expect(messages.length).toBe(delivered);
    // The list must hold exactly one entry, so a fault ends the message with one log line rather
    // than one per remaining frame.
    if (error) expect(errors).toEqual([expect.stringMatching(error)]);
    else expect(errors).toEqual([]);
  });

  // The limit is 8 MiB, and 8388608 bytes is still allowed.
  it.each([
    { size: 8_388_608, examined: true },
    { size: 8_388_609, examined: false },
  ])("a message of $size bytes is examined: $examined", ({ size, examined }) => {
    const { chat, errors } = client();
    const message = Buffer.alloc(size);
    // One valid frame followed by zeros. Both sizes therefore end in an error, and its wording
    // tells whether the frames were examined or the size check stopped the message first.
    warning(1).copy(message, 0);
    chat.decodeMessage(new Uint8Array(message));
    expect(errors[0]).toMatch(examined ? /Incomplete|Invalid/ : /message is too large: 8388609 bytes$/);
  });

  it("stops inflating a frame past 16 MiB and keeps later messages working", () => {
    const { chat, messages, errors } = client();
    // One byte more than 16 MiB of spaces. They compress to a small fraction of that, so the frame
    // passes the 8 MiB message limit and only the inflated size can stop it.
    const bomb = frame(OP.command, deflateSync(Buffer.alloc(16_777_217, 0x20)), 2);
    chat.decodeMessage(new Uint8Array(bomb));
    // A refused message must leave the client usable for the next one.
    chat.decodeMessage(new Uint8Array(warning(9)));
    expect(errors).toEqual([expect.stringMatching(/decompressed message exceeds 16777216 bytes$/)]);
    expect(messages.map((m) => m.message)).toEqual(["直播间收到警告：w9"]);
  });

  it("caps the decompressed total of one message across its frames", () => {
    const { chat, messages, errors } = client();
    // Each part inflates to a little over 6,000,000 bytes. Two make about 12 million, under the
    // cap of 16777216, and the third would make about 18 million. So two warnings arrive, while
    // the third part's warning and the plain frame after it do not.
    const part = frame(OP.command, deflateSync(Buffer.concat([warning(1), frame(OP.heartbeat, Buffer.alloc(6_000_000))])), 2);
    // Each frame inflates well under the cap; the third takes the message past it and the rest is dropped.
    chat.decodeMessage(new Uint8Array(Buffer.concat([part, part, part, warning(2)])));
    expect(messages.length).toBe(2);
    expect(errors).toEqual([expect.stringMatching(/decompressed data of one message exceeds 16777216 bytes$/)]);
  });
});
