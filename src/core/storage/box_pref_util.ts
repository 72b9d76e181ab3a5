import { logger } from "../logging/log_port";
import { SETTINGS_BOX_NAME } from "./box_service";
import { BoxReal, isInteger, isReal, isStringList, realValue, type BoxKey } from "./box_value";
import type { BoxStorePort, KeyValueBox } from "./key_value_box";

const log = logger("settings");

/** A call made in a state that does not allow it. */
export class StateError extends Error {
  override name = "StateError";
}

export const NESTED_BATCH = "Nested settings write batch";

/** The batch's zero-length turn: a macrotask, so every worker's microtask write lands first. */
function zeroLengthTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

type PrefMap = ReadonlyMap<BoxKey, unknown> | Readonly<Record<string, unknown>>;

function entriesOf(prefs: PrefMap): [BoxKey, unknown][] {
  return prefs instanceof Map ? [...prefs.entries()] : Object.entries(prefs);
}

/**
 * The one door to the settings box: typed reads, writes, and the write batch that gathers the
 * writes of a multi-section restore into one write.
 */
export class BoxPrefUtil {
  private static _box: KeyValueBox | undefined;
  private static _batch: Map<BoxKey, unknown> | undefined;
  private static _stopRemote: (() => void) | undefined;
  private static readonly _remoteListeners = new Set<(keys: readonly BoxKey[]) => void>();
  private static readonly _degradedListeners = new Set<(error: unknown) => void>();
  private static _degraded = false;

  /** Takes the settings box when the store has it open, else opens it. */
  static async init(store: BoxStorePort): Promise<void> {
    const box = store.isBoxOpen(SETTINGS_BOX_NAME) ? store.box(SETTINGS_BOX_NAME) : await store.openBox(SETTINGS_BOX_NAME);
    if (box === BoxPrefUtil._box) return;
    BoxPrefUtil._stopRemote?.();
    BoxPrefUtil._box = box;
    BoxPrefUtil._batch = undefined;
    BoxPrefUtil._stopRemote = box.onRemoteChange((keys) => {
      for (const listener of [...BoxPrefUtil._remoteListeners]) listener(keys);
    });
  }

  static get box(): KeyValueBox {
    const box = BoxPrefUtil._box;
    if (!box) throw new StateError("BoxPrefUtil.init has not run: the settings box is not open");
    return box;
  }

  /** Keys that someone else changed (another page, or the host for a page); bound values follow them. */
  static onRemoteChange(listener: (keys: readonly BoxKey[]) => void): () => void {
    BoxPrefUtil._remoteListeners.add(listener);
    return () => BoxPrefUtil._remoteListeners.delete(listener);
  }

  private static _get(key: BoxKey): unknown {
    const batch = BoxPrefUtil._batch;
    if (batch?.has(key)) return batch.get(key);
    return BoxPrefUtil.box.get(key);
  }

  private static _put(key: BoxKey, value: unknown): Promise<void> {
    const batch = BoxPrefUtil._batch;
    if (batch) {
      batch.set(key, value);
      return Promise.resolve();
    }
    return BoxPrefUtil.box.put(key, value);
  }

  /** The raw stored value (batch first), for stores that keep their own shapes. */
  static getAny(key: BoxKey): unknown {
    return BoxPrefUtil._get(key);
  }

  static getString(key: BoxKey): string | undefined {
    const value = BoxPrefUtil._get(key);
    return typeof value === "string" ? value : undefined;
  }

  static getBool(key: BoxKey): boolean | undefined {
    const value = BoxPrefUtil._get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  static getInt(key: BoxKey): number | undefined {
    const value = BoxPrefUtil._get(key);
    return isInteger(value) ? value : undefined;
  }

  static getDouble(key: BoxKey): number | undefined {
    const value = BoxPrefUtil._get(key);
    return isReal(value) ? realValue(value as BoxReal | number) : undefined;
  }

  static getStringList(key: BoxKey): string[] | undefined {
    const value = BoxPrefUtil._get(key);
    return isStringList(value) ? value : undefined;
  }

  static containsKey(key: BoxKey): boolean {
    if (BoxPrefUtil._batch?.has(key)) return true;
    return BoxPrefUtil.box.containsKey(key);
  }

  static get isBatchOpen(): boolean {
    return BoxPrefUtil._batch !== undefined;
  }

  static async setAnyPref(key: BoxKey, value: unknown): Promise<true> {
    await BoxPrefUtil._put(key, value);
    return true;
  }

  static async setInt(key: BoxKey, value: number): Promise<true> {
    if (!Number.isInteger(value)) throw new TypeError(`setInt("${String(key)}") needs an integer, not ${value}`);
    await BoxPrefUtil._put(key, value);
    return true;
  }

  /** Always stored as a real, also for a whole number such as 20. */
  static async setDouble(key: BoxKey, value: number): Promise<true> {
    if (typeof value !== "number") throw new TypeError(`setDouble("${String(key)}") needs a number`);
    await BoxPrefUtil._put(key, new BoxReal(value));
    return true;
  }

  static async setPrefs(prefs: PrefMap): Promise<void> {
    const batch = BoxPrefUtil._batch;
    if (batch) {
      for (const [key, value] of entriesOf(prefs)) batch.set(key, value);
      return;
    }
    await BoxPrefUtil.box.putAll(entriesOf(prefs));
  }

  /** Goes to the box also while a batch is open; the batch's value for the key is still written later. */
  static async remove(key: BoxKey): Promise<true> {
    await BoxPrefUtil.box.delete(key);
    return true;
  }

  static flush(): Promise<void> {
    return BoxPrefUtil.box.flush();
  }

  /**
   * Runs `action` with a batch open, waits one zero-length turn so the workers' writes land in it,
   * then stores everything as one write and flushes.
   */
  static async persistBatch(action: () => void): Promise<void> {
    if (BoxPrefUtil._batch) throw new StateError(NESTED_BATCH);
    const box = BoxPrefUtil.box;
    const batch = new Map<BoxKey, unknown>();
    BoxPrefUtil._batch = batch;
    try {
      try {
        action();
      } finally {
        // Also after a throw: the workers' writes belong to the batch and are dropped with it.
        await zeroLengthTurn();
      }
    } catch (error) {
      if (BoxPrefUtil._batch === batch) BoxPrefUtil._batch = undefined;
      throw error;
    }
    if (BoxPrefUtil._batch === batch) BoxPrefUtil._batch = undefined;
    await box.putAllAndFlush(batch);
  }

  /** True once a write that nobody awaited has failed; the page shows it once. */
  static get degraded(): boolean {
    return BoxPrefUtil._degraded;
  }

  static onDegraded(listener: (error: unknown) => void): () => void {
    BoxPrefUtil._degradedListeners.add(listener);
    return () => BoxPrefUtil._degradedListeners.delete(listener);
  }

  /** Where the un-awaited writes of bound settings end up when they fail: logged, never silent. */
  static reportWriteFailure(key: BoxKey, error: unknown): void {
    log.error(`saving the setting "${String(key)}" failed`, error);
    if (BoxPrefUtil._degraded) return;
    BoxPrefUtil._degraded = true;
    for (const listener of [...BoxPrefUtil._degradedListeners]) {
      try {
        listener(error);
      } catch (listenerError) {
        log.error("a degraded-settings listener failed", listenerError);
      }
    }
  }
}
