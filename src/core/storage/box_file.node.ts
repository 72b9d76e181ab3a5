/*
 * Keeps a key-value table in memory and mirrors it to an append-only file. A write encodes its
 * entries, changes the table and tells the listeners at once, then queues the append, so reads can
 * run ahead of the disk. One promise queue orders appends, syncs and compactions, which share the
 * file handle, the end offset and the frame positions. A failed append rolls the table back and
 * marks the box degraded. Opening takes the lock before replaying the frames, and close drains the
 * queue before giving the lock back.
 */
import { constants as fsConstants, ftruncateSync, writeSync } from "node:fs";
import { chmod, copyFile, mkdir, open, readFile, rename, rm, stat, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { logger } from "../logging/log_port";
import { FrameWriter, readFrames } from "./box_frame.node.js";
import type { BoxValueCipher } from "./box_cipher.node.js";
import { BoxLock } from "./box_lock.node.js";
import { checkBoxKey, compareBoxKeys, normaliseBoxValue, type BoxKey, type BoxValue } from "./box_value";
import { BoxClosedError, BoxCorruptError, BoxWriteError, HOST_ORIGIN, type BoxChange, type BoxNotice, type KeyValueBox } from "./key_value_box";

const log = logger("box");

/** Compaction runs when more than this many frames are dead… */
export const COMPACTION_MIN_DEAD_FRAMES = 60;
/** …and dead frames per current key are above this share. */
export const COMPACTION_MIN_DEAD_RATIO = 0.15;
const COMPACTION_BUFFER_BYTES = 64000;

export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/**
 * Each put makes a fresh object, so append can tell by identity whether a later call has replaced
 * the value, even with an equal one.
 */
interface Slot {
  value: BoxValue;
}

interface FramePosition {
  offset: number;
  length: number;
}

export interface FileBoxOptions {
  /** Clock for the names of kept copies (tests). */
  now?: () => Date;
  /** Seals the values of chosen keys on disk (the cookie settings); memory keeps them plain. */
  cipher?: BoxValueCipher;
}

/**
 * Only ENOENT counts as absent. Other errors are thrown, so load does not take an unreachable box
 * for a missing one and start an empty file.
 */
function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return false;
      throw error;
    },
  );
}

/**
 * Syncing the folder makes a rename or a new file name durable; syncing a file covers its
 * contents.
 */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Colons are not allowed in Windows file names, so 10:20:30.123Z becomes 10-20-30-123Z.
 */
function stamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, "-");
}

/**
 * One box in its folder: an append-only file of frames, the whole table in memory, writes queued in
 * call order, and an exclusive lock while open.
 */
export class FileBox implements KeyValueBox {
  private readonly table = new Map<BoxKey, Slot>();
  /**
   * Holds only frames that have reached the file, so it lags behind the table while appends are
   * queued. Compaction copies exactly these frames.
   */
  private readonly positions = new Map<BoxKey, FramePosition>();
  private deadFrames = 0;
  private end = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private revision = 0;
  private isDegraded = false;
  private readonly changeListeners = new Set<(change: BoxChange) => void>();
  private readonly noticeListeners = new Set<(notice: BoxNotice) => void>();
  private readonly noticeList: BoxNotice[] = [];

  private constructor(
    readonly name: string,
    readonly dir: string,
    private handle: FileHandle,
    private readonly lock: BoxLock,
    private readonly now: () => Date,
    private readonly cipher: BoxValueCipher | undefined,
  ) {}

  get path(): string {
    return join(this.dir, `${this.name}.box`);
  }

  private get compactionPath(): string {
    return join(this.dir, `${this.name}.boxc`);
  }

  static async open(directory: string, boxName: string, options: FileBoxOptions = {}): Promise<FileBox> {
    const dir = directory.length > 1 ? directory.replace(/\/+$/, "") : directory;
    const name = boxName.toLowerCase();
    if (!/^[a-z0-9_.-]{1,64}$/.test(name) || name.startsWith(".")) throw new TypeError(`bad box name "${boxName}"`);
    const now = options.now ?? (() => new Date());
    await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
    await chmod(dir, FOLDER_MODE);
    // Taken before load touches the box files, because load may delete, rename or cut them. If
    // load fails, the lock is released so that a later open can try again.
    const lock = BoxLock.acquire(join(dir, `${name}.lock`));
    try {
      return await FileBox.load(dir, name, lock, now, options.cipher);
    } catch (error) {
      lock.release();
      throw error;
    }
  }

  private static async load(dir: string, name: string, lock: BoxLock, now: () => Date, cipher: BoxValueCipher | undefined): Promise<FileBox> {
    const path = join(dir, `${name}.box`);
    const compaction = join(dir, `${name}.boxc`);
    if (await exists(path)) {
      // With the main file in place, a .boxc is a compaction that stopped before its rename and
      // holds nothing the main file lacks.
      await rm(compaction, { force: true });
    } else if (await exists(compaction)) {
      log.info("Restoring compacted file.");
      await rename(compaction, path);
      await syncFolder(dir);
    } else {
      await (await open(path, "a", FILE_MODE)).close();
    }
    await chmod(path, FILE_MODE);

    const notices: BoxNotice[] = [];
    let bytes = await readFile(path);
    let result: ReturnType<typeof readFrames>;
    try {
      result = readFrames(bytes);
    } catch (error) {
      if (!(error instanceof BoxCorruptError)) throw error;
      // Unreadable as a whole: keep it for the user and start empty rather than refuse to start.
      const kept = `${path}.corrupt-${stamp(now())}`;
      await rename(path, kept);
      await (await open(path, "a", FILE_MODE)).close();
      await syncFolder(dir);
      log.error(`The settings box could not be read and was moved to ${kept}; starting with an empty box.`, error);
      notices.push({ kind: "reset", message: `The box could not be read (${error.message}); it was moved aside and an empty one started.`, keptCopy: kept, at: now() });
      bytes = Buffer.alloc(0);
      result = { frames: [], goodLength: 0 };
    }
    // Bytes past goodLength are a damaged tail: with 26 good bytes out of 40, 14 are cut. The copy
    // is made before the cut, and COPYFILE_EXCL makes it fail rather than overwrite an earlier
    // copy.
    if (result.goodLength < bytes.length) {
      log.warn("Recovering corrupted box.");
      const kept = `${path}.corrupt-${stamp(now())}`;
      await copyFile(path, kept, fsConstants.COPYFILE_EXCL);
      await chmod(kept, FILE_MODE);
      const cut = await open(path, "r+");
      try {
        await cut.truncate(result.goodLength);
        await cut.sync();
      } finally {
        await cut.close();
      }
      notices.push({
        kind: "recovered",
        message: `The end of the box was damaged; ${bytes.length - result.goodLength} bytes were cut off and a copy kept.`,
        keptCopy: kept,
        at: now(),
      });
    }

    // Not append mode, because append chooses its own offsets and compaction reads through the
    // same handle; "w" would empty the file.
    const handle = await open(path, "r+");
    const box = new FileBox(name, dir, handle, lock, now, cipher);
    // Frames are replayed in file order, so the last one for a key wins: two puts of one key leave
    // one value and one dead frame. A sealed value that cannot be opened counts as a deletion, so
    // an older value of that key does not reappear.
    for (const frame of result.frames) {
      const had = box.positions.has(frame.key);
      const value = frame.value && cipher ? cipher.unseal(frame.key, frame.value.v) : frame.value?.v;
      if (frame.value && value !== undefined) {
        box.table.set(frame.key, { value });
        box.positions.set(frame.key, { offset: frame.offset, length: frame.length });
        if (had) box.deadFrames++;
      } else if (had) {
        box.table.delete(frame.key);
        box.positions.delete(frame.key);
        box.deadFrames++;
      }
    }
    box.end = result.goodLength;
    box.noticeList.push(...notices);
    return box;
  }

  // Reads.

  get(key: BoxKey): BoxValue | undefined {
    return this.table.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    return this.table.has(key);
  }

  keys(): BoxKey[] {
    return [...this.table.keys()].sort(compareBoxKeys);
  }

  get size(): number {
    return this.table.size;
  }

  /** Frames in the file that no longer carry a current value. */
  get deadFrameCount(): number {
    return this.deadFrames;
  }

  /** True after a write failed; the page shows it once. */
  get degraded(): boolean {
    return this.isDegraded;
  }

  get notices(): readonly BoxNotice[] {
    return this.noticeList;
  }

  dismissNotices(): void {
    this.noticeList.length = 0;
  }

  onNotice(listener: (notice: BoxNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** Every change, whoever made it, after memory changed. */
  onChange(listener: (change: BoxChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onRemoteChange(listener: (keys: readonly BoxKey[]) => void): () => void {
    return this.onChange((change) => {
      if (change.origin !== HOST_ORIGIN) listener(change.entries.map(([key]) => key));
    });
  }

  get currentRevision(): number {
    return this.revision;
  }

  // Writes.

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.apply([[key, { v: value }]], HOST_ORIGIN);
  }

  putAll(entries: Iterable<readonly [BoxKey, unknown]> | ReadonlyMap<BoxKey, unknown>): Promise<void> {
    return this.apply(Array.from(entries, ([key, value]) => [key, { v: value }] as const), HOST_ORIGIN);
  }

  delete(key: BoxKey): Promise<void> {
    return this.apply([[key, undefined]], HOST_ORIGIN);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.apply(Array.from(keys, (key) => [key, undefined] as const), HOST_ORIGIN);
  }

  async putAllAndFlush(entries: ReadonlyMap<BoxKey, unknown>): Promise<void> {
    // Both are watched at once, so a second failure is never left unhandled.
    await Promise.all([this.putAll(entries), this.flush()]);
  }

  flush(): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError(`box "${this.name}" is closed`));
    // The handle is looked up when the task runs, since a compaction queued earlier may have
    // replaced it.
    return this.enqueue(() => this.handle.sync());
  }

  /**
   * Puts (`{v}`) and deletions (`undefined`) of one call: memory changes now, one buffer is appended
   * later in call order. `origin` names who asked, for the change event.
   */
  apply(entries: readonly (readonly [BoxKey, { v: unknown } | undefined])[], origin: string): Promise<void> {
    if (this.closed) return Promise.reject(new BoxClosedError(`box "${this.name}" is closed`));
    let writer: FrameWriter;
    const written: { key: BoxKey; slot: Slot | undefined; previous: Slot | undefined; at: number; length: number }[] = [];
    // All entries are checked and encoded before the table changes, so a bad key or value halfway
    // rejects the call with nothing applied.
    try {
      writer = new FrameWriter();
      // Whether a key has a value at this point of the call, counting its earlier entries.
      const present = new Map<BoxKey, boolean>();
      for (const [key, put] of entries) {
        checkBoxKey(key);
        const has = present.get(key) ?? this.table.has(key);
        present.set(key, put !== undefined);
        // Deleting a key without a value writes no frame. A put followed by a delete of the same
        // key in one call writes both, because the put marked the key as present.
        if (!put && !has) continue;
        const slot = put ? { value: normaliseBoxValue(put.v) } : undefined;
        const at = writer.length;
        // Only the frame gets the sealed form; the slot keeps the plain value for readers.
        const length = writer.frame(key, slot ? { v: this.cipher ? this.cipher.seal(key, slot.value) : slot.value } : undefined);
        written.push({ key, slot, previous: undefined, at, length });
      }
    } catch (error) {
      return Promise.reject(error);
    }
    if (written.length === 0) return Promise.resolve();
    for (const entry of written) {
      // Read inside the loop, so a key given twice links back step by step: the second entry's
      // previous is the first entry's slot, and undoing in reverse order arrives at the original.
      entry.previous = this.table.get(entry.key);
      if (entry.slot) this.table.set(entry.key, entry.slot);
      else this.table.delete(entry.key);
    }
    this.emitChange(origin, written.map(({ key, slot }) => [key, slot?.value]));
    const bytes = writer.bytes();
    const done = this.enqueue(async () => this.append(bytes, written));
    // Queued behind the append so that it sees the new dead-frame count; its failure is logged and
    // does not reject the caller's write.
    void this.enqueue(() => this.compactIfNeeded()).catch((error: unknown) => log.warn("box compaction failed; the old file stays in use", error));
    return done;
  }

  private append(bytes: Buffer, written: { key: BoxKey; slot: Slot | undefined; previous: Slot | undefined; at: number; length: number }[]): void {
    const start = this.end;
    try {
      // A plain synchronous append (as a database would do): a settings write is small, and a
      // thread-pool round trip costs more than the write itself.
      let done = 0;
      while (done < bytes.length) done += writeSync(this.handle.fd, bytes, done, bytes.length - done, start + done);
    } catch (error) {
      try {
        // Removes a half-written frame. As end has not moved, the next append starts at the same
        // offset even if this fails.
        ftruncateSync(this.handle.fd, start);
      } catch {
        // The next open cuts a torn tail anyway.
      }
      // Put back only what no later call has replaced since.
      const restored: [BoxKey, BoxValue | undefined][] = [];
      for (const entry of [...written].reverse()) {
        if (this.table.get(entry.key) !== entry.slot) continue;
        if (entry.previous) this.table.set(entry.key, entry.previous);
        else this.table.delete(entry.key);
        restored.push([entry.key, entry.previous?.value]);
      }
      if (restored.length) this.emitChange(HOST_ORIGIN, restored.reverse());
      this.markDegraded(error);
      throw new BoxWriteError(`could not write the box "${this.name}": ${(error as Error).message}`, { cause: error });
    }
    // A later put or deletion makes the key's earlier frame dead. Offsets were relative to the
    // call's buffer: with start 200 and at 13, the frame is recorded at 213.
    for (const entry of written) {
      if (this.positions.has(entry.key)) this.deadFrames++;
      if (entry.slot) this.positions.set(entry.key, { offset: start + entry.at, length: entry.length });
      else this.positions.delete(entry.key);
    }
    this.end = start + bytes.length;
  }

  /**
   * Both limits must be passed: 60 dead frames are never enough, while 61 are with 400 live keys
   * (0.1525) but not with 500 (0.122). With no live keys the division gives Infinity, so the count
   * alone decides.
   */
  private shouldCompact(): boolean {
    return this.deadFrames > COMPACTION_MIN_DEAD_FRAMES && this.deadFrames / this.positions.size > COMPACTION_MIN_DEAD_RATIO;
  }

  /**
   * Runs as a queued task, so no append moves the positions during its awaits. Frames are copied
   * byte for byte, without decoding or sealing, and deletion frames are left behind because
   * positions holds none.
   */
  private async compactIfNeeded(): Promise<void> {
    if (this.closed || !this.shouldCompact()) return;
    const frames = [...this.positions.entries()].sort((a, b) => a[1].offset - b[1].offset);
    const out = await open(this.compactionPath, "w", FILE_MODE);
    let total = 0;
    try {
      const buffer = Buffer.allocUnsafe(COMPACTION_BUFFER_BYTES);
      let used = 0;
      const drain = async (): Promise<void> => {
        let done = 0;
        while (done < used) done += (await out.write(buffer, done, used - done)).bytesWritten;
        used = 0;
      };
      for (const [, frame] of frames) {
        let readAt = frame.offset;
        let left = frame.length;
        while (left > 0) {
          if (used === buffer.length) await drain();
          const n = Math.min(left, buffer.length - used);
          const { bytesRead } = await this.handle.read(buffer, used, n, readAt);
          if (bytesRead < n) throw new Error("Could not compact box: Unexpected EOF.");
          used += n;
          readAt += n;
          left -= n;
        }
        total += frame.length;
      }
      await drain();
      // The copy must be on disk before the rename, or a crash could leave the box's name on
      // incomplete data.
      await out.sync();
    } catch (error) {
      await out.close();
      await rm(this.compactionPath, { force: true });
      throw error;
    }
    await out.close();
    // The old handle would go on pointing at the replaced file, so it is closed here and a new one
    // is opened after the rename.
    await this.handle.close();
    try {
      await rename(this.compactionPath, this.path);
    } catch (error) {
      await rm(this.compactionPath, { force: true });
      this.handle = await open(this.path, "r+");
      throw error;
    }
    await syncFolder(this.dir);
    this.handle = await open(this.path, "r+");
    // Offsets are counted again in copy order: frames of 30 and 45 bytes land at 0 and 30, and end
    // becomes 75.
    let offset = 0;
    for (const [key, frame] of frames) {
      this.positions.set(key, { offset, length: frame.length });
      offset += frame.length;
    }
    this.end = total;
    this.deadFrames = 0;
  }

  /** Waits for queued writes, then releases the file and the lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    // Set before waiting, so new writes are rejected and a compaction that has not started returns
    // at once, while queued appends still run.
    this.closed = true;
    await this.queue.catch(() => undefined);
    try {
      await this.handle.sync().catch(() => undefined);
      await this.handle.close();
    } finally {
      this.lock.release();
      this.changeListeners.clear();
    }
  }

  /**
   * Runs the task after whatever is queued, whether that succeeded or failed. The caller gets the
   * real outcome; the queue keeps a version that cannot reject.
   */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private emitChange(origin: string, entries: [BoxKey, BoxValue | undefined][]): void {
    const change: BoxChange = { revision: ++this.revision, origin, entries };
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called.
    for (const listener of [...this.changeListeners]) {
      try {
        listener(change);
      } catch (error) {
        log.error("a box change listener failed", error);
      }
    }
  }

  private markDegraded(error: unknown): void {
    log.error(`writing the box "${this.name}" failed`, error);
    // Each failure is logged, but the notice goes out once in the life of the box, even after it
    // was dismissed.
    if (this.isDegraded) return;
    this.isDegraded = true;
    const notice: BoxNotice = { kind: "degraded", message: "Settings could not be saved; changes may be lost when Vantiro closes.", at: this.now() };
    this.noticeList.push(notice);
    for (const listener of [...this.noticeListeners]) {
      try {
        listener(notice);
      } catch (listenerError) {
        log.error("a box notice listener failed", listenerError);
      }
    }
  }
}
