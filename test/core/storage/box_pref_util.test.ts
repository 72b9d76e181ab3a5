/*
 * Checks the typed settings layer over a box and its write batch. Reads return undefined when the
 * stored type differs from the one asked for, with no conversion. During a batch, writes collect
 * in memory and reads look there first; afterwards they reach the box as a single change, or are
 * dropped if the action throws. BoxPrefUtil is shared state bound to the store given to init, so
 * each test opens its own settings first, and a batch left open would spoil later ones.
 */
import { describe, expect, it } from "vitest";
import { ever, RxString } from "../../../src/hub/hub_rx/index";
import type { FileBox } from "../../../src/core/storage/box_file.node.js";
import { BoxPrefUtil, NESTED_BATCH } from "../../../src/core/storage/box_pref_util";
import { BoxStore } from "../../../src/core/storage/box_store.node.js";
import { BoxReal } from "../../../src/core/storage/box_value";
import type { BoxChange } from "../../../src/core/storage/key_value_box";
import { useTempDirs } from "./box_support";

const tempDir = useTempDirs();

async function openSettings(): Promise<{ box: FileBox; changes: BoxChange[]; reopen(): Promise<FileBox> }> {
  const dir = await tempDir();
  const store = new BoxStore(dir);
  await BoxPrefUtil.init(store);
  const box = store.box("app_settings");
  const changes: BoxChange[] = [];
  // Listening starts after init, so the tests count their own writes and nothing init may have
  // stored.
  box.onChange((change) => changes.push(change));
  return {
    box,
    changes,
    // The old store is closed first to release its lock. Running init again points the shared
    // BoxPrefUtil at the new store, so its reads come from the reopened file.
    reopen: async () => {
      await store.close();
      const again = new BoxStore(dir);
      await BoxPrefUtil.init(again);
      return again.box("app_settings");
    },
  };
}

describe("typed reads", () => {
  // Reads are wrapped in functions because the table is built before any store is open; they run
  // after the value is stored.
  it.each([
    ["getInt of a stored 3.0 is none", new BoxReal(3), () => BoxPrefUtil.getInt("k"), undefined],
    ["getDouble of a stored 3 is none", 3, () => BoxPrefUtil.getDouble("k"), undefined],
    ["getInt of a stored 3 is 3", 3, () => BoxPrefUtil.getInt("k"), 3],
    ["getDouble of a stored 3.0 is 3", new BoxReal(3), () => BoxPrefUtil.getDouble("k"), 3],
    ["getBool of the string \"true\" is none", "true", () => BoxPrefUtil.getBool("k"), undefined],
    ["getString of a list is none", ["a"], () => BoxPrefUtil.getString("k"), undefined],
    ["getStringList of a string list", ["a", "b"], () => BoxPrefUtil.getStringList("k"), ["a", "b"]],
    ["getStringList of a list of integers is none", [1, 2], () => BoxPrefUtil.getStringList("k"), undefined],
  ])("%s", async (_name, stored, read, expected) => {
    const { box } = await openSettings();
    await box.put("k", stored);
    expect(read()).toEqual(expected);
  });

  it("setDouble stores a real also for a whole number, and it stays one after reopening", async () => {
    const settings = await openSettings();
    await BoxPrefUtil.setDouble("d", 20);
    await BoxPrefUtil.setInt("i", 20);
    const box = await settings.reopen();
    // In plain JavaScript 20 and 20.0 are the same number, so the wrapper has to survive the file
    // for getInt to refuse "d".
    expect([box.get("d"), box.get("i"), BoxPrefUtil.getDouble("d"), BoxPrefUtil.getInt("d")]).toEqual([new BoxReal(20), 20, 20, undefined]);
  });
});

describe("the write batch", () => {
  it("reads see the batch first: a batch value wins, a batch null reads as none, a batch-only key is contained", async () => {
    const { box } = await openSettings();
    await box.putAll([["a", "old"], ["b", "old"]]);
    const seen: unknown[] = [];
    await BoxPrefUtil.persistBatch(() => {
      void BoxPrefUtil.setAnyPref("a", "new");
      void BoxPrefUtil.setAnyPref("b", null);
      void BoxPrefUtil.setAnyPref("c", "only in batch");
      // Reading the box directly still gives "old", which shows that the batch has not touched it.
      // The null for "b" must hide the stored text, not fall through to it.
      seen.push(BoxPrefUtil.getString("a"), box.get("a"), BoxPrefUtil.getString("b"), BoxPrefUtil.containsKey("c"), BoxPrefUtil.isBatchOpen);
    });
    expect(seen).toEqual(["new", "old", undefined, true, true]);
    // A null in the batch is stored as a value; it does not delete the key.
    expect([box.get("a"), box.get("b"), box.get("c"), BoxPrefUtil.isBatchOpen]).toEqual(["new", null, "only in batch", false]);
  });

  it("stores all writes of the batch as one change, in insertion order", async () => {
    const { changes } = await openSettings();
    await BoxPrefUtil.persistBatch(() => {
      for (let i = 0; i < 20; i++) void BoxPrefUtil.setAnyPref(`section_${i}`, i);
      void BoxPrefUtil.setPrefs(new Map([["extra", true]]));
    });
    expect(changes).toHaveLength(1);
    // Single writes and a whole map join the same batch: 20 sections and "extra" arrive as 21
    // entries.
    expect(changes[0]!.entries.map(([key]) => key)).toEqual([...Array.from({ length: 20 }, (_, i) => `section_${i}`), "extra"]);
  });

  it("a nested batch fails with its message and the outer one still stores", async () => {
    const { box } = await openSettings();
    let nested: Promise<unknown> | undefined;
    await BoxPrefUtil.persistBatch(() => {
      void BoxPrefUtil.setAnyPref("outer", 1);
      // The catch is attached at once, so the rejection becomes a value to inspect later and does
      // not surface as unhandled.
      nested = BoxPrefUtil.persistBatch(() => void BoxPrefUtil.setAnyPref("inner", 1)).catch((error: unknown) => error);
    });
    expect(await nested).toMatchObject({ name: "StateError", message: NESTED_BATCH });
    expect([box.get("outer"), box.containsKey("inner")]).toEqual([1, false]);
  });

  it("an action that throws leaves the box unchanged and the batch closed; the next batch works", async () => {
    const { box } = await openSettings();
    const failure = new Error("restore failed");
    await expect(
      BoxPrefUtil.persistBatch(() => {
        void BoxPrefUtil.setAnyPref("a", 1);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect([box.containsKey("a"), BoxPrefUtil.isBatchOpen]).toEqual([false, false]);
    await BoxPrefUtil.persistBatch(() => void BoxPrefUtil.setAnyPref("a", 2));
    expect(box.get("a")).toBe(2);
  });

  it("a worker's write after the action returns but before the zero-length turn ends is stored with the batch", async () => {
    const { box, changes } = await openSettings();
    const value = new RxString("start");
    ever(value, (current) => void BoxPrefUtil.setAnyPref("worker", current));
    // The change notice reaches the worker after the action has returned. If the batch closed at
    // that moment, the worker's write would become a second change, so one change is expected.
    await BoxPrefUtil.persistBatch(() => {
      value.value = "changed";
    });
    expect(box.get("worker")).toBe("changed");
    expect(changes).toHaveLength(1);
  });

  it("writes that workers make for a throwing action are dropped with the batch", async () => {
    const { box, changes } = await openSettings();
    const value = new RxString("start");
    ever(value, (current) => void BoxPrefUtil.setAnyPref("worker", current));
    await expect(
      BoxPrefUtil.persistBatch(() => {
        value.value = "changed";
        throw new Error("restore failed");
      }),
    ).rejects.toThrow("restore failed");
    // Waits for pending worker callbacks; without this turn the check could pass simply because
    // the worker had not run yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([box.containsKey("worker"), changes.length]).toEqual([false, 0]);
  });

  it("remove during a batch deletes at once and the batch writes the key again", async () => {
    const { box } = await openSettings();
    await box.put("k", "before");
    const during: unknown[] = [];
    await BoxPrefUtil.persistBatch(() => {
      void BoxPrefUtil.setAnyPref("k", "batch");
      // The deletion bypasses the batch, which still holds its value for the key. The key is
      // therefore absent during the action and back once the batch is stored.
      void BoxPrefUtil.remove("k");
      during.push(box.containsKey("k"));
    });
    expect([during, box.get("k")]).toEqual([[false], "batch"]);
  });

  it("a batch that writes nothing writes no frame", async () => {
    const { box, changes } = await openSettings();
    await box.put("k", 1);
    await BoxPrefUtil.persistBatch(() => undefined);
    // The one change comes from the direct put above. A batch that rewrote "k" would add a second
    // change and a dead frame.
    expect([changes.length, box.deadFrameCount]).toEqual([1, 0]);
  });

  it("a batch whose store fails reports it to the caller and closes the batch", async () => {
    const { box } = await openSettings();
    // Closing the box beforehand makes the final store step fail while the action itself succeeds.
    await box.close();
    await expect(BoxPrefUtil.persistBatch(() => void BoxPrefUtil.setAnyPref("k", 1))).rejects.toThrow("closed");
    // The batch must close on this path too, or the next one would be refused as nested.
    expect(BoxPrefUtil.isBatchOpen).toBe(false);
  });
});
