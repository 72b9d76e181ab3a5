/*
 * Checks the default volumes, the global mute and the volumes saved per room, from import to
 * storage to the volume a room finally gets. Volumes live between 0 and 1, and the tests separate
 * the ways in: parseConfig throws on bad types, the start repairs what is stored, and the setter
 * clamps but refuses a value that isn't finite. Room volumes are a map in memory and a JSON text
 * in the box, so many expectations compare exact text. The last test goes through the volume
 * manager, which picks between mute, saved volume and default.
 */
import { describe, expect, it } from "vitest";
import { LiveRoomVolumeManager } from "../../../src/core/config/live_room_volume_manager";
import { SettingsArgumentError, SettingsFormatError } from "../../../src/core/config/settings_errors";
import { VolumeSettingsController } from "../../../src/core/config/volume_settings_controller";
import { LiveRoom } from "../../../src/core/models/live_room";
import { BoxReal } from "../../../src/core/storage/box_value";
import { JsonReal } from "../../../src/core/utils/json_text";
import { describeSection, settle, useSettingsBox } from "./section_harness";

/**
 * The parsed config holds the room volumes as a Map; as a plain object they can be compared with
 * the expected literals.
 */
const roomVolumes = (parsed: unknown): unknown => Object.fromEntries((parsed as { roomVolumes: Map<string, number> }).roomVolumes);

describeSection({
  name: "volume",
  // In the rows below, the room map may be given as an object or as JSON text:
  // '{"room_vol_huya_9":1.7}' is decoded and its volume clamped to 1. The text "[]" decodes to a
  // list and is refused.
  create: () => new VolumeSettingsController(),
  codecs: VolumeSettingsController,
  toJsonKeys: ["defaultMobileVolume", "defaultDesktopVolume", "globalVolumeMute", "roomVolumes"],
  extractKeys: ["defaultMobileVolume", "defaultDesktopVolume", "globalVolumeMute", "roomVolumes"],
  defaults: { defaultMobileVolume: 0.5, defaultDesktopVolume: 1.0, globalVolumeMute: false, roomVolumes: {} },
  parsedValue: (parsed, key) => (key === "roomVolumes" ? roomVolumes(parsed) : (parsed as Record<string, unknown>)[key]),
  wrongTypes: [
    ["globalVolumeMute", "yes"],
    ["defaultMobileVolume", "0.5"],
    ["defaultDesktopVolume", true],
    ["roomVolumes", "[]"],
    ["roomVolumes", { room_vol_bilibili_1: "0.3" }],
  ],
  clamps: [
    { key: "defaultMobileVolume", input: 2, expected: 1.0 },
    { key: "defaultMobileVolume", input: -1, expected: 0 },
    { key: "defaultDesktopVolume", input: new JsonReal(0.25), expected: 0.25 },
    { key: "roomVolumes", input: '{"room_vol_huya_9":1.7}', expected: { room_vol_huya_9: 1 } },
  ],
  sample: { defaultMobileVolume: 0.3, defaultDesktopVolume: 0.8, globalVolumeMute: true, roomVolumes: { room_vol_douyu_1: 0.4 } },
});

describe("volume import errors", () => {
  // The message tells the level of the fault: a list in place of the map is "Invalid roomVolumes",
  // while a bad value or a key that isn't text is "Invalid roomVolumes entry".
  it.each([
    [{ defaultMobileVolume: "loud" }, "Invalid default volume"],
    [{ defaultMobileVolume: Number.NaN }, "Invalid default volume"],
    [{ roomVolumes: [0.5] }, "Invalid roomVolumes"],
    [{ roomVolumes: "[1]" }, "Invalid roomVolumes"],
    [{ roomVolumes: { a: Number.POSITIVE_INFINITY } }, "Invalid roomVolumes entry"],
    [{ roomVolumes: new Map<unknown, unknown>([[1, 0.5]]) }, "Invalid roomVolumes entry"],
  ])("%j is refused with %s", (section, message) => {
    expect(() => VolumeSettingsController.parseConfig(section)).toThrow(new SettingsFormatError(message));
  });

  it("a room map that is not JSON fails with the decoder's error", () => {
    // Broken JSON comes out as a plain SyntaxError, not as a SettingsFormatError, so a caller that
    // catches only the latter would miss it.
    expect(() => VolumeSettingsController.parseConfig({ roomVolumes: "{oops" })).toThrow(SyntaxError);
  });

  // The fallback stands in for NaN only. A number out of range goes to the nearest limit instead,
  // so 1.2 gives 1 even though the fallback is 0.5.
  it.each([
    [Number.NaN, 0.5, 0.5],
    [1.2, 0.5, 1.0],
    [-0.1, 0.5, 0],
    [0.7, 0.5, 0.7],
  ])("normalizeVolume(%d, %d) is %d", (value, fallback, expected) => {
    expect(VolumeSettingsController.normalizeVolume(value, fallback)).toBe(expected);
  });
});

describe("volume settings over a real box", () => {
  const harness = useSettingsBox();

  // The start is lenient where an import throws: the entry "half" is dropped, and text that isn't
  // JSON becomes an empty map. The expected 1.0 matters, because JSON.stringify would write a
  // whole number as 1 and lose its mark as a real.
  it.each([
    ['{"room_vol_bilibili_1":1.7,"room_vol_huya_2":0.2}', '{"room_vol_bilibili_1":1.0,"room_vol_huya_2":0.2}'],
    ['{"room_vol_bilibili_1":"half"}', "{}"],
    ["not json", "{}"],
  ])("a stored map %s is rewritten at start as %s", async (stored, expected) => {
    await harness.seed([["roomVolumes", stored]]);
    const controller = new VolumeSettingsController();
    controller.onStart();
    await settle(harness.box);
    expect(harness.box.get("roomVolumes")).toBe(expected);
    // JSON.parse reads 1.0 as the number 1, so the same expected text also serves to check the map
    // in memory.
    expect(Object.fromEntries(controller.roomVolumes)).toEqual(JSON.parse(expected));
    controller.onDelete();
  });

  it("a NaN stored default volume is replaced by its fallback, stored as a real", async () => {
    // The two cases are repaired differently: NaN takes the fallback 0.5, and 3 is clamped to 1.
    // Both must still be stored as BoxReal, also the whole number 1.
    await harness.seed([["defaultMobileVolume", new BoxReal(Number.NaN)], ["defaultDesktopVolume", new BoxReal(3)]]);
    const controller = new VolumeSettingsController();
    controller.onStart();
    await settle(harness.box);
    expect([harness.box.get("defaultMobileVolume"), harness.box.get("defaultDesktopVolume")]).toEqual([new BoxReal(0.5), new BoxReal(1)]);
    controller.onDelete();
  });

  it("the setter clamps -0.2 to 0.0 and refuses a non-finite volume without changing anything", async () => {
    await harness.seed();
    const controller = new VolumeSettingsController();
    controller.onStart();
    // The setter takes a Map here and a plain object further down.
    controller.roomVolumes = new Map([["room_vol_cc_5", -0.2]]);
    await settle(harness.box);
    expect(harness.box.get("roomVolumes")).toBe('{"room_vol_cc_5":0.0}');
    let thrown: unknown;
    try {
      // The first entry is valid and the second is not. Room 5 must keep its 0 afterwards, so the
      // whole map has to be checked before any of it is taken over.
      controller.roomVolumes = { room_vol_cc_5: 0.4, room_vol_cc_6: Number.NaN };
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsArgumentError);
    // The error names the offending key, both as argumentName and inside the message, so a caller
    // can tell which room was refused.
    expect([(thrown as SettingsArgumentError).argumentName, (thrown as Error).message]).toEqual(["room_vol_cc_6", "Room volume must be finite (room_vol_cc_6: NaN)"]);
    await settle(harness.box);
    expect(Object.fromEntries(controller.roomVolumes)).toEqual({ room_vol_cc_5: 0 });
    controller.onDelete();
  });
});

describe("room volumes through the volume manager", () => {
  const harness = useSettingsBox();

  it("saves a clamped volume under the room's key, ignores a non-finite one, and the global mute silences every room", async () => {
    await harness.seed([["defaultMobileVolume", new BoxReal(0.6)]]);
    const controller = new VolumeSettingsController();
    controller.onStart();
    const manager = new LiveRoomVolumeManager(controller);
    // The spaces around 88 must not reach the key: the volume is stored under room_vol_douyu_88.
    const room = new LiveRoom({ platform: "douyu", roomId: " 88 " });
    const other = new LiveRoom({ platform: "douyu", roomId: "99" });
    await manager.saveRoomVolume(room, 1.4);
    // Unlike the controller's setter, the manager passes over a NaN without an error, and no key
    // for room 99 is written.
    await manager.saveRoomVolume(other, Number.NaN);
    await settle(harness.box);
    expect(harness.box.get("roomVolumes")).toBe('{"room_vol_douyu_88":1.0}');
    // The first room has its own volume, 1.4 clamped to 1. The other has none and gets the seeded
    // mobile default 0.6, or the desktop default 1 when asked for desktop.
    expect([manager.roomVolume(room), manager.roomVolume(other), manager.roomVolume(other, { desktop: true })]).toEqual([1, 0.6, 1]);
    controller.globalVolumeMute.v = true;
    // Mute beats both a saved volume and a default, and it takes effect at the next question
    // without any room being saved again.
    expect([manager.roomVolume(room), manager.roomVolume(other)]).toEqual([0, 0]);
    controller.onDelete();
  });
});
