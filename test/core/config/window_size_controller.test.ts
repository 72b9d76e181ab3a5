import { afterEach, describe, expect, it, vi } from "vitest";
import { SettingsFormatError } from "../../../src/core/config/settings_errors";
import { WindowSizeController } from "../../../src/core/config/window_size_controller";
import { JsonReal } from "../../../src/core/utils/json_text";
import { BoxReal } from "../../../src/core/storage/box_value";

const stored = (value: unknown): unknown => (value instanceof BoxReal ? value.value : value);
import { describeSection, settle, useSettingsBox } from "./section_harness";

const EMPTY_PIP = { displayId: "", windowsPipWidth: 0, windowsPipHeight: 0, windowsPipX: 0, windowsPipY: 0 };
const EMPTY_PORTRAIT = { displayId: "", windowsPipPortraitWidth: 0, windowsPipPortraitHeight: 0, windowsPipPortraitX: 0, windowsPipPortraitY: 0 };

describeSection({
  name: "windowSize",
  create: () => new WindowSizeController(),
  codecs: { parseConfig: WindowSizeController.parseConfig, extractConfig: () => WindowSizeController.extractConfig(null) },
  toJsonKeys: ["storedWidth", "storedHeight", "rememberPipPosition", "windowsPip", "windowsPipPortrait"],
  extractKeys: [
    "storedWidth", "storedHeight", "rememberPipPosition", "windowsPip", "windowsPipPortrait",
    "windowsPipDisplayId", "windowsPipWidth", "windowsPipHeight", "windowsPipX", "windowsPipY",
    "windowsPipPortraitDisplayId", "windowsPipPortraitWidth", "windowsPipPortraitHeight", "windowsPipPortraitX", "windowsPipPortraitY",
  ],
  defaults: { storedWidth: 1280, storedHeight: 720, rememberPipPosition: true, windowsPip: EMPTY_PIP, windowsPipPortrait: EMPTY_PORTRAIT },
  wrongTypes: [
    ["storedWidth", "1280"],
    ["storedHeight", Number.NaN],
    ["rememberPipPosition", "yes"],
    ["windowsPip", "rect"],
    ["windowsPip", { windowsPipX: "10" }],
  ],
  clamps: [
    { key: "storedWidth", input: 200, expected: 400 },
    { key: "storedWidth", input: 20000, expected: 16384 },
    { key: "storedHeight", input: new JsonReal(900.5), expected: 900.5 },
    { key: "windowsPip", input: { windowsPipWidth: 0, windowsPipHeight: 300, windowsPipX: 5, windowsPipY: 5 }, expected: EMPTY_PIP },
  ],
  sample: {
    storedWidth: 1600,
    storedHeight: 900,
    rememberPipPosition: false,
    windowsPip: { displayId: " d1 ", windowsPipWidth: 480, windowsPipHeight: 270, windowsPipX: -10, windowsPipY: 20 },
    windowsPipPortrait: { displayId: "d2", windowsPipPortraitWidth: 270, windowsPipPortraitHeight: 480, windowsPipPortraitX: 5, windowsPipPortraitY: 6 },
  },
});

describe("window size", () => {
  const harness = useSettingsBox();
  afterEach(() => vi.useRealTimers());

  it.each([
    ["window_width", 200, "width", 400],
    ["window_height", Number.NaN, "height", 720],
    ["window_width", 20000, "width", 16384],
  ] as const)("a stored %s of %d reads as %d", async (key, storedValue, field, expected) => {
    await harness.seed([[key, new BoxReal(storedValue)]]);
    const c = new WindowSizeController();
    c.onStart();
    await settle(harness.box);
    expect([c.storedSize[field], c.currentWindowSize.value[field], stored(harness.box.get(key))]).toEqual([expected, expected, expected]);
    c.onDelete();
  });

  it("a drag reports many sizes: unusable ones are ignored, the last usable one is written 500 ms after it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await harness.seed();
    const c = new WindowSizeController();
    c.onStart();
    await vi.advanceTimersByTimeAsync(600);
    const writes: unknown[] = [];
    const stop = harness.box.onChange((change) => writes.push(...change.entries.map(([k, v]) => [k, stored(v)])));
    c.updateSize({ width: 399, height: 800 });
    expect(c.currentWindowSize.value).toEqual({ width: 1280, height: 720 });
    for (const width of [1500, 1700, 1920]) {
      c.updateSize({ width, height: 1080 });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(450);
    stop();
    expect(writes).toEqual([["window_width", 1920], ["window_height", 1080]]);
    c.onDelete();
  });

  it("tracking set and never cleared falls back to false after 2 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    await harness.seed();
    const c = new WindowSizeController();
    c.onStart();
    c.setTracking(true);
    await vi.advanceTimersByTimeAsync(1900);
    expect(c.isTracking.value).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(c.isTracking.value).toBe(false);
    c.onDelete();
  });

  it.each([
    [
      "older portrait values inside windowsPip",
      { windowsPip: { portraitWidth: 200, portraitHeight: 350, portraitX: 1, portraitY: 2, portraitDisplayId: "p" } },
      "windowsPipPortrait",
      { displayId: "p", windowsPipPortraitWidth: 200, windowsPipPortraitHeight: 350, windowsPipPortraitX: 1, windowsPipPortraitY: 2 },
    ],
    [
      "flat landscape keys at the top",
      { windowsPipWidth: 640, windowsPipHeight: 360, windowsPipX: 3, windowsPipY: 4, windowsPipDisplayId: "m" },
      "windowsPip",
      { displayId: "m", windowsPipWidth: 640, windowsPipHeight: 360, windowsPipX: 3, windowsPipY: 4 },
    ],
  ])("%s restore the rectangle", (_name, section, key, expected) => {
    expect(WindowSizeController.parseConfig(section)[key as "windowsPip"]).toEqual(expected);
  });

  it("windowsPipX given as text fails with its key", () => {
    expect(() => WindowSizeController.parseConfig({ windowsPip: { windowsPipWidth: 10, windowsPipHeight: 10, windowsPipX: "5" } })).toThrow(new SettingsFormatError("Invalid PiP coordinate: windowsPipX"));
  });

  it("a backup without windowSize but with the player's rememberPipPosition restores it and the default size", async () => {
    await harness.seed([["window_width", new BoxReal(1600)]]);
    const c = new WindowSizeController();
    c.onStart();
    c.fromJson(WindowSizeController.extractConfig({ player: { rememberPipPosition: false } }));
    await settle(harness.box);
    expect([c.rememberPipPosition.value, c.storedSize]).toEqual([false, { width: 1280, height: 720 }]);
    c.onDelete();
  });

  it("export then import restores both rectangles; clearing them leaves the size and the flag", async () => {
    await harness.seed();
    const c = new WindowSizeController();
    c.onStart();
    c.fromJson({ windowsPip: { displayId: "a", windowsPipWidth: 300, windowsPipHeight: 200, windowsPipX: 1, windowsPipY: 2 }, windowsPipPortrait: { displayId: "b", windowsPipPortraitWidth: 200, windowsPipPortraitHeight: 300, windowsPipPortraitX: 3, windowsPipPortraitY: 4 }, rememberPipPosition: false });
    const exported = c.toJson();
    c.clearWindowsPipGeometry();
    expect([c.toJson()["windowsPip"], c.rememberPipPosition.value]).toEqual([EMPTY_PIP, false]);
    c.fromJson(exported);
    expect(c.toJson()).toEqual(exported);
    c.onDelete();
  });
});
