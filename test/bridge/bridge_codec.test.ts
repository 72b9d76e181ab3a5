import { decode as theirDecode, encode as theirEncode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { CancelSlot, decodeValue, encodeValue } from "../../src/bridge/bridge_codec";
import { errorFromWire, errorToWire, RemoteError } from "../../src/bridge/bridge_errors";
import { CancelledError, CancelToken } from "../../src/core/models/cancel_token";
import { FixtureSiteError } from "../support/fixture_service";

const roundTrip = (value: unknown): unknown => decodeValue(encodeValue(value));

describe("values across the bridge", () => {
  it.each<[string, unknown]>([
    ["a date keeps its milliseconds", new Date(Date.UTC(2026, 11, 28, 1, 2, 3, 456))],
    ["a date before 1970", new Date(-86_400_001)],
    ["a 64-bit id as bigint", 9_223_372_036_854_775_807n],
    ["a negative bigint beyond 64 bits", -(2n ** 100n)],
    ["undefined stays distinct from null in a map", { a: undefined, b: null }],
    ["undefined in a list", [undefined, null, 0]],
    ["a map with number keys keeps them", new Map<unknown, unknown>([[1, "one"], ["1", "text one"]])],
    ["a set", new Set(["a", 2])],
    ["bytes", new Uint8Array([0, 255, 7])],
    ["a real next to an integer", { real: 1.5, int: 3, big: 2 ** 53 - 1, negative: -0.25 }],
    ["nested records", { room: { id: "12", tags: ["a"], data: { bytes: new Uint8Array([1]), at: new Date(0) } } }],
    ["text with astral characters", "弹幕 🎉 \u0000"],
  ])("%s", (_case, value) => {
    // toEqual would skip undefined properties and accept { b: null } for { a: undefined, b: null
    // }. The strict form tells the two apart and compares classes as well.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it("reads frames another msgpack writer made, and writes frames it reads", () => {
    // Holds nothing but kinds with a native msgpack form, so neither side needs to know the
    // other's extension types.
    const plain = { t: "result", id: 3, v: [1, "two", { three: 3.5 }, new Uint8Array([4])] };
    expect(decodeValue(theirEncode(plain))).toStrictEqual(plain);
    expect(theirDecode(encodeValue(plain))).toStrictEqual(plain);
  });

  it("puts a slot where a cancel token was", () => {
    // The slot keeps the token's position in the list, here index 1, so the other arguments don't
    // shift.
    expect(roundTrip([1, new CancelToken()])).toStrictEqual([1, new CancelSlot()]);
  });

  // 0xa5 announces a string of five bytes, but one follows. JSON.parse is needed for the last case
  // because it creates an own "__proto__" key, whereas an object literal would set the prototype
  // and leave nothing to encode.
  it.each<[string, Uint8Array]>([
    ["a reserved type byte", new Uint8Array([0xc1])],
    ["a string cut short", new Uint8Array([0xa5, 0x61])],
    ["a prototype key", theirEncode(JSON.parse('{"__proto__": {"polluted": true}}'))],
  ])("refuses %s", (_case, bytes) => {
    expect(() => decodeValue(bytes)).toThrow();
    // A fresh object would show the key if decoding had written it to Object.prototype.
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  it("refuses a value it cannot carry rather than sending something else", () => {
    expect(() => encodeValue({ f: () => 1 })).toThrow();
    const cyclic: Record<string, unknown> = {};
    cyclic["self"] = cyclic;
    expect(() => encodeValue(cyclic)).toThrow();
  });
});

describe("errors across the bridge", () => {
  const across = (error: unknown): Error => errorFromWire(decodeValue(encodeValue(errorToWire(error))) as ReturnType<typeof errorToWire>);

  it("rebuilds a registered class with its fields and cause", () => {
    const error = across(new FixtureSiteError("room gone", "missing", 404, ));
    expect(error).toBeInstanceOf(FixtureSiteError);
    expect(error).toMatchObject({ name: "FixtureSiteError", message: "room gone", kind: "missing", status: 404 });
    const withCause = across(new Error("outer", { cause: new CancelledError("user left") }));
    expect(withCause.cause).toBeInstanceOf(CancelledError);
    expect((withCause.cause as CancelledError).reason).toBe("user left");
  });

  // remoteName keeps the name the sender saw; a thrown string has none and arrives as "Error".
  it.each<[string, unknown, string]>([
    ["an unregistered class", new (class ParseFailure extends Error { override name = "ParseFailure"; })("bad"), "ParseFailure"],
    ["a thrown string", "just text", "Error"],
  ])("turns %s into a RemoteError", (_case, thrown, remoteName) => {
    const error = across(thrown);
    expect(error).toBeInstanceOf(RemoteError);
    expect((error as RemoteError).remoteName).toBe(remoteName);
  });
});
