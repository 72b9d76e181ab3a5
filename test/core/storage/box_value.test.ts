/*
 * Checks that numbers keep their integer or real kind when they cross the bridge codec and when
 * they enter a box, and that unsupported values are refused.
 */
import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue } from "../../../src/bridge/bridge_codec";
import { BoxReal, normaliseBoxValue, valueEquals } from "../../../src/core/storage/box_value";

describe("typed numbers of the box", () => {
  it.each([
    ["a real 20.0 stays a real across the bridge", new BoxReal(20), new BoxReal(20)],
    ["an integer 20 stays an integer", 20, 20],
    ["reals inside containers keep their kind", new Map([["k", [new BoxReal(1), 1]]]), new Map([["k", [new BoxReal(1), 1]]])],
    ["negative zero and NaN survive", [new BoxReal(-0), new BoxReal(NaN)], [new BoxReal(-0), new BoxReal(NaN)]],
  ])("%s", (_name, value, expected) => {
    const decoded = decodeValue(encodeValue(value));
    // `valueEquals` has to treat two NaN reals as equal for the last row to pass, which a plain
    // `===` on the numbers would not.
    expect(valueEquals(decoded, expected)).toBe(true);
  });

  // Only a fraction marks a plain number as real: 2.5 is wrapped and 3 is not. A whole real must
  // therefore be passed in as a `BoxReal`.
  it.each([
    ["a plain non-integer becomes a real", 2.5, new BoxReal(2.5)],
    ["a plain integer stays an integer", 3, 3],
    ["a nested list is copied with its reals marked", [1, 1.5], [1, new BoxReal(1.5)]],
  ])("entering a box, %s", (_name, value, expected) => {
    expect(normaliseBoxValue(value)).toEqual(expected);
  });

  it.each([
    ["a date", new Date(0), "Date"],
    ["a plain object", { a: 1 }, "Object"],
    ["a bigint", 1n, "bigint"],
  ])("refuses %s", (_name, value, kind) => {
    // The message names the class of an object, but the primitive type of a bigint.
    expect(() => normaliseBoxValue(value)).toThrow(`Cannot write, unknown type: ${kind}`);
  });
});
