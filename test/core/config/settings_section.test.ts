/*
 * Checks the section codecs, the restore of several sections at once, the reading of object lists
 * from a backup, and the lookup of controllers through a registry. The sections are built here
 * from a key prefix, so many of them can share one box without their keys meeting. A restore test
 * opens a box first, then builds sections bound to it, and then compares three things: the bound
 * values, the stored values and the recorded change events. The change events show whether a
 * restore landed as one write or as many.
 */
import { describe, expect, it } from "vitest";
import { BackupFormatError, BackupMigrationUtil } from "../../../src/core/config/migrations/backup_migration_util";
import {
  RESTORE_RUNNING,
  restoreSections,
  sectionBool,
  sectionDouble,
  sectionInt,
  sectionName,
  sectionStringList,
  SectionTypeError,
  type SectionMap,
  type SectionRestore,
  type SettingsSection,
  type SettingsSectionCodecs,
} from "../../../src/core/config/settings_section";
import { registerSettingsService, settingsControllerTypes, SettingsService } from "../../../src/core/config/settings_service";
import type { FileBox } from "../../../src/core/storage/box_file.node.js";
import { BoxPrefUtil } from "../../../src/core/storage/box_pref_util";
import { boxBool, boxDouble, boxInt, boxString, boxStringList } from "../../../src/core/storage/box_rx";
import { BoxStore } from "../../../src/core/storage/box_store.node.js";
import { BoxReal } from "../../../src/core/storage/box_value";
import type { BoxChange } from "../../../src/core/storage/key_value_box";
import { HubNotFoundError, HubRegistry } from "../../../src/hub/hub_instance/index";
import { useTempDirs } from "../storage/box_support";

const tempDir = useTempDirs();

/**
 * Has to run before makeSection in a test, since BoxPrefUtil.init supplies the store that the
 * bound values work on. The listener is added after init, so the returned list holds only what the
 * test itself causes.
 */
async function openSettings(): Promise<{ box: FileBox; changes: BoxChange[] }> {
  const store = new BoxStore(await tempDir());
  await BoxPrefUtil.init(store);
  const box = store.box("app_settings");
  const changes: BoxChange[] = [];
  box.onChange((change) => changes.push(change));
  return { box, changes };
}

const MODES = ["auto", "on", "off"] as const;

/**
 * The prefix goes in front of every key, so "s3_" gives s3_Enabled, s3_Count and so on. The order
 * of keys in parseConfig is part of the contract: a test compares it with the order in toJson.
 */
function makeCodecs(prefix: string): SettingsSectionCodecs {
  const k = (name: string): string => `${prefix}${name}`;
  const codecs: SettingsSectionCodecs = {
    parseConfig: (raw) => ({
      [k("Enabled")]: sectionBool(raw, k("Enabled"), true),
      [k("Count")]: sectionInt(raw, k("Count"), 3, { min: 0, max: 10 }),
      [k("Ratio")]: sectionDouble(raw, k("Ratio"), 0.5, { min: 0, max: 1 }),
      [k("Mode")]: sectionName(raw, k("Mode"), MODES, "auto"),
      [k("Tags")]: sectionStringList(raw, k("Tags"), []),
    }),
    // Parsing an empty map makes every reader fall back to its default, so the defaults and their
    // order are stated once, in parseConfig.
    extractConfig: () => codecs.parseConfig({}),
  };
  return codecs;
}

/** A section shaped like the settings controllers': bound values, four codecs, fixed key order. */
function makeSection(prefix: string): { section: SettingsSection & { values(): unknown[] }; codecs: SettingsSectionCodecs } {
  const k = (name: string): string => `${prefix}${name}`;
  const codecs = makeCodecs(prefix);
  const enabled = boxBool(k("Enabled"), true);
  const count = boxInt(k("Count"), 3);
  const ratio = boxDouble(k("Ratio"), 0.5);
  const mode = boxString(k("Mode"), "auto");
  const tags = boxStringList(k("Tags"), []);
  const section = {
    // Lists the keys in the same order as parseConfig, and copies the tags so that a caller can't
    // change the bound list through the result.
    toJson: (): SectionMap => ({ [k("Enabled")]: enabled.v, [k("Count")]: count.v, [k("Ratio")]: ratio.v, [k("Mode")]: mode.v, [k("Tags")]: [...tags.v] }),
    fromJson: (raw: SectionMap): void => {
      // The whole map is parsed before the first assignment, so a wrong type throws while all five
      // values are still as they were.
      const parsed = codecs.parseConfig(raw);
      enabled.v = parsed[k("Enabled")] as boolean;
      count.v = parsed[k("Count")] as number;
      ratio.v = parsed[k("Ratio")] as number;
      mode.v = parsed[k("Mode")] as string;
      tags.v = parsed[k("Tags")] as string[];
    },
    values: (): unknown[] => [enabled.value, count.value, ratio.value, mode.value, [...tags.value]],
  };
  return { section, codecs };
}

describe("section codecs", () => {
  it("extractConfig gives the keys of toJson in the same order, with the defaults", async () => {
    await openSettings();
    const { section, codecs } = makeSection("a");
    expect(Object.keys(codecs.extractConfig())).toEqual(Object.keys(section.toJson()));
    expect(codecs.extractConfig()).toEqual(section.toJson());
  });

  // A present key with the wrong type is an error, unlike a missing key, which gives the default.
  // The 2.5 row shows that an int key refuses a fraction instead of rounding it.
  it.each([
    ["a bool key holding the string \"true\" throws", { aEnabled: "true" }, SectionTypeError],
    ["an int key holding 2.5 throws", { aCount: 2.5 }, SectionTypeError],
    ["a list key holding a number list throws", { aTags: [1] }, SectionTypeError],
  ])("parseConfig: %s", (_name, raw, error) => {
    expect(() => makeCodecs("a").parseConfig(raw)).toThrow(error);
  });

  // With max 10 a count of 99 becomes 10, with min 0 a ratio of -1 becomes 0, and "sideways" is
  // not in MODES, so the mode becomes "auto". Out of range is thus repaired, not refused.
  it.each([
    ["only another section's keys give the defaults", { bEnabled: false, bCount: 9 }, { aEnabled: true, aCount: 3, aRatio: 0.5, aMode: "auto", aTags: [] }],
    ["numbers are clamped and an unknown name is the default", { aCount: 99, aRatio: -1, aMode: "sideways" }, { aEnabled: true, aCount: 10, aRatio: 0, aMode: "auto", aTags: [] }],
  ])("parseConfig: %s", (_name, raw, expected) => {
    expect(makeCodecs("a").parseConfig(raw)).toEqual(expected);
  });

  it("toJson then fromJson leaves values in normal form unchanged and writes each key with its type", async () => {
    const { box } = await openSettings();
    const { section } = makeSection("a");
    // The ratio is the whole number 1 on purpose: it must reach the box as BoxReal(1), while the
    // count 7 is stored as a plain number.
    section.fromJson({ aEnabled: false, aCount: 7, aRatio: 1, aMode: "on", aTags: ["x"] });
    const before = section.values();
    section.fromJson(section.toJson());
    expect(section.values()).toEqual(before);
    // fromJson gives nothing to await, so a timer turn passes and the box is flushed before its
    // content is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await box.flush();
    expect([box.get("aCount"), box.get("aRatio")]).toEqual([7, new BoxReal(1)]);
  });
});

describe("restoring several sections", () => {
  function twenty(): { parts: SectionRestore[]; sections: ReturnType<typeof makeSection>[] } {
    // The count i % 10 stays inside the 0 to 10 range, so no value is clamped and each section's
    // stored data can be told by its index.
    const sections = Array.from({ length: 20 }, (_, i) => makeSection(`s${i}_`));
    const parts = sections.map(({ section, codecs }, i) => ({
      section,
      codecs,
      raw: { [`s${i}_Enabled`]: false, [`s${i}_Count`]: i % 10, [`s${i}_Ratio`]: 0.25, [`s${i}_Mode`]: "off", [`s${i}_Tags`]: [`t${i}`] },
    }));
    return { parts, sections };
  }

  it("a 20-section restore lands as one write holding every key", async () => {
    const { box, changes } = await openSettings();
    const { parts } = twenty();
    await restoreSections(parts);
    // Twenty sections with five keys each make 100 entries, and all of them must arrive in a
    // single change event.
    expect(changes).toHaveLength(1);
    expect(changes[0]!.entries).toHaveLength(100);
    expect([box.get("s19_Tags"), box.get("s3_Ratio")]).toEqual([["t19"], new BoxReal(0.25)]);
  });

  it("a section that fails its check rejects the restore before anything is assigned", async () => {
    const { changes } = await openSettings();
    const { parts, sections } = twenty();
    // Section 12 sits in the middle, with twelve good sections ahead of it. If restoreSections
    // assigned while it checked, section 0 would already hold its new values, which the last
    // expectation rules out.
    parts[12] = { ...parts[12]!, raw: { s12_Enabled: "yes" } };
    await expect(restoreSections(parts)).rejects.toBeInstanceOf(SectionTypeError);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(changes).toHaveLength(0);
    expect(sections[0]!.section.values()).toEqual([true, 3, 0.5, "auto", []]);
  });

  it("a failing batch is undone: memory and box return to the snapshot", async () => {
    const { box } = await openSettings();
    const { parts, sections } = twenty();
    await restoreSections(parts);
    const before = sections.map(({ section }) => section.values());
    // Its parseConfig accepts anything and only fromJson throws, so the failure comes after the
    // checks. Placed last, it fails once the twenty real sections have been assigned.
    const failing: SectionRestore = {
      section: { toJson: () => ({}), fromJson: () => { throw new Error("late failure"); } },
      codecs: { parseConfig: () => ({}), extractConfig: () => ({}) },
      raw: {},
    };
    // Only two keys are given, so the other three parse to their defaults: s0_Enabled would go
    // from false to true. The undo therefore has to bring back more than the keys named in the raw
    // map.
    const second = parts.map((part, i) => ({ ...part, raw: { [`s${i}_Count`]: 9, [`s${i}_Tags`]: ["changed"] } }));
    await expect(restoreSections([...second, failing])).rejects.toThrow("late failure");
    expect(sections.map(({ section }) => section.values())).toEqual(before);
    expect(box.get("s0_Tags")).toEqual(["t0"]);
  });

  it("a second restore while one runs is refused", async () => {
    await openSettings();
    const { parts } = twenty();
    // Not awaited, so the first restore is still running when the second is asked for. Awaiting it
    // afterwards shows that the refusal didn't break it, and leaves nothing running into the next
    // test.
    const first = restoreSections(parts);
    await expect(restoreSections(parts)).rejects.toThrow(RESTORE_RUNNING);
    await first;
  });
});

describe("BackupMigrationUtil.parseObjectList", () => {
  // Returns the id as text, so the result shows which elements were read and in what order. A Map
  // has no id property, so "3" appears only if the Map was turned into a plain object first.
  const fromJson = (json: Record<string, unknown>): string => String(json["id"]);

  it.each([
    ["maps and JSON texts of maps", [{ id: 1 }, '{"id":2}', new Map([["id", 3]])], false, ["1", "2", "3"]],
    ["an absent value, also when strict", undefined, true, []],
    ["a string instead of a list", "[]", false, []],
  ])("reads %s", (_name, value, strict, expected) => {
    expect(BackupMigrationUtil.parseObjectList(value, fromJson, strict)).toEqual(expected);
  });

  // Strict decides only about the outer value here: the text "[]" gives an empty list when not
  // strict and an error when strict. A bad element fails even without strict.
  it.each([
    ["an element whose JSON is a list", ["[1]"], false, TypeError, ""],
    ["a string value when strict", "[]", true, BackupFormatError, "Expected backup object list"],
    ["a number element", [5], false, BackupFormatError, "Unsupported backup item type: number"],
  ])("fails on %s", (_name, value, strict, error, message) => {
    expect(() => BackupMigrationUtil.parseObjectList(value, fromJson, strict)).toThrow(error);
    if (message) expect(() => BackupMigrationUtil.parseObjectList(value, fromJson, strict)).toThrow(message);
  });
});

describe("SettingsService", () => {
  it("finds each controller through the registry and fails clearly for one not registered", () => {
    const registry = new HubRegistry();
    const app = { toJson: () => ({}), fromJson: () => undefined };
    registry.put(settingsControllerTypes.app, app);
    const service = registerSettingsService(registry);
    // Registering again must hand back the same service, so holders of the first one don't end up
    // with a different object.
    expect(registerSettingsService(registry)).toBe(service);
    expect(service).toBeInstanceOf(SettingsService);
    expect(service.app).toBe(app);
    // The error comes when the player getter is read, not when the service is registered, so a
    // service can exist before all its controllers do.
    expect(() => service.player).toThrow(HubNotFoundError);
  });
});
