/*
 * Tests how a room card appearance is read from a map, how preset names and appearances are kept
 * in step, and how stored settings are repaired in a real box. Reading has two modes: strict
 * throws at a bad value, tolerant goes on with a replacement. Expected appearances are mostly a
 * preset changed through `copyWith`, so each case shows just the fields that should differ. The
 * box tests seed, start the controller and settle before they look at what was written.
 */
import { describe, expect, it } from "vitest";
import { presetAppearance, RoomCardAppearance, RoomCardSettingsController } from "../../../src/core/config/room_card_settings_controller";
import { SettingsFormatError } from "../../../src/core/config/settings_errors";
import { describeSection, settle, useSettingsBox } from "./section_harness";

/**
 * Many expectations build on these two, so a variant has to come from `copyWith`; setting a field
 * on them would carry over into other tests.
 */
const standard = presetAppearance("standard");
const compact = presetAppearance("compact");
/**
 * Turns a parsed appearance into its plain map so that it can be compared with the maps in the
 * spec; preset names pass through as they are.
 */
const asJson = (parsed: unknown, key: string): unknown => {
  const value = (parsed as Record<string, unknown>)[key];
  return value instanceof RoomCardAppearance ? value.toJson() : value;
};

// Section values use the names "normal" and "rich" for the presets that `presetAppearance` calls
// "standard" and "detailed". An appearance may come as a map or as JSON text, so broken JSON
// counts as a refused value. The radius is held within 0 to 32. The last clamp gives only an
// appearance and reads `mobilePreset` through `resultKey`, because the name follows from the
// appearance.
describeSection({
  name: "roomCard",
  create: () => new RoomCardSettingsController(),
  codecs: RoomCardSettingsController,
  toJsonKeys: ["mobilePreset", "desktopPreset", "mobileConfig", "desktopConfig"],
  extractKeys: ["mobilePreset", "desktopPreset", "mobileConfig", "desktopConfig"],
  defaults: { mobilePreset: "normal", desktopPreset: "normal", mobileConfig: standard.toJson(), desktopConfig: standard.toJson() },
  parsedValue: asJson,
  wrongTypes: [
    ["mobilePreset", 3],
    ["mobileConfig", 5],
    ["desktopConfig", { layout: "grid" }],
    ["mobileConfig", { showAvatar: "yes" }],
    ["mobileConfig", "{not json"],
  ],
  clamps: [
    { key: "mobileConfig", input: { cornerRadius: 50 }, expected: standard.copyWith({ cornerRadius: 32 }).toJson() },
    { key: "mobileConfig", input: { cornerRadius: -1 }, expected: standard.copyWith({ cornerRadius: 0 }).toJson() },
    { key: "mobileConfig", input: JSON.stringify(presetAppearance("detailed").toJson()), expected: "rich", resultKey: "mobilePreset" },
  ],
  sample: { mobilePreset: "compact", desktopPreset: "custom", mobileConfig: compact.toJson(), desktopConfig: standard.copyWith({ cornerRadius: 8 }).toJson() },
});

describe("room card appearance reading", () => {
  // In the last row the map lists `showAvatar` first, yet the error names `showPlatformBadge`: the
  // reader's own field order decides, not the order of the map.
  it.each([
    ["layout text other than the four", { layout: "grid" }, "layout must be cover or compact"],
    ["layout of another type", { layout: 1 }, "layout must be a string"],
    ["showAvatar as text", { showAvatar: "true" }, "showAvatar must be a boolean"],
    ["older showAsListTile as text", { showAsListTile: "yes" }, "showAsListTile must be a boolean"],
    ["radius as text", { cornerRadius: "20" }, "cornerRadius must be numeric"],
    ["radius NaN", { cornerRadius: Number.NaN }, "cornerRadius must be finite"],
    ["the first bad value in reading order wins", { showAvatar: 1, showPlatformBadge: "x" }, "showPlatformBadge must be a boolean"],
  ])("strict: %s fails", (_name, map, message) => {
    expect(() => RoomCardAppearance.fromJson(map, standard, { strict: true })).toThrow(new SettingsFormatError(message));
  });

  // Without the `strict` option, bad values don't throw. The two badge flags exclude each other in
  // these results: when both are set, the fixed badge stays and the automatic one is turned off.
  // The older `showPlatform` turns the automatic badge off whether it is true or false, and sets
  // the fixed badge only when true.
  it.each([
    ["bad values take the fallback's", { layout: "grid", showAvatar: "no", cornerRadius: "x" }, standard],
    ["a NaN radius is 20", { cornerRadius: Number.NaN }, standard],
    ["showPlatform true without the automatic key: always, not automatic", { showPlatform: true }, standard.copyWith({ showPlatformBadge: true, automaticPlatformBadge: false })],
    ["showPlatform false without the automatic key: no badge", { showPlatform: false }, standard.copyWith({ automaticPlatformBadge: false })],
    ["both badge flags: always wins", { showPlatformBadge: true, automaticPlatformBadge: true }, standard.copyWith({ showPlatformBadge: true, automaticPlatformBadge: false })],
    ["older names", { showAsListTile: true, showSubtitle: false, showRecordBadge: false, cardBorderRadius: 4 }, standard.copyWith({ layout: "compact", showAnchorName: false, showReplayBadge: false, cornerRadius: 4 })],
  ])("tolerant: %s", (_name, map, expected) => {
    expect(RoomCardAppearance.fromJson(map, standard).toJson()).toEqual(expected.toJson());
  });

  it("an older compact form reads as the compact preset", () => {
    // There is no `layout` key here and the fallback is the compact preset; the result has to
    // equal that preset as a whole, not just in the fields given.
    const older = { showAvatar: false, showAnchorName: false, showPlatformBadge: false, automaticPlatformBadge: false, showAudience: true, showReplayBadge: true, cornerRadius: 12 };
    expect(RoomCardAppearance.fromJson(older, compact).equals(compact)).toBe(true);
  });

  // Blanks and letter case don't matter, and an unknown or null name falls back to "standard".
  it.each([
    [" Rich ", "detailed"],
    ["COMPACT", "compact"],
    ["fancy", "standard"],
    [null, "standard"],
  ])("preset name %j reads as %s", (name, preset) => {
    expect(RoomCardSettingsController.normalizePreset(name)).toBe(preset);
  });

  it("an imported mobileConfig with only layout list: compact layout, the rest from the named preset", () => {
    // The text "list" is read as the compact layout. Fields absent from the imported appearance
    // come from the preset named beside it, here "detailed", and not from the standard one.
    const parsed = RoomCardSettingsController.parseConfig({ mobilePreset: "rich", mobileConfig: JSON.stringify({ layout: "list" }) });
    expect(parsed.mobileConfig.toJson()).toEqual(presetAppearance("detailed").copyWith({ layout: "compact" }).toJson());
  });

  it("a section naming custom whose appearance equals a preset gets that preset's name", () => {
    // The keys may also sit under `roomCard`, not only at the top level. The appearance outranks
    // the name given with it, so "custom" becomes "compact".
    expect(RoomCardSettingsController.parseConfig({ roomCard: { mobilePreset: "custom", mobileConfig: compact.toJson() } }).mobilePreset).toBe("compact");
  });
});

describe("room card settings over a real box", () => {
  const harness = useSettingsBox();

  it("stored custom without an appearance: standard appearance, name rewritten to normal", async () => {
    // Only the name is seeded. With no stored appearance the standard one applies, and its name
    // replaces "custom" in the box.
    await harness.seed([["room_card_mobile_preset", "custom"]]);
    const c = new RoomCardSettingsController();
    c.onStart();
    await settle(harness.box);
    expect([c.configFor("mobile").equals(standard), harness.box.get("room_card_mobile_preset")]).toEqual([true, "normal"]);
    c.onDelete();
  });

  it("a stored appearance with both badge flags is stored with only the badge always", async () => {
    // No preset name is seeded. Dropping the automatic flag leaves standard with the fixed badge,
    // which equals the detailed preset, so "rich" is stored as the name too.
    await harness.seed([["room_card_desktop_config", JSON.stringify({ ...standard.toJson(), showPlatformBadge: true, automaticPlatformBadge: true })]]);
    const c = new RoomCardSettingsController();
    c.onStart();
    await settle(harness.box);
    expect([JSON.parse(harness.box.get("room_card_desktop_config") as string), harness.box.get("room_card_desktop_preset")]).toEqual([presetAppearance("detailed").toJson(), "rich"]);
    c.onDelete();
  });

  it("a preset name set out of step is repaired; applyPreset custom changes nothing; reset gives standard", async () => {
    await harness.seed();
    const c = new RoomCardSettingsController();
    c.onStart();
    c.updateConfig("mobile", standard.copyWith({ cornerRadius: 3 }));
    // Sets the name alone, while the appearance still has radius 3 and matches no preset. The
    // repair runs after the assignment, so "custom" is back only once things have settled.
    c.mobilePreset.value = "rich";
    await settle(harness.box);
    expect(c.mobilePreset.value).toBe("custom");
    // "custom" stands for no fixed appearance, so there is nothing to apply and radius 3 stays.
    c.applyPreset("mobile", "custom");
    expect(c.configFor("mobile").cornerRadius).toBe(3);
    c.reset("mobile");
    // The name "normal" reaches the box through the write queue, so it can't be read right after
    // `reset`.
    await settle(harness.box);
    expect([c.resolve().equals(standard), harness.box.get("room_card_mobile_preset")]).toEqual([true, "normal"]);
    c.onDelete();
  });
});
