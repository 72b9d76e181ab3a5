/*
 * Pins the list of loading style keys, how a stored name resolves to a key and its set, and how
 * colour text is parsed.
 */
import { describe, expect, it } from "vitest";
import { LOADING_STYLE_KEYS, loadingStyleSet, normalizeLoadingStyle, parseLoadingStyleColor } from "../../../src/core/theme/loading_styles";

describe("loading style keys", () => {
  it("knows 85 distinct keys, default first", () => {
    expect(LOADING_STYLE_KEYS.length).toBe(85);
    expect(new Set(LOADING_STYLE_KEYS).size).toBe(85);
    expect(LOADING_STYLE_KEYS[0]).toBe("default");
  });

  // Surrounding spaces are ignored but case matters, so "Pacman" falls back to the default.
  it.each([
    ["  pacman ", "pacman", "indicator"],
    ["wave", "wave", "spinner"],
    ["inkDrop", "inkDrop", "animation"],
    ["Pacman", "default", "default"],
    ["", "default", "default"],
  ])("%j reads as %s from the %s set", (stored, key, set) => {
    expect(normalizeLoadingStyle(stored)).toBe(key);
    expect(loadingStyleSet(normalizeLoadingStyle(stored))).toBe(set);
  });

  // Results are ARGB: six digits get an opaque ff in front, eight keep their own alpha.
  // Three-digit shorthand and a doubled # are refused.
  it.each<[string, number | undefined]>([
    ["#ff0000", 0xffff0000],
    [" 0x80ff0000 ", 0x80ff0000],
    ["00ff00", 0xff00ff00],
    ["##ff0000", undefined],
    ["fff", undefined],
    ["", undefined],
  ])("colour %j is %s", (text, color) => {
    expect(parseLoadingStyleColor(text)).toBe(color);
  });
});
