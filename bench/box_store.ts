/*
 * Compares the box file store with SQLite on the same settings data, kept in one temporary
 * directory. Both stores are first seeded with every entry and then with 10,000 overwrites of
 * small settings, so they start with the same history. Three comparisons follow: opening and
 * reading everything, writing a small value, and writing the 2 MB value. The cold-open case must
 * come before the writes, because the first write compacts the box file whose dead frames it
 * measures. The directory is removed at the end, also when a step throws.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { setLogSink } from "../src/core/logging/log_port";
import { FileBox } from "../src/core/storage/box_file.node.js";
import { FrameWriter } from "../src/core/storage/box_frame.node.js";
import { BoxReal, type BoxValue } from "../src/core/storage/box_value";
import { compare, report } from "./bench_runner";

interface Statement {
  run(...params: unknown[]): unknown;
  iterate(): Iterable<unknown>;
}
interface SqliteDatabase {
  pragma(text: string): unknown;
  exec(sql: string): unknown;
  prepare(sql: string): Statement;
  transaction(fn: () => void): () => void;
  close(): void;
}
// Typed here to the little the benchmark uses.
const Database = createRequire(import.meta.url)("better-sqlite3") as new (path: string) => SqliteDatabase;

/**
 * Counts the favourites entry too: 399 small settings plus that one.
 */
const KEYS = 400;
const DEAD_FRAMES = 10_000;
const FAVOURITES_BYTES = 2 * 1024 * 1024;

/** About what a settings box holds after long use: mixed settings, one large favourites list. */
function realisticEntries(): [string, BoxValue][] {
  const entries: [string, BoxValue][] = [];
  for (let i = 0; i < KEYS - 1; i++) {
    const kind = i % 5;
    const key = `setting_${kind}_${i}`;
    // The kind cycles through five value types: 5 gives false, 6 gives 42, 7 a BoxReal of 7/3, 8
    // the text "value 8 " with eight x's, and 9 a list of three strings.
    entries.push([key, kind === 0 ? i % 2 === 0 : kind === 1 ? i * 7 : kind === 2 ? new BoxReal(i / 3) : kind === 3 ? `value ${i} ${"x".repeat(i % 40)}` : [`a${i}`, `b${i}`, `c${i}`]]);
  }
  const room = JSON.stringify({ roomId: "123456789", platform: "bilibili", title: "a live room title", nick: "streamer", cover: "https://example.invalid/cover.jpg" });
  const rooms: string[] = [];
  // Tracks the length of the joined JSON: 2 for the brackets, then each room plus its comma. The
  // room text is plain ASCII, so characters equal bytes, and the loop stops once the 2 MiB mark is
  // reached.
  for (let size = 2; size < FAVOURITES_BYTES; size += room.length + 1) rooms.push(room);
  entries.push(["favorites", `[${rooms.join(",")}]`]);
  return entries;
}

/**
 * Maps a box value to something SQLite can bind. Booleans become 1 or 0 because better-sqlite3
 * does not bind them, a BoxReal is unwrapped, and lists are stored as JSON text.
 */
function sqlValue(value: BoxValue): string | number {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (value instanceof BoxReal) return value.value;
  if (typeof value === "number" || typeof value === "string") return value;
  return JSON.stringify(value);
}

export async function boxStoreBench(): Promise<string[]> {
  setLogSink(() => {});
  const dir = await mkdtemp(join(tmpdir(), "vantiro-bench-box-"));
  try {
    const entries = realisticEntries();
    // Leaves out the large value, so the 10,000 overwrites stay small instead of writing 2 MB each
    // time.
    const small = entries.filter(([key]) => key !== "favorites");

    // The box file as long use leaves it: every key, then 10,000 overwrites of small settings.
    const writer = new FrameWriter();
    for (const [key, value] of entries) writer.frame(key, { v: value });
    // 25 full passes over the 399 small keys make 9975 frames; the last 25 go to the first 25
    // keys. Each rewrites the value its key already has, so the final contents equal the entries.
    for (let i = 0; i < DEAD_FRAMES; i++) {
      const [key, value] = small[i % small.length]!;
      writer.frame(key, { v: value });
    }
    await writeFile(join(dir, "app_settings.box"), writer.bytes(), { mode: 0o600 });

    const dbPath = join(dir, "settings.sqlite");
    const seed = new Database(dbPath);
    seed.pragma("journal_mode = WAL");
    seed.exec("CREATE TABLE kv (key TEXT PRIMARY KEY, value)");
    const upsert = seed.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
    // The wrapper returns a function that is called at once, putting all first inserts in a single
    // transaction.
    seed.transaction(() => {
      for (const [key, value] of entries) upsert.run(key, sqlValue(value));
    })();
    // Outside a transaction each overwrite commits on its own, like a setting changed by itself.
    for (let i = 0; i < DEAD_FRAMES; i++) {
      const [key, value] = small[i % small.length]!;
      upsert.run(key, sqlValue(value));
    }
    seed.close();

    const coldOpen = await compare({
      title: `box cold open (${KEYS} keys, 2 MB favourites, ${DEAD_FRAMES} dead frames), open + read all + close`,
      subject: {
        name: "box",
        run: async (ops) => {
          // Each box is closed before the next open, so no two operations hold the file at once.
          for (let i = 0; i < ops; i++) await (await FileBox.open(dir, "app_settings")).close();
        },
      },
      reference: {
        name: "sqlite",
        run: async (ops) => {
          for (let i = 0; i < ops; i++) {
            const db = new Database(dbPath);
            db.pragma("journal_mode = WAL");
            const table = new Map<string, unknown>();
            // SQLite reads rows only as they are stepped through, so without this loop the case
            // would time little more than opening the file.
            for (const row of db.prepare("SELECT key, value FROM kv").iterate() as Iterable<{ key: string; value: unknown }>) table.set(row.key, row.value);
            db.close();
          }
        },
      },
      opsPerRound: 4,
      rounds: 15,
    });

    const box = await FileBox.open(dir, "app_settings");
    const db = new Database(dbPath);
    db.pragma("journal_mode = WAL");
    // In WAL mode this setting leaves out the sync at each commit and syncs at checkpoints, which
    // is what makes the puts comparable with a box put that does not sync.
    db.pragma("synchronous = NORMAL");
    const put = db.prepare("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)");
    // The first write compacts the dead frames; the warm-up rounds absorb it.
    const singlePut = await compare({
      title: "single put of a small setting, awaited (no fsync on either side)",
      subject: { name: "box", run: async (ops) => { for (let i = 0; i < ops; i++) await box.put("volume", i); } },
      reference: { name: "sqlite", run: async (ops) => { for (let i = 0; i < ops; i++) put.run("volume", i); } },
      opsPerRound: 200,
      rounds: 20,
      warmupRounds: 3,
    });
    // Relies on the favourites entry being pushed last. The puts below append the loop index, so
    // consecutive writes within a round carry different values.
    const favourites = entries.at(-1)![1] as string;
    const bigPut = await compare({
      title: "single put of the 2 MB favourites value",
      subject: { name: "box", run: async (ops) => { for (let i = 0; i < ops; i++) await box.put("favorites", favourites + i); } },
      reference: { name: "sqlite", run: async (ops) => { for (let i = 0; i < ops; i++) put.run("favorites", favourites + i); } },
      opsPerRound: 5,
      rounds: 15,
    });
    // Both stores are closed before the directory that holds their files is removed.
    await box.close();
    db.close();
    return [report(coldOpen, "box", "sqlite"), report(singlePut, "box", "sqlite"), report(bigPut, "box", "sqlite")];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
