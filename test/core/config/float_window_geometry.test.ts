/*
 * Checks that float window rectangles survive storage as JSON text and that bad text never throws.
 * Rectangles are given as four edges but stored as left, top, width and height, one for each
 * orientation. Decoding judges the two orientations separately, and storing one must leave the
 * other as it was.
 */
import { describe, expect, it } from "vitest";
import { FloatWindowGeometry } from "../../../src/core/config/float_window_geometry";

/**
 * Stored as [10,20,320,180], since 330 - 10 = 320 and 200 - 20 = 180.
 */
const rect = { left: 10, top: 20, right: 330, bottom: 200 };

describe("FloatWindowGeometry", () => {
  it.each([
    ["empty text", ""],
    ["blank text", " \n "],
    ["text that is not JSON", "{landscape"],
    ["a JSON array", "[1,2,3,4]"],
  ])("%s decodes to the empty value", (_name, text) => {
    const value = FloatWindowGeometry.decode(text);
    expect([value.landscape, value.portrait, value.encode()]).toEqual([undefined, undefined, "{}"]);
  });

  it.each([
    ["three numbers", [1, 2, 3]],
    ["a number given as text", [1, "2", 3, 4]],
    ["a width of 0", [1, 2, 0, 4]],
    ["a negative height", [1, 2, 3, -4]],
  ])("a portrait rectangle of %s is dropped, the landscape one still read", (_name, bad) => {
    const value = FloatWindowGeometry.decode(JSON.stringify({ landscape: [10, 20, 320, 180], portrait: bad }));
    expect([value.landscape, value.portrait]).toEqual([rect, undefined]);
  });

  it("encoding and decoding give the same rectangles back", () => {
    // The first argument is true for portrait. The half pixel shows that fractions are kept: 200.5
    // - 0.5 gives a width of 200.
    const value = FloatWindowGeometry.empty.withRect(false, rect).withRect(true, { left: 0.5, top: 1, right: 200.5, bottom: 401 });
    const text = value.encode();
    expect(text).toBe('{"landscape":[10,20,320,180],"portrait":[0.5,1,200,400]}');
    expect(FloatWindowGeometry.decode(text)).toEqual(value);
  });

  it("storing a portrait rectangle keeps the landscape one; an empty rectangle stores nothing", () => {
    const stored = FloatWindowGeometry.storeRect('{"landscape":[10,20,320,180]}', true, { left: 0, top: 0, right: 90, bottom: 160 });
    expect(FloatWindowGeometry.decode(stored)).toEqual(new FloatWindowGeometry(rect, { left: 0, top: 0, right: 90, bottom: 160 }));
    // Left and right are both 5, so the width is 0 and the stored text comes back unchanged; the
    // earlier landscape rectangle is not erased.
    expect(FloatWindowGeometry.storeRect(stored, false, { left: 5, top: 5, right: 5, bottom: 9 })).toBe(stored);
  });
});
