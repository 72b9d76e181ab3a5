/*
 * Covers the way from a platform's answer to the published display information: parsing the map,
 * publishing through the service, and estimating a rate from frame times. A scripted channel
 * stands in for the platform; it answers requests and can also send change reports back through
 * the handler the service registers. Parsing errors and failures of the channel are kept apart, as
 * some end in undefined and others reach the caller. The service holds static state, so it is
 * reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DisplayModeInfo, DisplayModeService, PlatformChannelError, type DisplayModeChannel } from "../../../src/core/config/display_mode_service";
import { estimateRefreshRate } from "../../../src/core/config/display_refresh_estimate";
import { SettingsFormatError } from "../../../src/core/config/settings_errors";
import { JsonReal } from "../../../src/core/utils/json_text";

afterEach(() => DisplayModeService.reset());

/** The platform's side of the channel, scripted per test. */
function platform(answer: (args: Readonly<Record<string, unknown>>) => Promise<unknown>): DisplayModeChannel & { call(method: string, args: unknown): Promise<unknown> } {
  // Filled when the service registers its handler, so call works only after installChannel.
  let handler: ((method: string, args: unknown) => Promise<unknown>) | undefined;
  return {
    invokeMethod: (_method, args) => answer(args),
    setMethodCallHandler: (next) => void (handler = next),
    call: (method, args) => handler!(method, args),
  };
}

const display = { enabled: true, currentRefreshRate: 60, maxRefreshRate: 120, preferredRefreshRate: 90, supportedRefreshRates: [60, 120], displayId: 0, width: 1080, height: 2400 };

describe("DisplayModeInfo.fromMap", () => {
  // These fields are read leniently: a flag or rate of the wrong type becomes false or 0, and a
  // text entry in the rate list is skipped, so [60, 90.0, "120"] gives [60, 90]. Missing optional
  // fields stay undefined, which keeps them apart from a real 0 such as display id 0.
  it.each([
    ["mixed rates keep the numbers", { supportedRefreshRates: [60, new JsonReal(90.0), "120"] }, "supportedRefreshRates", [60, 90]],
    ["a text flag reads as off", { enabled: "true" }, "enabled", false],
    ["a fractional width is truncated", { width: 1080.7 }, "width", 1080],
    ["a missing rate is 0", {}, "maxRefreshRate", 0],
    ["a text rate is 0", { currentRefreshRate: "60" }, "currentRefreshRate", 0],
    ["a missing requested rate is none", {}, "requestedRefreshRate", undefined],
    ["a missing display id is none", {}, "displayId", undefined],
  ])("%s", (_name, map, field, expected) => {
    expect(DisplayModeInfo.fromMap(map)[field as keyof DisplayModeInfo]).toEqual(expected);
  });

  // Here a wrong type is an error: a rate list that is no list, an id given as text, a height
  // given as a flag.
  it.each([
    [{ supportedRefreshRates: 60 }],
    [{ displayId: "0" }],
    [{ height: true }],
  ])("%j is malformed", (map) => {
    expect(() => DisplayModeInfo.fromMap(map)).toThrow(SettingsFormatError);
  });

  it("two infos of the same map are equal and hash alike; another rate differs", () => {
    const a = DisplayModeInfo.fromMap(display);
    expect([a.equals(DisplayModeInfo.fromMap(display)), a.hashCode === DisplayModeInfo.fromMap(display).hashCode]).toEqual([true, true]);
    // The lists have the same length and differ in one entry, so equality has to compare contents.
    expect(a.equals(DisplayModeInfo.fromMap({ ...display, supportedRefreshRates: [60, 144] }))).toBe(false);
  });
});

describe("DisplayModeService", () => {
  it("without a platform the request completes with none and nothing is published", async () => {
    await expect(DisplayModeService.setHighRefreshRate(true)).resolves.toBeUndefined();
    expect(DisplayModeService.info.value).toBeUndefined();
  });

  // A refusal by the platform and an answer without a map end alike: undefined for the caller and
  // nothing published.
  it.each([
    ["a platform error", () => Promise.reject(new PlatformChannelError("denied"))],
    ["no answer map", () => Promise.resolve(null)],
  ])("%s gives none", async (_name, answer) => {
    DisplayModeService.installChannel(platform(answer));
    await expect(DisplayModeService.setHighRefreshRate(true)).resolves.toBeUndefined();
    expect(DisplayModeService.info.value).toBeUndefined();
  });

  it("another failure reaches the caller", async () => {
    // Only PlatformChannelError is swallowed; a TypeError passes through.
    DisplayModeService.installChannel(platform(() => Promise.reject(new TypeError("broken"))));
    await expect(DisplayModeService.setHighRefreshRate(false)).rejects.toThrow(TypeError);
  });

  it("publishes the answer, and a change report with the same values notifies nobody", async () => {
    const asked: unknown[] = [];
    const side = platform(async (args) => (asked.push(args), display));
    DisplayModeService.installChannel(side);
    let notified = 0;
    DisplayModeService.info.addListener(() => void notified++);
    const answer = await DisplayModeService.setHighRefreshRate(true);
    expect([asked, answer?.maxRefreshRate, notified]).toEqual([[{ enabled: true }], 120, 1]);
    // The spread makes a new object with equal values, so staying at one notification shows a
    // comparison by value, not by identity.
    await side.call("displayModeChanged", { ...display });
    expect(notified).toBe(1);
    await side.call("displayModeChanged", { ...display, currentRefreshRate: 120 });
    expect([notified, DisplayModeService.info.value?.currentRefreshRate]).toEqual([2, 120]);
    // The malformed report is rejected before publishing, so the earlier 120 stands.
    await expect(side.call("displayModeChanged", { width: "wide" })).rejects.toThrow(SettingsFormatError);
    expect(DisplayModeService.info.value?.currentRefreshRate).toBe(120);
    await expect(side.call("somethingElse", {})).resolves.toBeUndefined();
  });
});

describe("refresh rate from animation frames", () => {
  // Timestamps in milliseconds: 61 of them hold 60 intervals. In the row with the gap, the first
  // run ends at slot 29 and the second begins at slot 31, so 60 intervals cover 61 slots. A plain
  // average would come to about 59 Hz, yet 60 is expected. A single frame has no interval and
  // gives 0.
  const frames = (interval: number, count: number, start = 1000): number[] => Array.from({ length: count }, (_, i) => start + i * interval);
  it.each([
    ["a 60 Hz display", frames(1000 / 60, 61), 60],
    ["a 144 Hz display", frames(1000 / 144, 61), 144],
    ["a 60 Hz display with two dropped frames", [...frames(1000 / 60, 30), ...frames(1000 / 60, 31, 1000 + 31 * (1000 / 60))], 60],
    ["a single frame", [16], 0],
  ])("%s", (_name, times, expected) => {
    expect(estimateRefreshRate(times)).toBe(expected);
  });
});
