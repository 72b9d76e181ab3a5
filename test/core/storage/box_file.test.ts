/*
 * Pins the box file down to its bytes and checks how a box behaves when its file is damaged,
 * locked, full of dead frames or refused by the disk. Writes append frames, so the latest frame
 * for a key decides its value, and earlier ones stay behind as dead frames until compaction.
 * Expected bytes are built by hand or decoded by a separate Python reader, so a mistake shared by
 * the box's own reader and writer cannot cancel itself out. Tests close a box before reopening it,
 * because an open box holds a lock that refuses a second open.
 */
import { spawn, spawnSync } from "node:child_process";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { FileBox } from "../../../src/core/storage/box_file.node.js";
import { BoxKeyError, BoxReal, type BoxKey } from "../../../src/core/storage/box_value";
import { BoxLockedError } from "../../../src/core/storage/key_value_box";
import { hand, handFrame, useTempDirs } from "./box_support";

const here = fileURLToPath(new URL(".", import.meta.url));
const tempDir = useTempDirs();

async function boxBytes(dir: string, name = "app_settings"): Promise<Buffer> {
  return readFile(join(dir, `${name}.box`));
}

/**
 * Kept copies share a fixed beginning of the name while the rest may vary, so they are found by
 * prefix.
 */
async function keptCopies(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((file) => file.startsWith("app_settings.box.corrupt-"));
}

describe("the box file layout", () => {
  // Each row serves both directions. The value written and the value read can differ: a plain 2.5
  // goes in as a number and comes back as a BoxReal, which keeps reals apart from integers.
  const cases: { name: string; key: BoxKey; value: unknown; reads: unknown; bytes: Buffer }[] = [
    { name: "an integer 5 is type 1 holding the double 5.0", key: "i", value: 5, reads: 5, bytes: handFrame(hand.strKey("i"), hand.int(5)) },
    { name: "a real 5.0 is type 2 and reads back as a real", key: "d", value: new BoxReal(5), reads: new BoxReal(5), bytes: handFrame(hand.strKey("d"), hand.double(5)) },
    { name: "a plain 2.5 is a real", key: "d", value: 2.5, reads: new BoxReal(2.5), bytes: handFrame(hand.strKey("d"), hand.double(2.5)) },
    { name: "the string é is type 4 with byte count 2", key: "s", value: "é", reads: "é", bytes: handFrame(hand.strKey("s"), hand.string("é")) },
    { name: "a bool is one byte", key: "b", value: true, reads: true, bytes: handFrame(hand.strKey("b"), hand.bool(true)) },
    { name: "null has no payload", key: "n", value: null, reads: null, bytes: handFrame(hand.strKey("n"), hand.null()) },
    { name: "a string list is type 9", key: "l", value: ["a", "bé"], reads: ["a", "bé"], bytes: handFrame(hand.strKey("l"), hand.stringList(["a", "bé"])) },
    { name: "an empty list is a list of strings", key: "l", value: [], reads: [], bytes: handFrame(hand.strKey("l"), hand.stringList([])) },
    { name: "a list of integers is type 6", key: "l", value: [1, -2], reads: [1, -2], bytes: handFrame(hand.strKey("l"), hand.intList([1, -2])) },
    { name: "a mixed list is type 10", key: "l", value: [1, "x"], reads: [1, "x"], bytes: handFrame(hand.strKey("l"), hand.anyList([hand.int(1), hand.string("x")])) },
    { name: "a map is type 11", key: "m", value: new Map([["k", 1]]), reads: new Map([["k", 1]]), bytes: handFrame(hand.strKey("m"), hand.map([[hand.string("k"), hand.int(1)]])) },
    { name: "bytes are type 5", key: "y", value: new Uint8Array([0, 255]), reads: new Uint8Array([0, 255]), bytes: handFrame(hand.strKey("y"), hand.bytes([0, 255])) },
    { name: "an integer key is byte 0 and 4 bytes", key: 7, value: false, reads: false, bytes: handFrame(hand.intKey(7), hand.bool(false)) },
  ];

  it.each(cases)("$name (written by hand, read by the box)", async ({ key, reads, bytes }) => {
    const dir = await tempDir();
    await writeFile(join(dir, "app_settings.box"), bytes);
    const box = await FileBox.open(dir, "app_settings");
    expect(box.get(key)).toEqual(reads);
    await box.close();
  });

  it.each(cases)("$name (written by the box, compared by hand)", async ({ key, value, bytes }) => {
    const dir = await tempDir();
    // The name is given in capitals while the bytes are read from app_settings.box, so the box
    // must lowercase its name.
    const box = await FileBox.open(dir, "APP_SETTINGS");
    await box.put(key, value);
    await box.close();
    expect(await boxBytes(dir)).toEqual(bytes);
  });

  it("a key written three times and then deleted is absent and leaves three dead frames", async () => {
    const dir = await tempDir();
    const box = await FileBox.open(dir, "app_settings");
    for (const value of ["a", "b", "c"]) await box.put("k", value);
    await box.delete("k");
    await box.delete("k");
    // The frames for "a" and "b" die when overwritten and the one for "c" dies on deletion, which
    // makes 3. The deletion frame itself is not counted.
    expect([box.containsKey("k"), box.deadFrameCount]).toEqual([false, 3]);
    await box.close();
    // There is one deletion frame, a key without a value, although delete ran twice: deleting an
    // absent key must append nothing.
    const expected = Buffer.concat([...["a", "b", "c"].map((v) => handFrame(hand.strKey("k"), hand.string(v))), handFrame(hand.strKey("k"))]);
    expect(await boxBytes(dir)).toEqual(expected);
    const reopened = await FileBox.open(dir, "app_settings");
    expect([reopened.containsKey("k"), reopened.deadFrameCount]).toEqual([false, 3]);
    await reopened.close();
  });

  it("a put and a deletion of a new key in one call leave it absent, also after reopening", async () => {
    const dir = await tempDir();
    const box = await FileBox.open(dir, "app_settings");
    // An entry holds its value in an object, and undefined in its place means deletion. Entries
    // apply in order, so the put still leaves one dead frame behind it.
    await box.apply([["n", { v: 1 }], ["n", undefined]], "host");
    expect(box.containsKey("n")).toBe(false);
    await box.close();
    const reopened = await FileBox.open(dir, "app_settings");
    expect([reopened.containsKey("n"), reopened.deadFrameCount]).toEqual([false, 1]);
    await reopened.close();
  });

  it("lists keys integers first, then strings by code unit", async () => {
    const dir = await tempDir();
    const box = await FileBox.open(dir, "app_settings");
    await box.putAll([["b", 1], [10, 1], ["B", 1], [2, 1], ["a", 1]]);
    // Integers sort by number, so 2 comes before 10, and "B" precedes "a" because capital letters
    // have lower code units.
    expect(box.keys()).toEqual([2, 10, "B", "a", "b"]);
    await box.close();
  });

  // The limit counts UTF-8 bytes, not characters: 128 letters of two bytes each make 256, one too
  // many.
  it.each([
    ["255 bytes is accepted", "a".repeat(255), true],
    ["256 bytes of UTF-8 is refused, never shortened", "é".repeat(128), false],
  ])("a string key of %s", async (_name, key, ok) => {
    const dir = await tempDir();
    const box = await FileBox.open(dir, "app_settings");
    if (ok) await box.put(key, 1);
    else await expect(box.put(key, 1)).rejects.toBeInstanceOf(BoxKeyError);
    expect(box.containsKey(key)).toBe(ok);
    await box.close();
  });

  it("refuses a value of a kind it cannot store and changes nothing", async () => {
    const dir = await tempDir();
    const box = await FileBox.open(dir, "app_settings");
    await expect(box.put("k", new Date())).rejects.toThrow("Cannot write, unknown type: Date");
    expect(box.containsKey("k")).toBe(false);
    await box.close();
    // The refusal has to come before any byte reaches the file, so the file exists but stays
    // empty.
    expect((await boxBytes(dir)).length).toBe(0);
  });
});

describe("an independent reader decodes what the box wrote", () => {
  // A small seeded generator, so a failure can be replayed.
  function random(seed: number): () => number {
    let s = seed >>> 0;
    return () => {
      // The product stays below 2 ** 53 (about 7.1e15 against 9.0e15), so it is exact before being
      // cut to 32 bits and a seed repeats the same sequence.
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 2 ** 32;
    };
  }
  const texts = ["", "a", "é", "中文", "emoji 🎉", "quote\"", "x".repeat(300)];

  // Returns the value to store together with the type number and plain content that the reader
  // should report for it.
  function randomValue(next: () => number): { value: unknown; expected: [number, unknown] } {
    const pick = <T,>(items: T[]): T => items[Math.floor(next() * items.length)]!;
    // The range runs from -(2 ** 39) to 2 ** 39 - 1, beyond 32 bits, yet a double holds each of
    // these integers exactly.
    const int = (): number => Math.floor(next() * 2 ** 40) - 2 ** 39;
    const real = (): number => (next() - 0.5) * 1e6 + 0.25;
    switch (Math.floor(next() * 9)) {
      case 0:
        return { value: null, expected: [0, null] };
      case 1: {
        const n = int();
        return { value: n, expected: [1, n] };
      }
      case 2: {
        // The number is whole on purpose: without the BoxReal wrapper it would be stored as type 1
        // instead of 2.
        const n = Math.floor(real());
        return { value: new BoxReal(n), expected: [2, n] };
      }
      case 3: {
        const b = next() < 0.5;
        return { value: b, expected: [3, b] };
      }
      case 4: {
        const t = pick(texts);
        return { value: t, expected: [4, t] };
      }
      case 5: {
        // This list may be empty, because an empty list is stored as a list of strings, the type
        // expected here.
        const list = Array.from({ length: Math.floor(next() * 5) }, () => pick(texts));
        return { value: list, expected: [9, list] };
      }
      case 6: {
        // At least one item is needed: an empty list would be written as type 9 and miss the
        // expected type 7. The bool list below follows the same rule.
        const list = Array.from({ length: 1 + Math.floor(next() * 4) }, real);
        return { value: list.map((n) => new BoxReal(n)), expected: [7, list] };
      }
      case 7: {
        const list = Array.from({ length: 1 + Math.floor(next() * 4) }, () => next() < 0.5);
        return { value: list, expected: [8, list] };
      }
      default: {
        const key = pick(texts);
        const n = int();
        return { value: new Map<unknown, unknown>([[key, n]]), expected: [11, [[[4, key], [1, n]]]] };
      }
    }
  }

  it.each([1, 2, 3, 4, 5])("random box %i", async (seed) => {
    const next = random(seed);
    const dir = await tempDir();
    const box = await FileBox.open(dir, "app_settings");
    // Plays the part of a model of the box: it is changed in step with each put and delete, and
    // the "s:" prefix matches how the reader labels string keys.
    const expected: Record<string, [number, unknown]> = {};
    for (let i = 0; i < 120; i++) {
      // With 40 possible keys over 120 steps, keys must repeat, so overwritten and deleted frames
      // also get into the file.
      const key = `key_${Math.floor(next() * 40)}`;
      if (next() < 0.15) {
        await box.delete(key);
        delete expected[`s:${key}`];
      } else {
        const { value, expected: typed } = randomValue(next);
        await box.put(key, value);
        expected[`s:${key}`] = typed;
      }
    }
    await box.close();
    const run = spawnSync("python3", [join(here, "box_reader.py"), join(dir, "app_settings.box")], { encoding: "utf8" });
    // Checking the error output first shows the reader's own message when it fails, before an
    // empty result breaks the JSON parse.
    expect(run.stderr).toBe("");
    expect(JSON.parse(run.stdout)).toEqual(expected);
  });
});

describe("recovery of a damaged box", () => {
  // The frames b1 and b2 share a key but hold 1 and 2, so a test can tell which of them decided
  // the value.
  const a = handFrame(hand.strKey("a"), hand.string("first"));
  const b1 = handFrame(hand.strKey("b"), hand.int(1));
  const b2 = handFrame(hand.strKey("b"), hand.int(2));

  it.each([1, 2, 3])("a file ending %i bytes after its last frame opens with them cut off, and a copy is kept", async (extra) => {
    const dir = await tempDir();
    const original = Buffer.concat([a, b1, Buffer.alloc(extra, 7)]);
    await writeFile(join(dir, "app_settings.box"), original);
    const box = await FileBox.open(dir, "app_settings");
    expect([box.get("a"), box.get("b")]).toEqual(["first", 1]);
    expect(box.notices.map((n) => n.kind)).toEqual(["recovered"]);
    await box.put("c", true);
    await box.close();
    // The new frame must follow b1 directly. Had the stray bytes stayed, it would sit behind
    // garbage and be lost on the next open.
    expect(await boxBytes(dir)).toEqual(Buffer.concat([a, b1, handFrame(hand.strKey("c"), hand.bool(true))]));
    const copies = await keptCopies(dir);
    expect(copies).toHaveLength(1);
    expect(await readFile(join(dir, copies[0]!))).toEqual(original);
  });

  it("a last frame with a wrong checksum is cut off and the key keeps its earlier value", async () => {
    const dir = await tempDir();
    const broken = Buffer.from(b2);
    // Flipping the last byte, part of the checksum, leaves the length intact, so the frame is
    // complete but fails its check.
    broken[broken.length - 1]! ^= 0xff;
    await writeFile(join(dir, "app_settings.box"), Buffer.concat([a, b1, broken]));
    const box = await FileBox.open(dir, "app_settings");
    expect(box.get("b")).toBe(1);
    await box.close();
    // Nothing was written after opening, so the cut must reach the file itself and not just the
    // table in memory.
    expect(await boxBytes(dir)).toEqual(Buffer.concat([a, b1]));
    expect(await keptCopies(dir)).toHaveLength(1);
  });

  const badFirst = Buffer.from(a);
  // The change is made after the frame was built, so its stored checksum no longer fits its
  // content.
  badFirst[10]! ^= 0x01;
  const unknownKeyType = handFrame(Buffer.from([2, 1, 0x61]), hand.int(1));
  const unknownValueType = handFrame(hand.strKey("a"), Buffer.from([12, 0, 0, 0, 0]));
  // The byte 0xc3 announces a two-byte character, but 0x28 cannot continue one, so strict decoding
  // must fail.
  const badUtf8 = handFrame(hand.strKey("a"), Buffer.concat([Buffer.from([4, 2, 0, 0, 0]), Buffer.from([0xc3, 0x28])]));

  // In the two rows with unknown types, frame "a" is sound and still does not survive in the box:
  // the whole file is set aside. Its data remains in the kept copy, which must match the original
  // byte for byte.
  it.each([
    ["a damaged first frame", Buffer.concat([badFirst, b1])],
    ["an unknown key type with a right checksum", Buffer.concat([a, unknownKeyType])],
    ["an unknown value type with a right checksum", Buffer.concat([a, unknownValueType])],
    ["malformed UTF-8 with a right checksum", badUtf8],
  ])("%s: the file is moved aside and the box starts empty, with one notice", async (_name, content) => {
    const dir = await tempDir();
    await writeFile(join(dir, "app_settings.box"), content);
    const box = await FileBox.open(dir, "app_settings");
    expect(box.keys()).toEqual([]);
    expect(box.notices.map((n) => n.kind)).toEqual(["reset"]);
    await box.put("a", "new");
    await box.close();
    const copies = await keptCopies(dir);
    expect(copies).toHaveLength(1);
    expect(await readFile(join(dir, copies[0]!))).toEqual(content);
    expect(await boxBytes(dir)).toEqual(handFrame(hand.strKey("a"), hand.string("new")));
  });

  it("a torn first frame (the file is shorter than its length) is cut to an empty box", async () => {
    const dir = await tempDir();
    // A first frame running past the end of the file gives "recovered", unlike the complete but
    // damaged first frame above, which gives "reset".
    await writeFile(join(dir, "app_settings.box"), a.subarray(0, a.length - 3));
    const box = await FileBox.open(dir, "app_settings");
    expect([box.keys(), box.notices.map((n) => n.kind)]).toEqual([[], ["recovered"]]);
    await box.close();
    expect((await boxBytes(dir)).length).toBe(0);
  });

  it("a leftover compaction file is restored when the box file is missing, and dropped when it is not", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "app_settings.boxc"), a);
    const restored = await FileBox.open(dir, "app_settings");
    expect(restored.get("a")).toBe("first");
    await restored.close();
    // The first open has put a box file in place, so this second leftover lies beside it. It must
    // lose: "a" stays and "b" does not appear.
    await writeFile(join(dir, "app_settings.boxc"), b1);
    const kept = await FileBox.open(dir, "app_settings");
    expect([kept.get("a"), kept.containsKey("b")]).toEqual(["first", false]);
    await kept.close();
    expect((await readdir(dir)).includes("app_settings.boxc")).toBe(false);
  });
});

describe("compaction", () => {
  // Each extra write to key_0 kills the frame before it, so the number of extra writes equals the
  // number of dead frames, unless compaction runs.
  async function fill(dir: string, keys: number, deadWrites: number): Promise<FileBox> {
    const box = await FileBox.open(dir, "app_settings");
    await box.putAll(Array.from({ length: keys }, (_, i) => [`key_${i}`, i] as const));
    for (let i = 0; i < deadWrites; i++) await box.put("key_0", `v${i}`);
    await box.flush();
    return box;
  }

  // Two conditions must hold together: more than 60 dead frames, and a ratio of dead frames to
  // keys above a limit that lies between 61 / 406 and 61 / 407. The first row has a huge ratio and
  // still fails on the count.
  it.each([
    ["60 dead frames never start it, even with one key", 1, 60, false],
    ["61 dead frames with 406 keys start it (ratio about 0.1502)", 406, 61, true],
    ["61 dead frames with 407 keys do not (ratio about 0.1499)", 407, 61, false],
  ])("%s", async (_name, keys, dead, compacts) => {
    const dir = await tempDir();
    const box = await fill(dir, keys, dead);
    expect(box.deadFrameCount).toBe(compacts ? 0 : dead);
    await box.close();
    // The same live frames written once, in the same order, are what a compacted file must hold.
    const reference = await tempDir();
    const fresh = await FileBox.open(reference, "app_settings");
    // The order starts at key_1 and ends with key_0, because the live frame of key_0 was written
    // last. With one key this list is empty.
    await fresh.putAll(Array.from({ length: keys - 1 }, (_, i) => [`key_${i + 1}`, i + 1] as const));
    await fresh.put("key_0", `v${dead - 1}`);
    await fresh.close();
    // Without compaction the file still holds its dead frames, so it must differ from the
    // reference; both outcomes are checked by one comparison.
    const compacted = (await boxBytes(dir)).equals(await boxBytes(reference));
    expect(compacted).toBe(compacts);
  });

  it("a compacted box keeps working: later writes append and a reopen reads the same table", async () => {
    const dir = await tempDir();
    const box = await fill(dir, 406, 61);
    await box.put("after", new BoxReal(1));
    // The table is captured before closing, so the comparison covers both the compacted frames and
    // the one appended afterwards.
    const before = new Map(box.keys().map((key) => [key, box.get(key)]));
    await box.close();
    const reopened = await FileBox.open(dir, "app_settings");
    expect(new Map(reopened.keys().map((key) => [key, reopened.get(key)]))).toEqual(before);
    expect(reopened.deadFrameCount).toBe(0);
    await reopened.close();
  });
});

describe("files, modes and the lock", () => {
  const lockChild = join(here, "box_lock_child.ts");
  const writeChild = join(here, "box_write_child.ts");

  it("creates the folder 0700 and the box and lock files 0600, the lock holding its marker text", async () => {
    const root = await tempDir();
    // The capital letters and trailing slash are deliberate: unlike a box name, the folder name
    // must keep its case, as the paths below expect.
    const dir = join(root, "BOX_DB") + "/";
    const box = await FileBox.open(dir, "app_settings");
    await box.put("k", 1);
    // The mask drops the file type bits and keeps the permissions.
    const mode = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;
    expect([await mode(join(root, "BOX_DB")), await mode(join(root, "BOX_DB", "app_settings.box")), await mode(join(root, "BOX_DB", "app_settings.lock"))]).toEqual([0o700, 0o600, 0o600]);
    expect(await readFile(join(root, "BOX_DB", "app_settings.lock"), "utf8")).toBe('{"isolated":false}');
    await box.close();
  });

  it("a box held by another process is refused with its own error and the file is left alone", async () => {
    const dir = await tempDir();
    const child = spawn(process.execPath, ["--import", "tsx", lockChild, dir, "app_settings"], { stdio: ["pipe", "pipe", "inherit"] });
    try {
      await new Promise<void>((resolve, reject) => {
        // The child prints this word after its write has been flushed, so the lock is held and the
        // file is settled before the parent reads it.
        child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("open") && resolve());
        child.once("exit", (code) => reject(new Error(`child ended early (${code})`)));
      });
      const before = await boxBytes(dir);
      await expect(FileBox.open(dir, "app_settings")).rejects.toBeInstanceOf(BoxLockedError);
      expect(await boxBytes(dir)).toEqual(before);
      expect(await keptCopies(dir)).toEqual([]);
    } finally {
      // Closing its input makes the child close the box and exit. Waiting for the exit matters,
      // since the open below would otherwise meet the lock.
      child.stdin.end();
      await new Promise((resolve) => child.once("exit", resolve));
    }
    const box = await FileBox.open(dir, "app_settings");
    expect(box.get("held")).toBe(true);
    await box.close();
  });

  it("a second open in the same process is refused too", async () => {
    const dir = await tempDir();
    const box = await FileBox.open(dir, "app_settings");
    await expect(FileBox.open(dir, "app_settings")).rejects.toBeInstanceOf(BoxLockedError);
    await box.close();
  });

  it("a write the disk refuses is undone in memory, reported, and marks the box degraded", async () => {
    const dir = await tempDir();
    // 16 blocks of 512 bytes: room for the small write, not for the 64 KiB one.
    const run = spawnSync("sh", ["-c", `ulimit -f 16; exec "${process.execPath}" --import tsx "${writeChild}" "${dir}"`], { encoding: "utf8" });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ failure: "BoxWriteError", readRightAfter: 64 * 1024, afterFailure: "kept", degraded: true, notices: ["degraded"] });
    const box = await FileBox.open(dir, "app_settings");
    expect(box.get("small")).toBe("kept");
    // An empty notice list shows that the failed write left no partial frame needing recovery at
    // the next open.
    expect(box.notices).toEqual([]);
    await box.close();
  });
});
