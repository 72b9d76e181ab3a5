/*
 * Checks the rectangle a fit mode gives a picture inside a 400 by 300 space, first through a table
 * and then with an unbounded width.
 */
import { describe, expect, it } from "vitest";
import { KavoFit } from "../../src/flv_kavo/core/kavo_fit";

const SPACE_4_3 = { minWidth: 0, maxWidth: 400, minHeight: 0, maxHeight: 300 };

describe("KavoFit.layout", () => {
  // 1920 by 1080 is 16:9, so contain at width 400 is 400 * 9 / 16 = 225 high and its top is (300 -
  // 225) / 2 = 37.5. Cover is 300 * 16 / 9 = 533.33 wide, so left is negative, -66.67.
  it.each([
    ["contain fills the width and centres vertically", KavoFit.contain, 1920, 1080, { left: 0, top: 37.5, width: 400, height: 225 }],
    ["cover fills the height and is cut at the sides", KavoFit.cover, 1920, 1080, { left: -66.66666666666669, top: 0, width: 533.3333333333334, height: 300 }],
    ["fill takes the whole space", KavoFit.fill, 1920, 1080, { left: 0, top: 0, width: 400, height: 300 }],
    ["fitHeight matches the height", KavoFit.fitHeight, 1920, 1080, { left: -66.66666666666669, top: 0, width: 533.3333333333334, height: 300 }],
    ["fitWidth matches the width", KavoFit.fitWidth, 1080, 1920, { left: 0, top: -205.55555555555557, width: 400, height: 711.1111111111111 }],
    ["before any size the ratio is 1", KavoFit.contain, -1, -1, { left: 50, top: 0, width: 300, height: 300 }],
  ])("%s", (_name, fit, width, height, expected) => {
    const rect = fit.layout(width, height, SPACE_4_3);
    for (const key of ["left", "top", "width", "height"] as const) expect(rect[key]).toBeCloseTo(expected[key], 6);
  });

  it("uses the height when the width is unbounded", () => {
    // An infinite maxWidth can't set the size, so height 90 does: 90 * 16 / 9 = 160.
    const rect = KavoFit.contain.layout(320, 180, { minWidth: 0, maxWidth: Number.POSITIVE_INFINITY, minHeight: 0, maxHeight: 90 });
    expect([rect.width, rect.height]).toEqual([160, 90]);
  });
});
