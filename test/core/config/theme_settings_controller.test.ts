/*
 * Checks how theme settings are brought to one canonical form, wherever they come from: an import,
 * the box at start, or a value set while running. The static normalisers and the hex functions are
 * tested alone first, then the controller is run over a real box. There the tests set or seed a
 * loose value, let the box settle, and expect the canonical value both in the controller and in
 * storage. Import is stricter than the start: a NaN spacing throws in parseConfig, but is replaced
 * when it is found in the box.
 */
import { describe, expect, it } from "vitest";
import { SettingsFormatError } from "../../../src/core/config/settings_errors";
import { canonicalHex, hexToArgb, LOADING_STYLE_KEYS, ThemeSettingsController } from "../../../src/core/config/theme_settings_controller";
import { BoxReal } from "../../../src/core/storage/box_value";
import { describeSection, settle, useSettingsBox } from "./section_harness";

/**
 * One list serves for toJson and for the extracted config, so a key added to one must be added to
 * the other, and here.
 */
const EXPORT = ["themeMode", "enableDynamicTheme", "themeColorSwitch", "language", "crossAxisSpacing", "mainAxisSpacing", "loadingStyle", "loadingStyleColorSwitch"];

// Two settings change their name when parsed: themeMode comes out as themeModeName and language as
// languageName, which is why a clamp row needs resultKey. languageName is accepted as an input key
// too. The sample mixes colour notations on purpose, with "#" in one and "0x" in the other.
describeSection({
  name: "theme",
  create: () => new ThemeSettingsController(),
  codecs: ThemeSettingsController,
  toJsonKeys: EXPORT,
  extractKeys: EXPORT,
  defaults: { themeModeName: "System", enableDynamicTheme: false, themeColorSwitch: "2196F3", languageName: "简体中文", crossAxisSpacing: 6, mainAxisSpacing: 6, loadingStyle: "default", loadingStyleColorSwitch: "" },
  wrongTypes: [
    ["themeMode", 1],
    ["enableDynamicTheme", "false"],
    ["crossAxisSpacing", "6"],
    ["mainAxisSpacing", Number.NaN],
    ["language", true],
  ],
  clamps: [
    { key: "crossAxisSpacing", input: 100, expected: 64 },
    { key: "mainAxisSpacing", input: -3, expected: 0 },
    { key: "themeMode", input: " dark ", expected: "Dark", resultKey: "themeModeName" },
    { key: "languageName", input: "English", expected: "English" },
  ],
  sample: { themeMode: "Dark", enableDynamicTheme: true, themeColorSwitch: "#ff5722", language: "English", crossAxisSpacing: 8, mainAxisSpacing: 10, loadingStyle: "pulse", loadingStyleColorSwitch: "0x80ff0000" },
});

describe("theme canonical forms", () => {
  // Outer spaces and one prefix, "#" or "0x" in either case, are removed, and then exactly six or
  // eight hex digits must remain. "##123456" fails because only one "#" is taken off, and
  // "1234567" because seven digits are neither length.
  it.each([
    ["#2196f3", "2196F3"],
    [" 0xff2196f3 ", "FF2196F3"],
    ["0X00ABCDEF", "00ABCDEF"],
    ["abcdef", "ABCDEF"],
    ["12345", undefined],
    ["GGGGGG", undefined],
    ["#", undefined],
    ["##123456", undefined],
    ["1234567", undefined],
  ])("canonicalHex(%j) is %j", (input, expected) => {
    expect(canonicalHex(input)).toBe(expected);
  });

  // Theme mode and language ignore case, but loading styles don't: " pulse " is trimmed and
  // accepted, while "Pulse" falls back to "default". An unusable theme colour becomes 2196F3.
  it.each([
    ["themeMode", ThemeSettingsController.normalizeThemeMode, [[" DARK ", "Dark"], ["light", "Light"], ["auto", "System"]]],
    ["themeColor", ThemeSettingsController.normalizeThemeColor, [["#ff5722", "FF5722"], ["12345", "2196F3"], ["#", "2196F3"]]],
    ["loadingColor", ThemeSettingsController.normalizeLoadingStyleColor, [["   ", ""], ["red", ""], ["#0f0f0f", "0F0F0F"]]],
    ["language", ThemeSettingsController.normalizeLanguage, [["english", "English"], ["français", "简体中文"]]],
    ["loadingStyle", ThemeSettingsController.normalizeLoadingStyle, [["Pulse", "default"], [" pulse ", "pulse"], ["circleStrokeSpin", "circleStrokeSpin"]]],
  ] as const)("%s normaliser", (_name, normalize, cases) => {
    // The normaliser is called here as a bare function, so these static methods must not depend on
    // "this". The input stands on both sides so that a failure shows which case broke.
    for (const [input, expected] of cases) expect([input, normalize(input)]).toEqual([input, expected]);
  });

  it("knows 85 distinct loading styles, each its own canonical form, default first", () => {
    // The set has the same size as the list, so no key appears twice.
    expect([LOADING_STYLE_KEYS.length, new Set(LOADING_STYLE_KEYS).size, LOADING_STYLE_KEYS[0]]).toEqual([85, 85, "default"]);
    expect(LOADING_STYLE_KEYS.filter((key) => ThemeSettingsController.normalizeLoadingStyle(key) !== key)).toEqual([]);
  });

  it("six digits are opaque, eight carry their alpha", () => {
    // Six digits get ff put in front, and eight are taken as they are. Both expected numbers are
    // positive, so the result must be unsigned; plain 32-bit operations in JavaScript would make
    // 0x802196f3 negative.
    expect([hexToArgb("2196F3"), hexToArgb("802196F3")]).toEqual([0xff2196f3, 0x802196f3]);
  });

  it("a NaN spacing in an import fails with the finite message", () => {
    expect(() => ThemeSettingsController.parseConfig({ crossAxisSpacing: Number.NaN })).toThrow(new SettingsFormatError("Theme spacing must be finite"));
  });
});

describe("theme settings over a real box", () => {
  const harness = useSettingsBox();

  it("rewrites stored values to their canonical forms at start", async () => {
    // Seeding goes straight to the box and so past the setters, which is how values that are not
    // canonical get in. NaN is wrapped in BoxReal to be stored as a real.
    await harness.seed([["themeMode", " dark "], ["themeColorSwitch", "#abcdef"], ["crossAxisSpacing", new BoxReal(Number.NaN)], ["loadingStyle", "Pulse"], ["language", "ENGLISH"]]);
    const c = new ThemeSettingsController();
    c.onStart();
    await settle(harness.box);
    expect([harness.box.get("themeMode"), harness.box.get("themeColorSwitch"), (harness.box.get("crossAxisSpacing") as BoxReal).value, harness.box.get("loadingStyle"), harness.box.get("language")]).toEqual(["Dark", "ABCDEF", 6, "default", "English"]);
    // These getters give another form than the box does: "dark" for the stored "Dark" and "en" for
    // the stored "English".
    expect([c.themeMode, c.language]).toEqual(["dark", "en"]);
    c.onDelete();
  });

  it("a value set at run time is rewritten by its worker", async () => {
    await harness.seed();
    const c = new ThemeSettingsController();
    c.onStart();
    // The raw value is accepted at first and corrected afterwards by the worker, so the test must
    // settle before it reads. The spacing of 90 then comes back as 64, the upper limit.
    c.themeModeValue.value = "dark";
    c.mainAxisSpacing.value = 90;
    await settle(harness.box);
    expect([c.themeModeValue.value, c.mainAxisSpacing.value, harness.box.get("themeMode")]).toEqual(["Dark", 64, "Dark"]);
    c.onDelete();
  });
});
