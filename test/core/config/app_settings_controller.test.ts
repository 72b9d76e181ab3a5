/*
 * Checks the app settings section: its defaults, how it repairs stored or imported values, and
 * what it writes back to the settings box. The shared section harness runs the common checks from
 * a table, and the rest first tests the static normalisers alone and then a controller over a real
 * box. In those last cases the box is seeded before the controller starts, because starting is
 * what reads, migrates and rewrites the stored values. Writes are awaited with settle before the
 * box is read, and each case ends by deleting its controller.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppSettingsController } from "../../../src/core/config/app_settings_controller";
import { AdaptiveRefreshRateController, setHighRefreshRateRequest } from "../../../src/core/theme/adaptive_refresh_rate_controller";
import { JsonReal } from "../../../src/core/utils/json_text";
import { describeSection, settle, useSettingsBox } from "./section_harness";

/**
 * Used for both the exported and the extracted keys. enableHighRefreshRate is among them although
 * it has no default of its own below: it follows from refreshRateMode.
 */
const SECTION_KEYS = [
  "autoRefreshTime", "enableDenseFavorites", "enableBackgroundPlay", "enableAsmrSleepMode", "asmrSleepMinutes", "enableRotateScreen",
  "enableScreenKeepOn", "enableAutoCheckUpdate", "useGitHubOriginForUpdates", "enableFullScreenDefault", "showSplashPage", "refreshRateMode",
  "enableHighRefreshRate", "preferRealOnlineCounts", "realOnlinePlatforms", "savedMenuIds", "enableMultiView", "enableNewWindowPlay",
];

// The request is held outside any controller, so it would otherwise carry over into the next case.
afterEach(() => setHighRefreshRateRequest(undefined));

// Wrong types and clamps are separate: the text "60" is a wrong type for asmrSleepMinutes, while 0
// is a number out of range and becomes 1. Fractions are cut, not rounded, so 30.9 gives 30. A
// JsonReal is accepted for the sleep minutes, 45.0 giving 45, but counts as a wrong type for
// autoRefreshTime. resultKey names the setting to read when the input goes in under another key,
// as with the old high-refresh flag.
describeSection({
  name: "app",
  create: () => new AppSettingsController(),
  codecs: AppSettingsController,
  toJsonKeys: SECTION_KEYS,
  extractKeys: SECTION_KEYS,
  defaults: {
    refreshRateMode: "powerSaving", autoRefreshTime: 3, enableDenseFavorites: true, enableBackgroundPlay: false, enableAsmrSleepMode: false,
    asmrSleepMinutes: 60, enableRotateScreen: false, enableScreenKeepOn: true, enableAutoCheckUpdate: true, useGitHubOriginForUpdates: false,
    enableFullScreenDefault: false, showSplashPage: true, preferRealOnlineCounts: false,
    realOnlinePlatforms: ["douyin", "kuaishou", "cc", "twitch", "soop", "acfun", "picarto", "twitcasting"],
    savedMenuIds: ["favorites", "popular", "areas", "record"], enableMultiView: true, enableNewWindowPlay: true,
  },
  wrongTypes: [
    ["autoRefreshTime", "5"],
    ["autoRefreshTime", new JsonReal(30)],
    ["enableDenseFavorites", 1],
    ["asmrSleepMinutes", "60"],
    ["realOnlinePlatforms", ["douyin", 3]],
    ["savedMenuIds", "favorites"],
    ["enableNewWindowPlay", "true"],
  ],
  clamps: [
    { key: "asmrSleepMinutes", input: 0, expected: 1 },
    { key: "asmrSleepMinutes", input: 1000000, expected: 525600 },
    { key: "asmrSleepMinutes", input: 30.9, expected: 30 },
    { key: "asmrSleepMinutes", input: new JsonReal(45.0), expected: 45 },
    { key: "refreshRateMode", input: "turbo", expected: "powerSaving" },
    { key: "enableHighRefreshRate", input: true, expected: "balanced", resultKey: "refreshRateMode" },
    { key: "savedMenuIds", input: [], expected: ["favorites"] },
  ],
  sample: { autoRefreshTime: 9, enableBackgroundPlay: true, asmrSleepMinutes: 15, refreshRateMode: "performance", realOnlinePlatforms: ["twitch"], savedMenuIds: ["areas", "record"] },
});

describe("app settings normalisers", () => {
  // Ids are trimmed and lowercased before duplicates and unknown ones are dropped: " AREAS ",
  // "areas", "games" becomes "areas", "areas", "games" and ends as ["areas"]. The order given is
  // kept, and an empty list falls back to ["favorites"] so that one tab remains.
  it.each([
    [[" AREAS ", "areas", "games"], ["areas"]],
    [[], ["favorites"]],
    [["record", "Favorites"], ["record", "favorites"]],
  ])("normalizeMenuIds(%j) is %j", (list, expected) => {
    expect(AppSettingsController.normalizeMenuIds(list)).toEqual(expected);
  });

  // The same trimming and folding, but there is no fallback here: a list without a supported site
  // stays empty.
  it.each([
    [["TWITCH", " douyin", "bilibili", "twitch", ""], ["twitch", "douyin"]],
    [["yy", "showroom", "nowhere"], []],
  ])("normalizeRealOnlinePlatforms(%j) is %j", (list, expected) => {
    expect(AppSettingsController.normalizeRealOnlinePlatforms(list)).toEqual(expected);
  });

  // The flag counts only when the mode key is absent. A mode of null is present and invalid, so it
  // gives the default even with the flag set, and the text "true" isn't taken for a flag.
  it.each([
    [{ enableHighRefreshRate: true }, "balanced"],
    [{ refreshRateMode: "performance", enableHighRefreshRate: false }, "performance"],
    [{ refreshRateMode: null, enableHighRefreshRate: true }, "powerSaving"],
    [{ enableHighRefreshRate: "true" }, "powerSaving"],
  ])("a section %j restores the mode %s", (section, mode) => {
    expect(AppSettingsController.parseConfig(section).refreshRateMode).toBe(mode);
  });
});

describe("app settings over a real box", () => {
  const harness = useSettingsBox();

  async function started(entries: [string, unknown][] = []): Promise<AppSettingsController> {
    // Seeding has to come before onStart, which would otherwise find an empty box and start from
    // the defaults.
    await harness.seed(entries);
    const controller = new AppSettingsController();
    controller.onStart();
    await settle(harness.box);
    return controller;
  }

  it("a legacy high-refresh flag starts in balanced mode, writes the mode and hands it to the refresh policy", async () => {
    const controller = await started([["enableHighRefreshRate", true]]);
    expect(controller.refreshRateMode).toBe("balanced");
    expect(harness.box.get("refreshRateMode")).toBe("balanced");
    // The policy's mode is static, so it shows that the value left the controller and wasn't
    // merely stored.
    expect(AdaptiveRefreshRateController.mode).toBe("balanced");
    controller.setRefreshRateMode("performance");
    await settle(harness.box);
    // A later change has to reach both places too, the box and the refresh policy.
    expect([harness.box.get("refreshRateMode"), AdaptiveRefreshRateController.mode]).toEqual(["performance", "performance"]);
    controller.onDelete();
  });

  // The counter records which additions a stored list has already had. From 0 all five new sites
  // are appended; from 3 only "picarto" and "twitcasting" are, and "twitch" and "soop" stay out
  // because their steps have passed. At 7 nothing is added, yet the list is still normalised,
  // which drops "YY".
  it.each([
    [0, ["douyin"], ["douyin", "twitch", "soop", "acfun", "picarto", "twitcasting"]],
    [7, ["YY", "douyin"], ["douyin"]],
    [3, ["douyin", "acfun"], ["douyin", "acfun", "picarto", "twitcasting"]],
  ])("with the counter at %i a stored list %j becomes %j and the counter 7", async (counter, stored, expected) => {
    const controller = await started([["audienceMetricMigration", counter], ["realOnlinePlatforms", stored]]);
    expect([harness.box.get("realOnlinePlatforms"), harness.box.get("audienceMetricMigration")]).toEqual([expected, 7]);
    controller.onDelete();
  });

  it("enabling an unsupported site changes nothing; an online site is added once and removed", async () => {
    // With the counter at 7 the migration adds nothing; from a lower one "twitch" could be in the
    // list before the test enables it.
    const controller = await started([["realOnlinePlatforms", ["douyin"]], ["audienceMetricMigration", 7]]);
    controller.setRealOnlineEnabledFor("bilibili", true);
    // Traced: ["douyin"] becomes ["douyin", "twitch"], the second call finds the site and adds
    // nothing, and removing "douyin" leaves ["twitch"].
    controller.setRealOnlineEnabledFor(" Twitch ", true);
    controller.setRealOnlineEnabledFor("twitch", true);
    expect(controller.isRealOnlineEnabledFor("TWITCH")).toBe(true);
    controller.setRealOnlineEnabledFor("douyin", false);
    await settle(harness.box);
    expect(harness.box.get("realOnlinePlatforms")).toEqual(["twitch"]);
    controller.onDelete();
  });

  it("hiding the only remaining tab leaves the list unchanged; a stored list is normalised at start", async () => {
    const controller = await started([["savedMenuIds", [" Popular ", "popular", "games"]]]);
    expect(harness.box.get("savedMenuIds")).toEqual(["popular"]);
    // "popular" is the only tab at this point, so the call is ignored. Once "areas" has been
    // added, the same call succeeds and leaves ["areas"].
    controller.toggleMenuVisibility("popular", false);
    controller.toggleMenuVisibility("areas", true);
    controller.toggleMenuVisibility("popular", false);
    await settle(harness.box);
    expect(harness.box.get("savedMenuIds")).toEqual(["areas"]);
    controller.toggleMenuVisibility("areas", false);
    await settle(harness.box);
    // An empty list would have been normalised to ["favorites"], so finding "areas" shows that the
    // removal itself was refused.
    expect(harness.box.get("savedMenuIds")).toEqual(["areas"]);
    controller.onDelete();
  });

  it("the export says high refresh for every mode but power saving", async () => {
    // "warp" is no known mode, so the controller falls back to powerSaving and the derived flag is
    // false.
    const controller = await started([["refreshRateMode", "warp"]]);
    expect([controller.toJson()["refreshRateMode"], controller.toJson()["enableHighRefreshRate"]]).toEqual(["powerSaving", false]);
    // The import names only the mode; the flag turns true in the export because it is worked out
    // from the mode.
    controller.fromJson({ refreshRateMode: "balanced" });
    expect([controller.toJson()["refreshRateMode"], controller.toJson()["enableHighRefreshRate"]]).toEqual(["balanced", true]);
    controller.onDelete();
  });
});
