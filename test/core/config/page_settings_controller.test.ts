/*
 * Checks the page size settings: first through the shared section checks, then over a seeded box.
 * The options on offer come from the box or, if it has no readable list, from the width of the
 * window, and the default size must be one of them. They are stored as JSON text but exported as
 * an array.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PageSettingsController, pageSettingsSlots } from "../../../src/core/config/page_settings_controller";
import { describeSection, settle, useSettingsBox } from "./section_harness";

const EXPORT = ["showPageSizeSelector", "showGotoButton", "showScrollToTopBtn", "defaultPageSize", "pageSizeOptions"];

// On import only an array will do, so the text "[12,24]" is a wrong type even though the box
// stores the list as text. The size 30 is a valid number but not among the options, so it becomes
// 12.
describeSection({
  name: "page",
  create: () => new PageSettingsController(),
  codecs: PageSettingsController,
  toJsonKeys: EXPORT,
  extractKeys: EXPORT,
  defaults: { showPageSizeSelector: true, showGotoButton: true, showScrollToTopBtn: true, defaultPageSize: 12, pageSizeOptions: [12, 24, 36, 48] },
  wrongTypes: [
    ["pageSizeOptions", "[12,24]"],
    ["pageSizeOptions", [12, "24"]],
    ["defaultPageSize", "12"],
    ["showGotoButton", "true"],
  ],
  clamps: [
    { key: "pageSizeOptions", input: [0, 101, 50, 50, 10], expected: [10, 50] },
    { key: "pageSizeOptions", input: [], expected: [12, 24, 36, 48] },
    { key: "defaultPageSize", input: 30, expected: 12 },
  ],
  sample: { showPageSizeSelector: false, showGotoButton: false, showScrollToTopBtn: true, defaultPageSize: 24, pageSizeOptions: [24, 12] },
});

describe("page sizes", () => {
  const harness = useSettingsBox();
  afterEach(() => {
    pageSettingsSlots.windowMetrics = undefined;
    vi.useRealTimers();
  });

  // The width is divided by the pixel ratio first: 3840 / 2 = 1920 is wide, 1920 / 2 = 960 is not,
  // as the limit itself is excluded, and 1080 / 3 = 360 is a phone.
  it.each([
    ["a window wider than 960 logical pixels", { width: 3840, devicePixelRatio: 2 }, [20, 40, 60, 80], 20],
    ["exactly 960 logical pixels", { width: 1920, devicePixelRatio: 2 }, [12, 24, 36, 48], 12],
    ["a ratio that is not positive counts as 1", { width: 1000, devicePixelRatio: 0 }, [20, 40, 60, 80], 20],
    ["a phone", { width: 1080, devicePixelRatio: 3 }, [12, 24, 36, 48], 12],
  ])("first start on %s", async (_name, metrics, options, size) => {
    // The metrics must be in place before onStart, which derives the options of an empty box from
    // them.
    pageSettingsSlots.windowMetrics = () => metrics;
    await harness.seed();
    const c = new PageSettingsController();
    c.onStart();
    await settle(harness.box);
    expect([c.pageSizeOptions.value, c.defaultPageSize.value, harness.box.get("page_size_options_raw")]).toEqual([options, size, JSON.stringify(options)]);
    c.onDelete();
  });

  // Values outside the range and duplicates are dropped and the rest is sorted. A list with
  // nothing left gives the standard four, so there is always an option to choose.
  it.each([
    [[0, 101, 50, 50, 10], [10, 50]],
    [[], [12, 24, 36, 48]],
    [[-1, 200], [12, 24, 36, 48]],
  ])("normalizePageSizeOptions(%j) is %j", (input, expected) => {
    expect(PageSettingsController.normalizePageSizeOptions(input)).toEqual(expected);
  });

  it("a stored size not offered is replaced by the smallest option 300 ms after the last change", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Seeding the list fixes 12 as the smallest option, whatever the window would give.
    await harness.seed([["page_size_options_raw", "[12,24,36,48]"]]);
    const c = new PageSettingsController();
    c.onStart();
    c.defaultPageSize.value = 30;
    await vi.advanceTimersByTimeAsync(200);
    c.defaultPageSize.value = 31;
    await vi.advanceTimersByTimeAsync(250);
    // 450 ms after the first change but only 250 after the second, so the wait was started afresh.
    // Another 60 ms brings it to 310 and the repair runs.
    expect(c.defaultPageSize.value).toBe(31);
    await vi.advanceTimersByTimeAsync(60);
    expect(c.defaultPageSize.value).toBe(12);
    c.onDelete();
  });

  it("unreadable stored options become the screen-derived ones; export after [48, 12, 12] gives [12, 48]", async () => {
    // This is valid JSON with one bad element. The whole list is given up; the usable 1 is not
    // kept.
    await harness.seed([["page_size_options_raw", "[1, \"x\"]"]]);
    const c = new PageSettingsController();
    c.onStart();
    expect(c.pageSizeOptions.value).toEqual([12, 24, 36, 48]);
    c.saveAllPageSizeOptions([48, 12, 12]);
    await settle(harness.box);
    expect([c.toJson()["pageSizeOptions"], harness.box.get("page_size_options_raw")]).toEqual([[12, 48], "[12,48]"]);
    c.onDelete();
  });
});
