/*
 * Mirrors a key-value box that lives behind a service. A snapshot fills an in-memory map, and
 * numbered change events then keep it current. Local writes alter the map first and travel to the
 * service afterwards, so the write path and the change path share a per-key count of writes still
 * awaiting their echo. Writing is possible only after a load has succeeded; a later load replaces
 * the whole map and reports the differences to the listeners. The store class at the end puts open
 * and lookup calls in front of one such mirror and loads it when it is first opened.
 */
import type { Subscription } from "../../bridge/event_stream";
import { BridgeClosed } from "../../bridge/bridge_errors";
import { logger } from "../logging/log_port";
import { SETTINGS_BOX_NAME, type BoxService } from "./box_service";
import { checkBoxKey, compareBoxKeys, normaliseBoxValue, valueEquals, type BoxKey, type BoxValue } from "./box_value";
import { BoxClosedError, BoxWriteError, type BoxChange, type BoxNotice, type BoxStorePort, type KeyValueBox } from "./key_value_box";

const log = logger("box-replica");
const RESUBSCRIBE_DELAY_MS = 1000;

/**
 * Twelve random bytes become 24 hex digits; the padding keeps a byte such as 5 as "05", so the
 * length is fixed.
 */
function newWriterId(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The page's copy of the settings box: reads are synchronous from memory, writes go to the host in
 * call order, and changes made by anyone else arrive through the host's change stream.
 */
export class BoxReplica implements KeyValueBox {
  readonly name = SETTINGS_BOX_NAME;
  /** Tags this page's writes so their echoes can be told apart. */
  readonly writerId = newWriterId();
  private readonly table = new Map<BoxKey, BoxValue>();
  /**
   * Revision of the newest state applied; -1 lets a first change numbered 0 pass the check in
   * receive.
   */
  private revision = -1;
  /** Own writes per key whose echo has not come back yet; a remote change older than them must not win. */
  private readonly unechoed = new Map<BoxKey, number>();
  private subscription: Subscription | undefined;
  private noticeSubscription: Subscription | undefined;
  private readonly noticeListeners = new Set<(notice: BoxNotice) => void>();
  /**
   * While this is an array, a load is under way and receive queues changes here instead of
   * applying them.
   */
  private buffered: BoxChange[] | undefined;
  /**
   * Set by the first successful load and never reset, so reads and writes carry on against the old
   * table during a reload or after a failed one.
   */
  private loaded = false;
  private loading: Promise<void> | undefined;
  private disposed = false;
  private readonly listeners = new Set<(keys: readonly BoxKey[]) => void>();
  private noticeList: BoxNotice[] = [];
  private isDegraded = false;

  constructor(private readonly service: BoxService) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  get notices(): readonly BoxNotice[] {
    return this.noticeList;
  }

  get degraded(): boolean {
    return this.isDegraded;
  }

  /** Takes a full snapshot; changes that arrive meanwhile are applied after it. Also used after a reconnect. */
  load(): Promise<void> {
    if (this.disposed) return Promise.reject(new BoxClosedError("box replica is disposed"));
    // Callers that arrive during a load share its promise. Clearing the field on success and on
    // failure lets the next call start afresh.
    this.loading ??= this.loadOnce().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async loadOnce(): Promise<void> {
    // The queue must exist before subscribing, and the subscription before the snapshot request,
    // or a change made in between could be lost. Overlap does no harm: with a snapshot at revision
    // 7 and queued changes 6, 7 and 8, receive applies only 8.
    this.buffered = [];
    this.ensureSubscribed();
    let snapshot;
    try {
      snapshot = await this.service.snapshot();
    } catch (error) {
      // The old table stays in use after a failed snapshot, so the queued changes are applied to
      // it rather than dropped.
      const waiting = this.buffered;
      this.buffered = undefined;
      for (const change of waiting ?? []) this.receive(change);
      throw error;
    }
    const before = new Map(this.table);
    this.table.clear();
    for (const [key, value] of snapshot.entries) this.table.set(key, value);
    this.revision = snapshot.revision;
    // receive drops echoes that the snapshot already covers before it settles them. A count left
    // over from such a write would keep blocking remote changes to its key.
    this.unechoed.clear();
    this.noticeList = snapshot.notices;
    this.isDegraded = snapshot.degraded;
    this.loaded = true;
    const changed = new Set<BoxKey>();
    for (const [key, value] of before) if (!this.table.has(key) || !valueEquals(this.table.get(key), value)) changed.add(key);
    for (const key of this.table.keys()) if (!before.has(key)) changed.add(key);
    const waiting = this.buffered ?? [];
    // Must be cleared before the replay: otherwise receive would push each change back onto the
    // very array being looped over.
    this.buffered = undefined;
    if (changed.size) this.emit([...changed]);
    for (const change of waiting) this.receive(change);
  }

  /** Notices the host raises while the page runs (a write that failed, for instance); shown once by the page. */
  onNotice(listener: (notice: BoxNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  private ensureSubscribed(): void {
    // The two streams are checked separately, so a reload renews only the one that has ended.
    if (!this.noticeSubscription || this.noticeSubscription.closed) {
      this.noticeSubscription = this.service.notices().subscribe({
        next: (notice) => {
          // Builds a new array, so a list already handed out by the getter does not change under
          // its reader.
          this.noticeList = [...this.noticeList, notice];
          if (notice.kind === "degraded") this.isDegraded = true;
          for (const listener of [...this.noticeListeners]) {
            try {
              listener(notice);
            } catch (error) {
              log.error("a settings notice listener failed", error);
            }
          }
        },
        error: () => {
          this.noticeSubscription = undefined;
        },
      });
    }
    if (this.subscription && !this.subscription.closed) return;
    this.subscription = this.service.changes().subscribe({
      next: (change) => this.receive(change),
      error: (error) => {
        this.subscription = undefined;
        if (this.disposed) return;
        // A dropped bridge is reloaded by its reconnect; other ends (overflow) reload here.
        if (error instanceof BridgeClosed) return;
        log.warn("the settings change stream ended; reloading", error);
        // The pause keeps a stream that ends at once from causing a tight reload loop. Disposal
        // can happen during the wait, hence the second check.
        setTimeout(() => {
          if (!this.disposed) this.load().catch((loadError: unknown) => log.warn("reloading the settings box failed", loadError));
        }, RESUBSCRIBE_DELAY_MS);
      },
    });
  }

  private receive(change: BoxChange): void {
    if (this.buffered) {
      this.buffered.push(change);
      return;
    }
    if (change.revision <= this.revision) return;
    this.revision = change.revision;
    // The table took these values when write ran, so an echo only lowers the counts and no
    // listener is told.
    if (change.origin === this.writerId) {
      for (const [key] of change.entries) this.settle(key);
      return;
    }
    const changed: BoxKey[] = [];
    for (const [key, value] of change.entries) {
      // The host has yet to echo a newer local write to this key. If the page puts 1 and a remote
      // 2 arrives at revision 5 before the echo at 6, the table stays at 1.
      if (this.unechoed.has(key)) continue;
      if (value === undefined) this.table.delete(key);
      else this.table.set(key, value);
      changed.push(key);
    }
    if (changed.length) this.emit(changed);
  }

  /**
   * Two quick puts to a key give a count of 2: the first echo leaves 1, which still shields the
   * key, and the second removes the entry. A key without a count is simply left without one.
   */
  private settle(key: BoxKey): void {
    const left = (this.unechoed.get(key) ?? 0) - 1;
    if (left > 0) this.unechoed.set(key, left);
    else this.unechoed.delete(key);
  }

  private emit(keys: readonly BoxKey[]): void {
    // Loops over a copy so a listener may unsubscribe during the call; one that throws is logged
    // and the rest still run.
    for (const listener of [...this.listeners]) {
      try {
        listener(keys);
      } catch (error) {
        log.error("a settings change listener failed", error);
      }
    }
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.table.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.table.has(key);
  }

  keys(): BoxKey[] {
    return [...this.table.keys()].sort(compareBoxKeys);
  }

  onRemoteChange(listener: (keys: readonly BoxKey[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    // The wrapper lets write tell a put from a deletion, which is a bare undefined, even if the
    // value itself is undefined.
    return this.write([[key, { v: value }]], false);
  }

  putAll(entries: Iterable<readonly [BoxKey, unknown]> | ReadonlyMap<BoxKey, unknown>): Promise<void> {
    return this.write(Array.from(entries, ([key, value]) => [key, { v: value }] as const), false);
  }

  delete(key: BoxKey): Promise<void> {
    return this.write([[key, undefined]], false);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.write(Array.from(keys, (key) => [key, undefined] as const), false);
  }

  putAllAndFlush(entries: ReadonlyMap<BoxKey, unknown>): Promise<void> {
    return this.write(Array.from(entries, ([key, value]) => [key, { v: value }] as const), true);
  }

  flush(): Promise<void> {
    if (this.disposed) return Promise.reject(new BoxClosedError("box replica is disposed"));
    return this.service.flush();
  }

  /**
   * Checks and normalises all entries before touching the table, so one bad entry rejects the
   * whole call with nothing changed. The table is then updated synchronously, and a read right
   * after the call sees the new values.
   */
  private write(entries: readonly (readonly [BoxKey, { v: unknown } | undefined])[], flush: boolean): Promise<void> {
    if (this.disposed) return Promise.reject(new BoxClosedError("box replica is disposed"));
    if (!this.loaded) return Promise.reject(new BoxClosedError("the settings box is not loaded yet"));
    const wire: [BoxKey, BoxValue | undefined][] = [];
    try {
      // Tracks presence as the batch proceeds. Deleting an absent key is skipped, but a put
      // followed by a delete of the same new key sends both.
      const present = new Map<BoxKey, boolean>();
      for (const [key, put] of entries) {
        checkBoxKey(key);
        const has = present.get(key) ?? this.table.has(key);
        present.set(key, put !== undefined);
        if (!put && !has) continue;
        wire.push([key, put ? normaliseBoxValue(put.v) : undefined]);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    // Even with nothing to send, a requested flush still goes out.
    if (wire.length === 0) return flush ? this.flush() : Promise.resolve();
    // Taken before the first change, so duplicates of a key all remember its value from before the
    // call.
    const previous = wire.map(([key]) => ({ key, had: this.table.has(key), value: this.table.get(key) }));
    for (const [key, value] of wire) {
      if (value === undefined) this.table.delete(key);
      else this.table.set(key, value);
      // Counted per entry, not per call, because receive settles once for each entry of an echo.
      this.unechoed.set(key, (this.unechoed.get(key) ?? 0) + 1);
    }
    return this.service.write(this.writerId, wire, flush).then(
      () => undefined,
      (error: unknown) => {
        // A refused write never reached the host's table: take it back here. A failed disk write is
        // undone by the host, which broadcasts the old values; a drop is settled by the reload.
        if (!(error instanceof BoxWriteError) && !(error instanceof BridgeClosed)) {
          // Goes backwards for repeated keys. With 0 stored and a refused batch of 1 then 2, the
          // last entry restores 0, and the first no longer matches the table and is skipped.
          for (let i = wire.length - 1; i >= 0; i--) {
            const [key, value] = wire[i]!;
            const before = previous[i]!;
            this.settle(key);
            // A different value here means something newer has replaced this write, and undoing
            // would destroy it.
            if (!valueEquals(this.table.get(key), value)) continue;
            if (before.had) this.table.set(key, before.value as BoxValue);
            else this.table.delete(key);
          }
        }
        if (error instanceof BoxWriteError) this.isDegraded = true;
        throw error;
      },
    );
  }

  dispose(): void {
    // Set first, so a pending reload timer or a late stream error finds it and does nothing. The
    // table is kept: reads still answer, while load, flush and writes reject.
    this.disposed = true;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.noticeSubscription?.unsubscribe();
    this.noticeSubscription = undefined;
    this.listeners.clear();
    this.noticeListeners.clear();
  }
}

/** The page's box store: the one replicated settings box. */
export class ReplicaBoxStore implements BoxStorePort {
  constructor(readonly replica: BoxReplica) {}

  isBoxOpen(name: string): boolean {
    return name.toLowerCase() === SETTINGS_BOX_NAME && this.replica.isLoaded;
  }

  box(name: string): KeyValueBox {
    if (!this.isBoxOpen(name)) throw new Error(`box "${name}" is not open on this page`);
    return this.replica;
  }

  /**
   * Unlike box, which throws until a load has succeeded, this waits for one; simultaneous first
   * opens share the same load.
   */
  async openBox(name: string): Promise<KeyValueBox> {
    if (name.toLowerCase() !== SETTINGS_BOX_NAME) throw new Error(`the page replicates only the box "${SETTINGS_BOX_NAME}"`);
    if (!this.replica.isLoaded) await this.replica.load();
    return this.replica;
  }
}
