/*
 * Runs the upgrade that brings settings from older box files into the current app_settings box, on
 * real files in a temporary folder. Each test fills the current box, writes legacy stores where it
 * needs them, runs the migration and looks at the report, the box and the folder for working
 * copies. The change events counted during a run show that repeating the upgrade writes nothing.
 * Further groups call the merge and the scoring directly on maps, and check that a starting host
 * has already been through the upgrade.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _sourceScore, mergeRawSettings } from "../../../src/core/config/migrations/settings_upgrade_migration";
import { SettingsUpgradeMigration } from "../../../src/core/config/migrations/settings_upgrade_migration.node.js";
import { FileBox } from "../../../src/core/storage/box_file.node.js";
import { BoxStore } from "../../../src/core/storage/box_store.node.js";

let dir: string;
let store: BoxStore;
let box: FileBox;
/**
 * The migration gets this folder for its copies of the sources. Tests list it afterwards, and it
 * must exist and be empty.
 */
let working: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantiro-upgrade-"));
  store = new BoxStore(join(dir, "BOX_DB"));
  box = await store.openBox("app_settings");
  working = join(dir, "MIGRATION_BACKUP", "working");
});

afterEach(async () => {
  // The store is closed first, because its box files lie inside the folder that is deleted next.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/** A legacy store written by the box writer itself, closed, at `<dir>/legacy/<name>.box`. */
async function legacyBox(name: string, entries: Array<[string, unknown]>): Promise<string> {
  // This box is opened outside the shared store, then flushed and closed, so the migration meets a
  // complete file that nobody holds open.
  const legacy = await FileBox.open(join(dir, "legacy"), name);
  await legacy.putAll(entries);
  await legacy.flush();
  await legacy.close();
  return join(dir, "legacy", `${name}.box`);
}

const rooms = (...items: object[]): string => JSON.stringify({ list: items });
/**
 * Reads the upgraded form, a JSON text with a list inside, even where a test stored the favourites
 * as a bare list.
 */
const favourites = (): unknown[] => (JSON.parse(box.get("favoriteRooms") as string) as { list: unknown[] }).list;

/**
 * Counts change events, not keys, so zero writes means the box was left untouched. The listener is
 * removed after the run, which keeps later changes out of the count.
 */
async function run(paths: string[]): Promise<{ report: Awaited<ReturnType<typeof SettingsUpgradeMigration.migrate>>; writes: number }> {
  let writes = 0;
  const stop = box.onChange(() => void writes++);
  const report = await SettingsUpgradeMigration.migrate(paths, box, working);
  stop();
  return { report, writes };
}

describe("settings upgrade migration", () => {
  it("without legacy stores merges duplicate favourites and writes the ledger; a second run writes nothing", async () => {
    // The room ids "1" and " 1 " count as the same room once trimmed. The merged favourite takes
    // its title from the first copy and its cover from the second.
    await box.putAll([["favoriteRooms", rooms({ platform: "bilibili", roomId: "1", title: "a" }, { platform: "bilibili", roomId: " 1 ", cover: "c.jpg" })]]);
    const first = await run([]);
    expect(first.report).toEqual({ importedSources: 0, favoriteCount: 1, historyCount: 0, changed: true });
    expect(favourites()).toEqual([{ platform: "bilibili", roomId: "1", title: "a", cover: "c.jpg", tagIds: [] }]);
    expect([box.get("settingsUpgradeSchema"), box.get("settingsUpgradeImportedSources"), box.get("legacy_settings_migrated_to_v2")]).toEqual([4, "[]", true]);
    const second = await run([]);
    expect([second.report.changed, second.writes]).toEqual([false, 0]);
  });

  it("two legacy box files: the higher score merges first, both enter the ledger, neither is read again", async () => {
    const small = await legacyBox("legacy_small", [
      ["favoriteRooms", rooms({ platform: "douyu", roomId: "1" }, { platform: "douyu", roomId: "2" }, { platform: "huya", roomId: "3" })],
      ["shared", "from-small"],
      ...Array.from({ length: 8 }, (_, i): [string, unknown] => [`s${i}`, i]),
    ]);
    // This store has 50 keys and no favourites. The scoring cases further down give such a set 50
    // and a similar one to legacy_small 44, so legacy_large goes first and its "shared" value
    // wins.
    const large = await legacyBox("legacy_large", [["shared", "from-large"], ...Array.from({ length: 49 }, (_, i): [string, unknown] => [`l${i}`, i])]);
    await box.putAll([["own", "kept"]]);
    // The small store is passed twice but must be imported once, hence two sources in the report
    // and two in the ledger.
    const first = await run([small, large, small]);
    expect(first.report).toEqual({ importedSources: 2, favoriteCount: 3, historyCount: 0, changed: true });
    expect([box.get("shared"), box.get("own"), box.get("s0"), box.get("l48")]).toEqual(["from-large", "kept", 0, 48]);
    // A ledger entry holds more than the path, so only the part before the first "|" is compared.
    // The paths are expected in sorted order, not in the order of merging.
    expect((JSON.parse(box.get("settingsUpgradeImportedSources") as string) as string[]).map((f) => f.split("|")[0])).toEqual([small, large].sort());
    expect(await readdir(working)).toEqual([]);
    const second = await run([small, large]);
    expect([second.report.importedSources, second.report.changed, second.writes]).toEqual([0, false, 0]);
  });

  it("a file that is not a box is skipped, stays out of the ledger, and leaves no copy behind", async () => {
    const broken = join(dir, "broken.box");
    await writeFile(broken, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    // One file has content that is no box and the other was never created. Neither may make the
    // migration reject, and neither may be noted as imported.
    const { report } = await run([broken, join(dir, "missing.box")]);
    expect([report.importedSources, box.get("settingsUpgradeImportedSources"), await readdir(working)]).toEqual([0, "[]", []]);
  });

  it("a current box with favourites as a bare list takes the best source's scalars, but not its lists or ledger", async () => {
    // The favourites are stored as a list of JSON texts here. In this case the source's theme
    // replaces "Light", whereas lists are united: ["a"] with a source that also holds "b" and "a"
    // gives ["a", "b"]. The source's schema number 1 must not replace the 4 written by the
    // upgrade.
    await box.putAll([["favoriteRooms", [JSON.stringify({ platform: "cc", roomId: "9" })]], ["theme", "Light"], ["shieldList", ["a"]]]);
    const source = await legacyBox("legacy_best", [["theme", "Dark"], ["shieldList", ["b", "a", ""]], ["settingsUpgradeSchema", 1], ["favoriteRooms", rooms({ platform: "cc", roomId: "10" })]]);
    await run([source]);
    expect([box.get("theme"), box.get("shieldList"), box.get("settingsUpgradeSchema"), favourites()]).toEqual(["Dark", ["a", "b"], 4, [{ platform: "cc", roomId: "9" }, { platform: "cc", roomId: "10" }]]);
  });
});

describe("merging raw settings", () => {
  it("unites tagIds of the same favourite as texts, first copy's first", () => {
    // The ids [1] and [2, 1] become ["1", "2"]: numbers turn into texts, the current copy's come
    // first, and the repeated 1 is kept once.
    const merged = mergeRawSettings(
      new Map([["favoriteRooms", rooms({ platform: "bilibili", roomId: "5", tagIds: [1] })]]),
      [new Map([["favoriteRooms", rooms({ platform: "bilibili", roomId: "5", tagIds: [2, 1] })]])],
      false,
    );
    expect(JSON.parse(merged.get("favoriteRooms") as string)).toEqual({ list: [{ platform: "bilibili", roomId: "5", tagIds: ["1", "2"] }] });
  });

  it("string lists held as JSON text are left out of the union", () => {
    // The current value is a text that merely looks like a list, so "x" is not joined in, and the
    // source's real list takes the key.
    const merged = mergeRawSettings(new Map([["savedMenuIds", '["x"]']]), [new Map<string, unknown>([["savedMenuIds", ["y"]]])], false);
    expect(merged.get("savedMenuIds")).toEqual(["y"]);
  });

  // Plain keys count one each, so 50 keys score 50. Three favourites lift a set of only ten keys
  // to 44, so favourites weigh far more than ordinary keys but can still be outscored.
  it.each([
    ["3 favourites as text in 10 keys", new Map<string, unknown>([["favoriteRooms", rooms({ roomId: "1", platform: "p" }, { roomId: "2", platform: "p" }, { roomId: "3", platform: "p" })], ...Array.from({ length: 9 }, (_, i): [string, unknown] => [`k${i}`, i])]), 44],
    ["50 keys without favourites", new Map<string, unknown>(Array.from({ length: 50 }, (_, i): [string, unknown] => [`k${i}`, i])), 50],
  ])("scores %s as %d", (_name, raw, score) => {
    expect(_sourceScore(raw)).toBe(score);
  });
});

describe("settings upgrade at host start", () => {
  it("runs before the settings are read: the ledger keys are in the box of a fresh host", async () => {
    // Imported inside the test, so the host is loaded only when this test runs.
    const { startTestHost } = await import("../../support/test_host");
    const host = await startTestHost();
    try {
      expect([host.host.settingsBox.get("settingsUpgradeSchema"), host.host.settingsBox.get("legacy_settings_migrated_to_v2")]).toEqual([4, true]);
    } finally {
      // Closed in finally, so a failed expectation doesn't leave a host running.
      await host.close();
    }
  });
});
