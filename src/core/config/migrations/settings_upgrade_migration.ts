/*
 * Pure rules for merging raw settings maps, without file or box access. List values of differing
 * shapes are first decoded into plain items, then matched by an identity built from their fields,
 * and the merged result is written back in one uniform shape. Scalar settings follow precedence
 * instead: the current value stays unless the best source is preferred. The bookkeeping keys are
 * kept out of the copying, and the ledger and equality helpers let a caller detect work already
 * done.
 */
import { LiveArea } from "../../models/live_area";

/** Object lists merged item by item; older stores hold a JSON text, a bare list, a list of texts or a map with "list". */
export const OBJECT_LIST_KEYS = Object.freeze(["favoriteRooms", "favoriteAreas", "historyRooms", "webDavConfigs"] as const);
export const STRING_LIST_KEYS = Object.freeze(["shieldList", "blockedDanmakuUsers", "hotAreasList", "savedMenuIds"] as const);
export const IMPORTED_SOURCES_KEY = "settingsUpgradeImportedSources";
export const SCHEMA_KEY = "settingsUpgradeSchema";
export const MIGRATED_V2_KEY = "legacy_settings_migrated_to_v2";
export const SETTINGS_UPGRADE_SCHEMA = 4;

export type RawSettings = Map<string, unknown>;
type Item = Record<string, unknown>;

export interface SettingsUpgradeReport {
  importedSources: number;
  favoriteCount: number;
  historyCount: number;
  changed: boolean;
}

/**
 * The v2 flag is not covered here, so a source may carry it into the merge; the migration then
 * sets it to true regardless.
 */
export function _isMigrationKey(key: string): boolean {
  return key === IMPORTED_SOURCES_KEY || key === SCHEMA_KEY;
}

const isObjectListKey = (key: string): boolean => (OBJECT_LIST_KEYS as readonly string[]).includes(key);
const isStringListKey = (key: string): boolean => (STRING_LIST_KEYS as readonly string[]).includes(key);

function isPlainMap(value: unknown): value is Record<string, unknown> | Map<unknown, unknown> {
  return value instanceof Map || (typeof value === "object" && value !== null && !Array.isArray(value));
}

function entriesOf(value: Record<string, unknown> | Map<unknown, unknown>): [string, unknown][] {
  return value instanceof Map ? [...value.entries()].map(([k, v]) => [String(k), v]) : Object.entries(value);
}

/**
 * Accepts every stored shape: '{"list":[{"roomId":"1"}]}', a bare array and an array of JSON texts
 * all give the same items. Broken text as a whole gives an empty list, while a broken element is
 * dropped alone. Each item is a fresh top-level object.
 */
export function _decodeObjectList(value: unknown): Item[] {
  let current = value;
  if (typeof current === "string") {
    try {
      current = JSON.parse(current);
    } catch {
      return [];
    }
  }
  if (isPlainMap(current)) current = current instanceof Map ? current.get("list") : current["list"];
  if (!Array.isArray(current)) return [];
  const items: Item[] = [];
  for (const element of current) {
    let item: unknown = element;
    if (typeof item === "string") {
      try {
        item = JSON.parse(item);
      } catch {
        continue;
      }
    }
    if (isPlainMap(item)) items.push(Object.fromEntries(entriesOf(item)));
  }
  return items;
}

/**
 * Lists dominate the score. A store with 5 keys whose favoriteRooms is a JSON text of 3 rooms
 * scores 5 + 30 + 4 = 39; the same rooms as a bare list score 35.
 */
export function _sourceScore(raw: RawSettings): number {
  let score = raw.size;
  for (const key of OBJECT_LIST_KEYS) {
    const value = raw.get(key);
    score += 10 * _decodeObjectList(value).length;
    if (typeof value === "string") score += 4;
  }
  return score;
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * Items with equal identity are merged into one. A room with platform " a " and roomId 7 becomes
 * "a|7". When both parts are empty the joined text is just "|", which would lump unrelated items
 * together, so the item's whole JSON is used instead.
 */
export function _itemIdentity(key: string, item: Item): string {
  const fallback = (): string => JSON.stringify(item);
  if (key === "favoriteAreas") return LiveArea.identityKeyFor(text(item["areaId"]), text(item["areaType"]), text(item["platform"])) ?? fallback();
  let joined: string | undefined;
  if (key === "favoriteRooms" || key === "historyRooms") joined = `${text(item["platform"]).trim()}|${text(item["roomId"]).trim()}`;
  else if (key === "webDavConfigs") joined = `${text(item["name"]).trim()}|${text(item["url"]).trim()}`;
  return joined === undefined || joined === "|" ? fallback() : joined;
}

/**
 * False and 0 count as real values, so a later list never overwrites them.
 */
const isEmptyField = (value: unknown): boolean => value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0);

function unionTexts(own: unknown, other: unknown): string[] {
  const out: string[] = [];
  for (const list of [own, other]) {
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      const t = text(element);
      if (!out.includes(t)) out.push(t);
    }
  }
  return out;
}

export function _mergeObjectLists(key: string, lists: readonly Item[][]): Item[] {
  const byIdentity = new Map<string, Item>();
  for (const list of lists) {
    for (const item of list) {
      const identity = _itemIdentity(key, item);
      const earlier = byIdentity.get(identity);
      if (!earlier) {
        // The copy is needed because later duplicates fill fields in place; the Map also keeps the
        // order of first appearance.
        byIdentity.set(identity, { ...item });
        continue;
      }
      for (const [field, value] of Object.entries(item)) {
        if (isEmptyField(earlier[field]) && !isEmptyField(value)) earlier[field] = value;
      }
      // Tags are the one field where both sides contribute: ["1"] and ["1","2"] give ["1","2"].
      if (key === "favoriteRooms") earlier["tagIds"] = unionTexts(earlier["tagIds"], item["tagIds"]);
    }
  }
  return [...byIdentity.values()];
}

/** The merged settings: current values win, sources fill gaps in score order, lists are merged. */
export function mergeRawSettings(current: RawSettings, sources: readonly RawSettings[], preferBestSource: boolean): RawSettings {
  const merged: RawSettings = new Map(current);
  if (preferBestSource && sources.length > 0) {
    let best = sources[0]!;
    // The strict comparison keeps the earlier source when scores tie.
    for (const source of sources) if (_sourceScore(source) > _sourceScore(best)) best = source;
    for (const [key, value] of best) {
      // List keys are left to the item merges below; copying them here would drop the current
      // items.
      if (_isMigrationKey(key) || isObjectListKey(key) || isStringListKey(key)) continue;
      merged.set(key, value);
    }
  }
  for (const source of sources) {
    for (const [key, value] of source) if (!_isMigrationKey(key) && !merged.has(key)) merged.set(key, value);
  }
  const anyHas = (key: string): boolean => current.has(key) || sources.some((source) => source.has(key));
  for (const key of OBJECT_LIST_KEYS) {
    const lists = [current, ...sources].map((map) => _decodeObjectList(map.get(key)));
    const result = _mergeObjectLists(key, lists);
    // An empty list is still written when some map had the key, but a key known nowhere is not
    // created.
    if (result.length > 0 || anyHas(key)) merged.set(key, JSON.stringify({ list: result }));
  }
  for (const key of STRING_LIST_KEYS) {
    const out: string[] = [];
    for (const map of [current, ...sources]) {
      const value = map.get(key);
      if (!Array.isArray(value)) continue;
      for (const element of value) {
        const t = text(element);
        if (t !== "" && !out.includes(t)) out.push(t);
      }
    }
    if (out.length > 0 || anyHas(key)) merged.set(key, out);
  }
  return merged;
}

/**
 * A damaged ledger reads as empty, which makes the known files candidates again rather than
 * stopping the migration.
 */
export function _readLedger(value: unknown): Set<string> {
  if (typeof value !== "string" || value === "") return new Set();
  try {
    const decoded: unknown = JSON.parse(value);
    return Array.isArray(decoded) ? new Set(decoded.map((item) => String(item))) : new Set();
  } catch {
    return new Set();
  }
}

/**
 * JSON.stringify turns a Map into "{}", so without this conversion maps with different contents
 * would compare equal.
 */
function encodable(value: unknown): unknown {
  if (value instanceof Map) return Object.fromEntries([...value.entries()].map(([k, v]) => [String(k), encodable(v)]));
  if (Array.isArray(value)) return value.map(encodable);
  return value;
}

/**
 * The comparison depends on key order. A value that cannot be encoded, such as a cyclic one,
 * counts as a difference, so the caller writes.
 */
export function _mapsEqual(a: RawSettings, b: RawSettings): boolean {
  try {
    return JSON.stringify(encodable(a)) === JSON.stringify(encodable(b));
  } catch {
    return false;
  }
}

/** Whether any object list of the current box is held as a bare list rather than a JSON text. */
export function prefersBestSource(current: RawSettings): boolean {
  // The merge stores these lists as JSON texts, so once its result is saved this turns false.
  return OBJECT_LIST_KEYS.some((key) => Array.isArray(current.get(key)));
}
