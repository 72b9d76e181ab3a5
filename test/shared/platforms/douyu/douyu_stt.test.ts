/*
 * Checks the Douyu wire format in both directions: frames written and read as bytes, and the STT
 * text inside them turned into nested maps, lists and strings. Expected frames come from a
 * separate builder, so one mistake shared by the writer and the reader cannot cancel itself out.
 * Parsed values are flattened to plain objects before comparison, and each refusal must be a
 * `DouyuSttError`, not just some exception.
 */
import { describe, expect, it } from "vitest";
import { DouyuSttError, MAX_STT_DEPTH, readDouyuFrame, serializeDouyu, sttToJObject, unscapeSlashAt, type SttValue } from "../../../../src/shared/platforms/douyu/douyu_stt";

// A frame written field by field, independently of the codec under test.
function frame(body: Buffer | string, type = 689): Buffer {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  const head = Buffer.alloc(12);
  // The length leaves out its own four bytes: 4 for the repeated length, 2 for the type, 2 zero
  // bytes and the closing zero make 9. An 11-byte body gives 20 in a frame of 24 bytes.
  head.writeUInt32LE(bytes.length + 9, 0);
  head.writeUInt32LE(bytes.length + 9, 4);
  head.writeUInt16LE(type, 8);
  return Buffer.concat([head, bytes, Buffer.from([0])]);
}

/**
 * Turns maps into objects at every depth so that cases can be written as literals; strings pass
 * through unchanged.
 */
const plain = (value: SttValue): unknown =>
  value instanceof Map ? Object.fromEntries([...value].map(([k, v]) => [k, plain(v)])) : Array.isArray(value) ? value.map(plain) : value;

describe("Douyu frames", () => {
  it("writes the heartbeat as a 24-byte frame with L = 20", () => {
    const bytes = serializeDouyu("type@=mrkl/");
    expect(Buffer.from(bytes).toString("hex")).toBe("1400000014000000b102000074797065403d6d726b6c2f00");
  });

  it.each(["type@=loginreq/roomid@=9999/", "nn@=主播/txt@=你好/"])("writes %j as its UTF-8 bytes with the length counted in bytes", (text) => {
    expect(Buffer.from(serializeDouyu(text)).equals(frame(text))).toBe(true);
  });

  it("reads only the first frame of a message and ignores the type", () => {
    expect(readDouyuFrame(Buffer.concat([frame("a@=1/", 690), frame("b@=2/")]))).toBe("a@=1/");
  });

  it.each([
    ["fewer than 13 bytes", frame("").subarray(0, 12)],
    ["a length below 9", Buffer.from([8, 0, 0, 0, 8, 0, 0, 0, 0xb1, 2, 0, 0, 0])],
    ["a body longer than the message", frame("abcdef").subarray(0, 16)],
    ["a body that is not UTF-8", frame(Buffer.from([0xff, 0xfe]))],
    ["a negative length", Buffer.from([0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ["a length past the limit", Buffer.from([0xff, 0xff, 0xff, 0x7f, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
  ])("refuses %s", (_name, message) => {
    expect(() => readDouyuFrame(message)).toThrow(DouyuSttError);
  });
});

describe("STT text", () => {
  it.each([
    ["a@=x@Sy/", { a: "x/y" }],
    ["a@=b@A=1@S/", { a: { b: "1" } }],
    ["x//y//", ["x", "y"]],
    ["type@=chatmsg/nn@=a/txt@=hi/col@=2/if@=1/", { type: "chatmsg", nn: "a", txt: "hi", col: "2", if: "1" }],
    ["a@=1/a@=2/", { a: "2" }],
    ["a@=1@=2/", { a: "1" }],
    ["plain@AStext", "plain@Stext"],
    ["list@=a@AA=1@AS@S@Sb@AA=2@AS@S@S/", { list: [{ a: "1" }, { b: "2" }] }],
    ["a@=b@AA=c@AAA=1@AAS@AS/", { a: { b: { c: "1" } } }],
  ])("reads %j", (text, expected) => {
    expect(plain(sttToJObject(text))).toEqual(expected);
  });

  it("unescapes one level at a time", () => {
    expect(unscapeSlashAt("@AS@S@AA")).toBe("@S/@A");
  });

  it("refuses a segment without a key", () => {
    expect(() => sttToJObject("a@=1/junk/")).toThrow(DouyuSttError);
  });

  // Each level of nesting doubles the escaping, so a hostile peer can nest deeply in little space.
  function nested(levels: number): string {
    let text = "k@=v/";
    for (let i = 0; i < levels; i++) text = `k@=${text.replaceAll("@", "@A").replaceAll("/", "@S")}/`;
    return text;
  }

  it("reads nesting up to the limit and refuses deeper nesting instead of recursing on", () => {
    expect(() => sttToJObject(nested(MAX_STT_DEPTH - 2))).not.toThrow();
    expect(() => sttToJObject(nested(MAX_STT_DEPTH + 2))).toThrow(DouyuSttError);
    // A long flat list must end in the same error; a stack overflow would be a `RangeError` and
    // fail this check.
    expect(() => sttToJObject("x//".repeat(400_000))).toThrow(DouyuSttError);
  });
});
