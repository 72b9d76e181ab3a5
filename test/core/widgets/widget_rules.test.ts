/*
 * Checks the pure sizing, text and layout rules behind the widgets with plain inputs, without
 * rendering anything. Most tables pair values on either side of a limit, so a changed comparison
 * or constant fails a row. The QR cases look at the chosen version, the size and the corners, not
 * at the encoded data.
 */
import { describe, expect, it } from "vitest";
import { encodeQr } from "../../../src/core/widgets/qr_code";
import { avatarCacheKey, avatarDecodeWidth, avatarInitial, countStep } from "../../../src/core/widgets/widget_inputs";
import { cardRowCorners, shouldStackTrailing, sliderHeadFits } from "../../../src/core/widgets/app_layout_factory";

describe("avatar", () => {
  // The first row is the diameter times the pixel ratio, 20 × 2 × 3 = 120. The same product gives
  // 20 and 800 for the other two, where 48 and 256 are expected, so they cover both ends of the
  // range.
  it.each([
    [20, 3, 120],
    [10, 1, 48],
    [200, 2, 256],
  ])("radius %i at pixel ratio %i decodes %i px wide", (radius, ratio, width) => {
    expect(avatarDecodeWidth(radius, ratio)).toBe(width);
  });

  // The last emoji is several code points held together by a joiner, so taking the first code unit
  // or code point would cut it apart.
  it.each<[string | undefined, string]>([
    ["alice", "A"],
    ["😀 smile", "😀"],
    ["👩‍💻 dev", "👩‍💻"],
    ["", ""],
    [undefined, ""],
  ])("%j starts with %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it.each([
    [0, "https://i0.hdslb.com/a.jpg"],
    [3, "https://i0.hdslb.com/a.jpg#3"],
  ])("cache key after %i refreshes", (counter, key) => {
    expect(avatarCacheKey("https://i0.hdslb.com/a.jpg", counter)).toBe(key);
  });
});

describe("count button steps", () => {
  // Both bounds can be reached, as 1 - 1 = 0 shows, but a step past one gives undefined instead of
  // the bound itself.
  it.each<[number, 1 | -1, number | undefined]>([
    [5, 1, 6],
    [10, 1, undefined],
    [0, -1, undefined],
    [1, -1, 0],
  ])("from %i by %i within 0..10 gives %s", (value, direction, next) => {
    expect(countStep(value, 1, 0, 10, direction)).toBe(next);
  });
});

describe("settings rows", () => {
  // The limits themselves do not stack: 360 px at scale 1.5 stays in one row, while 359 px or
  // scale 1.6 is enough to stack.
  it.each<[number, number, boolean]>([
    [359, 1, true],
    [360, 1.6, true],
    [360, 1.5, false],
    [800, 1, false],
  ])("width %i at text scale %f stacks: %s", (width, scale, stacked) => {
    expect(shouldStackTrailing(width, scale)).toBe(stacked);
  });

  it.each([
    [1, 0, "all"],
    [3, 0, "top"],
    [3, 1, "none"],
    [3, 2, "bottom"],
  ])("row %i of %i rounds %s", (count, index, corners) => {
    expect(cardRowCorners(count, index)).toBe(corners);
  });

  // Title and value take 172 px, so the fitting row leaves 28 px spare and the failing one 27.
  it.each([
    [200, 100, 72, true],
    [199, 100, 72, false],
  ])("a slider head %i wide fits a %i px title and %i px value: %s", (available, title, value, fits) => {
    expect(sliderHeadFits(available, title, value)).toBe(fits);
  });
});

describe("QR codes at level L", () => {
  // A code has 17 + 4 × version modules a side: 21 for version 1, 37 for version 5. The second
  // text has 17 characters, the most version 1 holds as bytes at this level.
  it.each([
    ["7", 1, 21],
    ["HELLO WORLD 12345", 1, 21],
    ["x".repeat(100), 5, 37],
  ])("%j needs version %i (%i modules)", (text, version, size) => {
    const code = encodeQr(text);
    expect([code.version, code.size]).toEqual([version, size]);
    // Every code has its three finder patterns: dark corners.
    expect([code.isDark(0, 0), code.isDark(0, size - 1), code.isDark(size - 1, 0)]).toEqual([true, true, true]);
  });

  it("refuses a text too long for version 40", () => {
    expect(() => encodeQr("x".repeat(3000))).toThrow();
  });
});
