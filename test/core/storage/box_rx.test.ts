/*
 * Checks values bound to settings keys against a box file in a temporary folder: what they start
 * from, which type they write, when a write is skipped, and how changes from another origin
 * arrive. `openSettings` fills the box, initialises `BoxPrefUtil` with its store and records later
 * changes. A test then creates bound values, assigns through `v` and calls `settle` before it
 * looks at the box, because outside a batch the writes are made by workers after the assignment.
 */
import { describe, expect, it } from "vitest";
import { ever } from "../../../src/hub/hub_rx/index";
import type { FileBox } from "../../../src/core/storage/box_file.node.js";
import { BoxPrefUtil } from "../../../src/core/storage/box_pref_util";
import { boxBool, boxDouble, boxInt, boxObject, boxString, boxStringList } from "../../../src/core/storage/box_rx";
import { BoxStore } from "../../../src/core/storage/box_store.node.js";
import { BoxReal } from "../../../src/core/storage/box_value";
import type { BoxChange } from "../../../src/core/storage/key_value_box";
import { useTempDirs } from "./box_support";

const tempDir = useTempDirs();

/** Lets workers (microtasks) run and their writes reach the file. */
async function settle(box: FileBox): Promise<void> {
  // A zero timeout fires after the pending microtasks have drained, so the workers have issued
  // their writes by then. Flushing first would find nothing to wait for.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await box.flush();
}

async function openSettings(initial: [string, unknown][] = []): Promise<{ box: FileBox; changes: BoxChange[] }> {
  const store = new BoxStore(await tempDir());
  const box = await store.openBox("app_settings");
  await box.putAll(initial);
  await BoxPrefUtil.init(store);
  const changes: BoxChange[] = [];
  // The listener is added after the initial values are stored, so `changes` counts only what the
  // test itself causes.
  box.onChange((change) => changes.push(change));
  return { box, changes };
}

interface Room {
  id: string;
  volume: number;
}
const roomFromJson = (json: Record<string, unknown>): Room => {
  // A missing or non-text id is refused, while a missing volume is filled in: `{"id":"r"}` becomes
  // id "r" with volume 1.
  if (typeof json["id"] !== "string") throw new TypeError("id");
  return { id: json["id"], volume: typeof json["volume"] === "number" ? json["volume"] : 1 };
};
const roomToJson = (room: Room): Record<string, unknown> => ({ id: room.id, volume: room.volume });
const fallbackRoom: Room = { id: "none", volume: 0 };

describe("initial values", () => {
  it("a key holding the string \"true\" bound as a bool starts from the default and keeps the string", async () => {
    const { box } = await openSettings([["flag", "true"]]);
    const flag = boxBool("flag", false);
    await settle(box);
    expect([flag.value, box.get("flag")]).toEqual([false, "true"]);
  });

  // After the name, the columns are the stored text, whether the default is expected, and the maps
  // `fromJson` must have received. The last row expects both a call and the default, since the
  // refusal comes from `fromJson` itself.
  it.each([
    ["\"{}\" calls fromJson with an empty map", "{}", false, [{}]],
    ["\"[]\" uses the default", "[]", true, []],
    ["\"\" uses the default", "", true, []],
    ["broken JSON uses the default", "{", true, []],
    ["a map that fromJson refuses gives the default", '{"id":5}', true, [{ id: 5 }]],
  ])("boxObject: %s", async (_name, stored, usesDefault, calls) => {
    await openSettings([["room", stored]]);
    const seen: Record<string, unknown>[] = [];
    const room = boxObject("room", fallbackRoom, (json) => {
      seen.push(json);
      if (json["id"] === 5) throw new TypeError("id must be text");
      return { id: "from json", volume: 1 };
    }, roomToJson);
    // `===` checks identity: the default object itself is handed out, not an equal copy.
    expect([room.value === fallbackRoom, seen]).toEqual([usesDefault, calls]);
  });

  it("boxStringList starts from a copy of the default", async () => {
    const { box } = await openSettings();
    // If the bound list shared this array, adding "b" would turn the default into ["a", "b"] as
    // well.
    const fallback = ["a"];
    const list = boxStringList("list", fallback);
    list.add("b");
    await settle(box);
    expect([fallback, box.get("list")]).toEqual([["a"], ["a", "b"]]);
  });

  // The last two columns are the value assigned and the value found in the box. They differ only
  // for `boxDouble`, where 7 is stored as a real and reads back as 7.
  it.each([
    ["boxInt", () => boxInt("k", 1), 7, 7],
    ["boxDouble", () => boxDouble("k", 1), 7, new BoxReal(7)],
    ["boxString", () => boxString("k", "x"), "y", "y"],
    ["boxBool", () => boxBool("k", false), true, true],
  ] as [string, () => { v: unknown }, unknown, unknown][])("%s reads what is stored and writes the declared type", async (_name, make, next, stored) => {
    const { box } = await openSettings();
    const value = make();
    value.v = next;
    await settle(box);
    expect(box.get("k")).toEqual(stored);
    // A second bound value is made on the same key, so this reading has to come from the box and
    // not from the first one's memory.
    expect(make().v).toEqual(next);
  });
});

describe("write-back", () => {
  it("boxDouble writes a real even for 20.0", async () => {
    const { box } = await openSettings();
    const size = boxDouble("size", 16);
    size.v = 20;
    await settle(box);
    expect(box.get("size")).toEqual(new BoxReal(20));
  });

  it("the first assignment of a value equal to its initial value still writes; a later equal one does not", async () => {
    const { box, changes } = await openSettings();
    const volume = boxInt("volume", 50);
    // The box is empty and 50 is merely the default, so this assignment has to store the key even
    // though the value does not change. The second 50 is skipped, which keeps the count at 1.
    volume.v = 50;
    await settle(box);
    volume.v = 50;
    await settle(box);
    expect([changes.length, box.get("volume")]).toEqual([1, 50]);
  });

  it("inside a batch an equal assignment through v records the key", async () => {
    const { box, changes } = await openSettings([["name", "same"]]);
    const name = boxString("name", "x");
    // Going to "other" and back uses up the first-assignment rule and leaves the value at "same".
    // The assignment in the batch is then truly an equal one, which outside a batch would not
    // write.
    name.v = "other";
    await settle(box);
    name.v = "same";
    await settle(box);
    const before = changes.length;
    await BoxPrefUtil.persistBatch(() => {
      name.v = "same";
    });
    expect(changes.length - before).toBe(1);
    expect(changes.at(-1)!.entries).toEqual([["name", "same"]]);
  });

  it("inside a batch a string list assigned through v is recorded by its worker before the batch closes", async () => {
    const { box, changes } = await openSettings();
    const list = boxStringList("tags", []);
    await BoxPrefUtil.persistBatch(() => {
      // The callback ends before the list's worker has run, so the batch must stay open long
      // enough to collect what the worker records. Closing at once would miss the key or write it
      // separately.
      list.v = ["a", "b"];
    });
    expect(changes).toHaveLength(1);
    expect(box.get("tags")).toEqual(["a", "b"]);
  });

  it("an object setting is stored as the JSON text of its map form", async () => {
    const { box } = await openSettings();
    const room = boxObject("room", fallbackRoom, roomFromJson, roomToJson);
    room.v = { id: "r1", volume: 0.5 };
    await settle(box);
    expect(box.get("room")).toBe('{"id":"r1","volume":0.5}');
  });

  it("an object that cannot be encoded: the worker writes nothing, and inside a batch v throws", async () => {
    const { box, changes } = await openSettings();
    const failing = (): Record<string, unknown> => {
      throw new Error("cannot encode");
    };
    const room = boxObject("room", fallbackRoom, roomFromJson, failing);
    // Outside a batch the assignment itself does not throw, and the box sees no change. Inside a
    // batch the error surfaces at the assignment and rejects the batch promise.
    room.v = { id: "r1", volume: 1 };
    await settle(box);
    expect(changes).toHaveLength(0);
    await expect(BoxPrefUtil.persistBatch(() => (room.v = { id: "r2", volume: 1 }))).rejects.toThrow("cannot encode");
  });

  it("a write that fails is logged and marks the settings degraded, once", async () => {
    const { box } = await openSettings();
    const reports: unknown[] = [];
    const stop = BoxPrefUtil.onDegraded((error) => reports.push(error));
    const name = boxString("name", "a");
    // Closing the box makes the following writes fail without needing a disk fault. Two
    // assignments give a single report, and the bound value keeps "c" instead of rolling back.
    await box.close();
    name.v = "b";
    name.v = "c";
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `BoxPrefUtil` is shared by all tests in this file, so the listener is removed again.
    stop();
    expect([BoxPrefUtil.degraded, reports.length, name.value]).toEqual([true, 1, "c"]);
  });
});

describe("changes made elsewhere", () => {
  it("a change from a page updates the bound value, runs its workers, and is not written back", async () => {
    const { box, changes } = await openSettings();
    const volume = boxInt("volume", 50);
    const seen: number[] = [];
    ever(volume, (value) => seen.push(value));
    // The value is wrapped in an object so that a bare `undefined` can mean removal. 80 is taken
    // over first, then the removal brings back the default 50, so the worker sees [80, 50]. A
    // write-back would add a third entry to `changes`.
    box.apply([["volume", { v: 80 }]], "page-a");
    await settle(box);
    box.apply([["volume", undefined]], "page-a");
    await settle(box);
    expect([volume.value, seen, changes.map((c) => c.origin)]).toEqual([50, [80, 50], ["page-a", "page-a"]]);
    // After following the page, a local assignment must still reach the box.
    volume.v = 60;
    await settle(box);
    expect(box.get("volume")).toBe(60);
  });

  it("a string list follows a remote change without writing it back", async () => {
    const { box, changes } = await openSettings();
    const list = boxStringList("tags", ["x"]);
    box.apply([["tags", { v: ["r"] }]], "page-b");
    await settle(box);
    expect([list.value, changes.length]).toEqual([["r"], 1]);
  });
});
