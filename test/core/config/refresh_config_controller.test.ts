/*
 * Puts the refresh settings controller through the shared section checks, then tests over a real
 * box how stored values are repaired at start and how config snapshots reach a listener. The box
 * tests seed before they create the controller, and settle before reading results that arrive
 * through microtasks or the write queue.
 */
import { describe, expect, it } from "vitest";
import { RefreshConfigController, type RefreshConfig } from "../../../src/core/config/refresh_config_controller";
import { SectionTypeError } from "../../../src/core/config/settings_section";
import { JsonReal } from "../../../src/core/utils/json_text";
import { describeSection, settle, useSettingsBox } from "./section_harness";

/**
 * The order counts: the harness compares this list as an array with the keys of both the export
 * and the defaults.
 */
const KEYS = ["autoRefreshFavorite", "refreshFavoriteOnResume", "autoRefreshInterval", "maxConcurrentRefresh", "autoRefreshThumbnails", "thumbnailRefreshInterval"];

// The two intervals refuse text or a `JsonReal`, even one of 30, while `maxConcurrentRefresh`
// takes both: "8" gives 8, 2.9 drops to 2 and unreadable text gives the default 4. Numbers out of
// range go to the nearest bound, so an interval of 2 becomes 5 and 1000 becomes 360.
describeSection({
  name: "refresh",
  // Called after the box is seeded, so each controller starts on its own test's storage.
  create: () => new RefreshConfigController(),
  codecs: RefreshConfigController,
  toJsonKeys: KEYS,
  extractKeys: KEYS,
  defaults: { autoRefreshFavorite: false, refreshFavoriteOnResume: true, autoRefreshInterval: 30, maxConcurrentRefresh: 4, autoRefreshThumbnails: false, thumbnailRefreshInterval: 30 },
  wrongTypes: [
    ["autoRefreshFavorite", "true"],
    ["autoRefreshInterval", new JsonReal(30)],
    ["thumbnailRefreshInterval", "30"],
    ["refreshFavoriteOnResume", 1],
  ],
  clamps: [
    { key: "maxConcurrentRefresh", input: "8", expected: 8 },
    { key: "maxConcurrentRefresh", input: "abc", expected: 4 },
    { key: "maxConcurrentRefresh", input: 3.7, expected: 3 },
    { key: "maxConcurrentRefresh", input: new JsonReal(2.9), expected: 2 },
    { key: "maxConcurrentRefresh", input: 0, expected: 1 },
    { key: "autoRefreshInterval", input: 2, expected: 5 },
    { key: "autoRefreshInterval", input: 1000, expected: 360 },
  ],
  sample: { autoRefreshFavorite: true, refreshFavoriteOnResume: false, autoRefreshInterval: 60, maxConcurrentRefresh: 8, autoRefreshThumbnails: true, thumbnailRefreshInterval: 120 },
});

describe("refresh settings over a real box", () => {
  const harness = useSettingsBox();

  // The rows show the bounds 1 and 20. The interval of 1 seeded beside them must come back from
  // the box as 5.
  it.each([
    [0, 1],
    [50, 20],
  ])("a stored maxConcurrentRefresh of %d becomes %d at start and is written back", async (stored, expected) => {
    await harness.seed([["maxConcurrentRefresh", stored], ["autoRefreshInterval", 1]]);
    const controller = new RefreshConfigController();
    controller.onStart();
    await settle(harness.box);
    expect([controller.maxConcurrentRefresh.value, harness.box.get("maxConcurrentRefresh"), harness.box.get("autoRefreshInterval")]).toEqual([expected, expected, 5]);
    controller.onDelete();
  });

  it("a listener after two changes gets the latest snapshot at once, then one per change; closing ends the stream", async () => {
    await harness.seed();
    const controller = new RefreshConfigController();
    controller.onStart();
    controller.autoRefreshInterval.value = 45;
    // Lets the first change go through as a snapshot of its own before the second is made.
    await settle();
    controller.maxConcurrentRefresh.value = 6;
    await settle();
    const seen: RefreshConfig[] = [];
    let ended = false;
    controller.configChanges.subscribe({ next: (s) => seen.push(s), complete: () => (ended = true) });
    // No settle before this: the listener gets the current snapshot during `subscribe`, and the
    // one before it, with 45 alone, is not replayed.
    expect(seen.map((s) => [s.autoRefreshInterval, s.maxConcurrentRefresh])).toEqual([[45, 6]]);
    controller.thumbnailRefreshInterval.value = 90;
    await settle();
    expect(seen.map((s) => s.thumbnailRefreshInterval)).toEqual([30, 90]);
    controller.onDelete();
    // Also checked without settling, so `onDelete` has to complete the stream before it returns.
    expect(ended).toBe(true);
  });

  it("parseConfig refuses a text flag with a type error", () => {
    // The harness accepts any thrown error; this pins its class.
    expect(() => RefreshConfigController.parseConfig({ autoRefreshFavorite: "true" })).toThrow(SectionTypeError);
  });
});
