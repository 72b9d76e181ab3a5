/*
 * Pins the rules for the on-screen chat settings: which keys travel in an export, how odd input is
 * brought into range, how stored values are repaired at start, and how the drawing rate is chosen.
 * The shared section suite takes the tables of keys, defaults and clamps, while the later groups
 * call the rate function directly or run a controller over a real box. The display information is
 * static state of DisplayModeService that the controller reads when asked for a rate, so it is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DanmakuSettingsController } from "../../../src/core/config/danmaku_settings_controller";
import { DisplayModeInfo, DisplayModeService } from "../../../src/core/config/display_mode_service";
import { BoxReal } from "../../../src/core/storage/box_value";
import { describeSection, settle, useSettingsBox } from "./section_harness";

/**
 * Not the same set as EXTRACT_KEYS. Four keys appear in this list alone: danmakuMaxVisibleCount,
 * danmakuLetterSpacing, danmakuRealtimeMode and pipDanmakuScaleValue. A new setting has to be
 * placed in each list deliberately.
 */
const EXPORT_KEYS = [
  "hideDanmaku", "noEmojiMode", "danmakuTopArea", "danmakuArea", "danmakuMaxVisibleCount", "danmakuBottomArea", "danmakuSpeed", "danmakuFontSize",
  "danmakuFontWeight", "danmakuFontBorder", "danmakuLetterSpacing", "danmakuRealtimeMode", "danmakuOpacity", "danmakuFontFamilyName",
  "enableDanmakuStroke", "danmakuFps", "danmakuAutoFps", "enableDanmakuTapInteraction", "enableDanmakuLongPressInteraction",
  "collapseRepeatedDanmaku", "repeatedDanmakuWindowSeconds", "savedDanmakuTemplate", "pipDanmakuAutoScale", "pipDanmakuScaleValue",
  "filterDouyuSuspectedAutomatedMessages", "enableDanmakuSimilarityFilter", "danmakuSimilarityThreshold", "danmakuSimilarityCacheDuration",
  "danmakuSimilarityMaxCacheSize",
];
/**
 * Holds a group of pip keys, from pipDanmakuNoEmojiMode to pipDanmakuAutoFps, that toJson does not
 * write.
 */
const EXTRACT_KEYS = [
  "hideDanmaku", "noEmojiMode", "danmakuTopArea", "danmakuArea", "danmakuBottomArea", "danmakuSpeed", "danmakuFontSize", "danmakuFontWeight",
  "danmakuFontBorder", "danmakuOpacity", "danmakuFontFamilyName", "enableDanmakuStroke", "danmakuFps", "danmakuAutoFps", "enableDanmakuTapInteraction",
  "enableDanmakuLongPressInteraction", "collapseRepeatedDanmaku", "repeatedDanmakuWindowSeconds", "savedDanmakuTemplate", "pipDanmakuAutoScale",
  "pipDanmakuNoEmojiMode", "pipDanmakuUseOriginalColor", "pipDanmakuColor", "pipDanmakuFontSize", "pipDanmakuFontWeight", "pipDanmakuSpeed",
  "pipDanmakuOpacity", "pipDanmakuArea", "pipDanmakuMaxVisibleCount", "pipDanmakuEmitInterval", "pipDanmakuFps", "pipDanmakuAutoFps",
  "filterDouyuSuspectedAutomatedMessages", "enableDanmakuSimilarityFilter", "danmakuSimilarityThreshold", "danmakuSimilarityCacheDuration",
  "danmakuSimilarityMaxCacheSize",
];

// A display published by one test would otherwise change the rate resolved in the next.
afterEach(() => DisplayModeService.reset());

describeSection({
  name: "danmaku",
  create: () => new DanmakuSettingsController(),
  codecs: DanmakuSettingsController,
  toJsonKeys: EXPORT_KEYS,
  extractKeys: EXTRACT_KEYS,
  defaults: {
    hideDanmaku: false, noEmojiMode: false, danmakuTopArea: 0, danmakuArea: 1, danmakuBottomArea: 0.5, danmakuSpeed: 120, danmakuFontSize: 16,
    danmakuFontWeight: 500, danmakuFontBorder: 1.5, danmakuLetterSpacing: 0, danmakuRealtimeMode: false, danmakuOpacity: 1,
    danmakuFontFamilyName: "Default", enableDanmakuStroke: true, danmakuFps: 60, danmakuAutoFps: true, enableDanmakuTapInteraction: true,
    enableDanmakuLongPressInteraction: true, collapseRepeatedDanmaku: false, repeatedDanmakuWindowSeconds: 5, savedDanmakuTemplate: "",
    pipDanmakuAutoScale: true, pipDanmakuScaleValue: 0.4, filterDouyuSuspectedAutomatedMessages: false, enableDanmakuSimilarityFilter: false,
    danmakuSimilarityThreshold: 85, danmakuSimilarityCacheDuration: 3, danmakuSimilarityMaxCacheSize: 100,
  },
  wrongTypes: [
    ["hideDanmaku", "no"],
    ["danmakuSpeed", "fast"],
    ["danmakuFps", "60"],
    ["repeatedDanmakuWindowSeconds", true],
    ["pipDanmakuScaleValue", "0.5"],
    ["danmakuFontFamilyName", 3],
  ],
  clamps: [
    { key: "danmakuFontWeight", input: "bold", expected: 500 },
    { key: "danmakuFontWeight", input: 650, expected: 700 },
    { key: "danmakuFontWeight", input: 449, expected: 400 },
    { key: "danmakuFontWeight", input: 1200, expected: 900 },
    { key: "danmakuFps", input: 12.9, expected: 30 },
    { key: "danmakuFps", input: 250, expected: 240 },
    { key: "danmakuFps", input: Number.NaN, expected: 60 },
    { key: "repeatedDanmakuWindowSeconds", input: 7.8, expected: 7 },
    { key: "repeatedDanmakuWindowSeconds", input: 0, expected: 1 },
    { key: "danmakuSpeed", input: Number.POSITIVE_INFINITY, expected: 120 },
    { key: "danmakuLetterSpacing", input: -5, expected: -2 },
    { key: "pipDanmakuScaleValue", input: 0.1, expected: 0.4 },
    { key: "danmakuSimilarityMaxCacheSize", input: 5000, expected: 1000 },
    { key: "savedDanmakuTemplate", input: 12, expected: "12" },
  ],
  sample: { hideDanmaku: true, danmakuSpeed: 200, danmakuFontWeight: 700, danmakuFps: 120, savedDanmakuTemplate: "t1", danmakuSimilarityThreshold: 90 },
});

const info = (map: Record<string, unknown>): DisplayModeInfo => DisplayModeInfo.fromMap(map);

describe("adaptive chat frame rate", () => {
  // Power saving gives 60, or 30 in pip, and balanced gives 60 in both. Performance follows the
  // display's maximum, or its current rate if no maximum is given, up to 240: a 360 Hz display
  // draws at 240. The lower bound depends on pip, so a 24 Hz display draws at 24 in pip but at 30
  // otherwise. With no display known the answer is 60.
  it.each([
    [{ maxRefreshRate: 120 }, "powerSaving", false, 60],
    [{ maxRefreshRate: 120 }, "powerSaving", true, 30],
    [{ maxRefreshRate: 120 }, "balanced", false, 60],
    [{ maxRefreshRate: 120 }, "balanced", true, 60],
    [{ maxRefreshRate: 120 }, "performance", false, 120],
    [{ maxRefreshRate: 120 }, "performance", true, 120],
    [{ maxRefreshRate: 90 }, "performance", false, 90],
    [undefined, "performance", false, 60],
    [{ currentRefreshRate: 24 }, "performance", true, 24],
    [{ currentRefreshRate: 24 }, "performance", false, 30],
    [{ currentRefreshRate: 59.5 }, "balanced", false, 60],
    [{ maxRefreshRate: 144 }, "performance", false, 144],
    [{ maxRefreshRate: 360 }, "performance", false, 240],
  ] as const)("display %j in %s (pip %s) draws at %i", (display, mode, pip, fps) => {
    // An undefined display is passed on as it is, so the row without one tests the unknown case
    // and not an empty map.
    expect(DanmakuSettingsController.resolveAdaptiveDanmakuFps(display && info(display), pip, mode)).toBe(fps);
  });
});

describe("chat display settings over a real box", () => {
  const harness = useSettingsBox();

  it("repairs stored values at start and runs the interaction migration once", async () => {
    // Each seeded value breaks one rule: 1000 is above the speed limit and becomes 400, NaN
    // becomes the default 16, weight 550 rounds up to 600, and rate 10 rises to 30. Both
    // interaction switches start as false so that the migration has something to turn on.
    await harness.seed([
      ["danmakuSpeed", new BoxReal(1000)],
      ["danmakuFontSize", new BoxReal(Number.NaN)],
      ["danmakuFontWeight", 550],
      ["danmakuFps", 10],
      ["enableDanmakuTapInteraction", false],
      ["enableDanmakuLongPressInteraction", false],
    ]);
    const first = new DanmakuSettingsController();
    first.onStart();
    await settle(harness.box);
    // Read from the box and not from the controller, which proves that the repairs were stored.
    // The speed and the size are compared as BoxReal, the weight and the rate as plain numbers.
    // The final 1 is the marker that the migration has run.
    expect(["danmakuSpeed", "danmakuFontSize", "danmakuFontWeight", "danmakuFps", "enableDanmakuTapInteraction", "danmakuInteractionMigration"].map((key) => harness.box.get(key))).toEqual([
      new BoxReal(400), new BoxReal(16), 600, 30, true, 1,
    ]);
    // Switched off after the migration, as a user would do it.
    first.enableDanmakuTapInteraction.v = false;
    await settle(harness.box);
    first.onDelete();
    const second = new DanmakuSettingsController();
    second.onStart();
    await settle(harness.box);
    // With the marker already stored, the second start leaves the choice alone; a migration that
    // ran at each start would turn the switch back on.
    expect(second.enableDanmakuTapInteraction.value).toBe(false);
    second.onDelete();
  });

  it("an import never changes the visible-count limit; realtime mode shows 1000", async () => {
    await harness.seed([["danmakuMaxVisibleCount", 48]]);
    const controller = new DanmakuSettingsController();
    controller.onStart();
    // The import carries 100 for the limit next to otherwise unchanged values, so the 48 that
    // remains shows that this key is ignored.
    controller.fromJson({ ...controller.toJson(), danmakuMaxVisibleCount: 100 });
    expect(controller.effectiveMaxVisibleCount).toBe(48);
    controller.danmakuRealtimeMode.v = true;
    // Realtime mode overrides the limit of 48 while it is on.
    expect(controller.effectiveMaxVisibleCount).toBe(1000);
    controller.onDelete();
  });

  it("the frame rate follows the published display unless the adaptive rate is off", async () => {
    await harness.seed([["danmakuFps", 144]]);
    const controller = new DanmakuSettingsController();
    controller.onStart();
    // Set directly on the service, without a channel, since the controller just reads the
    // published value.
    DisplayModeService.info.value = info({ maxRefreshRate: 120 });
    // The stored 144 plays no part while the adaptive rate is on, which is the default:
    // performance takes the display's 120, and power saving in pip takes 30.
    expect([controller.resolvedDanmakuFps("performance"), controller.resolvedDanmakuFps("powerSaving", { pip: true })]).toEqual([120, 30]);
    controller.danmakuAutoFps.v = false;
    // With the adaptive rate off, the stored 144 wins even in power saving mode.
    expect(controller.resolvedDanmakuFps("powerSaving")).toBe(144);
    controller.onDelete();
  });
});
