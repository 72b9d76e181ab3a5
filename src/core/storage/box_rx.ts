import { ever, Rx, RxBool, RxDouble, RxInt, RxList, RxString, type HubListenable, type RxObject } from "../../hub/hub_rx/index";
import { logger } from "../logging/log_port";
import { BoxPrefUtil } from "./box_pref_util";
import { BoxReal, type BoxKey } from "./box_value";

const log = logger("settings");

/** A bound value with the `v` accessor: reads like `value`, and inside a write batch a write also records the key. */
export type BoxBound<R, T> = R & { v: T };

/**
 * "box-persist-current": for each bound scalar or object value, the action that writes its current
 * state at once. Weak, so it never keeps a value alive.
 */
const persistCurrentValue = new WeakMap<object, () => void>();

interface Binding {
  readonly key: BoxKey;
  /** Takes the box's current value for the key without writing it back. */
  follow(): void;
}

const bindingsByKey = new Map<BoxKey, Set<WeakRef<Binding>>>();
/** Keeps each binding exactly as long alive as its value. */
const bindingsOfValue = new WeakMap<object, Binding[]>();

let followingRemote = false;

function followRemote(keys: readonly BoxKey[]): void {
  for (const key of keys) {
    const refs = bindingsByKey.get(key);
    if (!refs) continue;
    for (const ref of [...refs]) {
      const binding = ref.deref();
      if (!binding) refs.delete(ref);
      else binding.follow();
    }
    if (refs.size === 0) bindingsByKey.delete(key);
  }
}

function register(value: object, binding: Binding): void {
  if (!followingRemote) {
    followingRemote = true;
    BoxPrefUtil.onRemoteChange(followRemote);
  }
  let refs = bindingsByKey.get(binding.key);
  if (!refs) bindingsByKey.set(binding.key, (refs = new Set()));
  refs.add(new WeakRef(binding));
  const list = bindingsOfValue.get(value);
  if (list) list.push(binding);
  else bindingsOfValue.set(value, [binding]);
}

function started(key: BoxKey, write: Promise<unknown>): void {
  write.catch((error: unknown) => BoxPrefUtil.reportWriteFailure(key, error));
}

/**
 * Starts the write-back worker. A notification caused by following a remote change is marked, so
 * the worker skips it: the box already holds that value. Marks and stream events line up one to
 * one because both listeners see every notification.
 */
function bind<T>(value: HubListenable<T>, key: BoxKey, write: (current: T) => void, read: () => T, assign: (next: T) => void): void {
  const remoteMarks: boolean[] = [];
  let applyingRemote = false;
  value.addListener(() => remoteMarks.push(applyingRemote));
  ever(value, (current) => {
    if (remoteMarks.shift()) return;
    write(current);
  });
  register(value, {
    key,
    follow: () => {
      applyingRemote = true;
      try {
        assign(read());
      } finally {
        applyingRemote = false;
      }
    },
  });
}

type ScalarKind = "bool" | "int" | "double" | "string" | "any";

function kindOf(value: RxObject<unknown>): ScalarKind {
  if (value instanceof RxDouble) return "double";
  if (value instanceof RxInt) return "int";
  if (value instanceof RxBool) return "bool";
  if (value instanceof RxString) return "string";
  return "any";
}

function writeScalar(key: BoxKey, kind: ScalarKind, current: unknown): Promise<unknown> {
  if (kind === "double" && typeof current === "number") return BoxPrefUtil.setDouble(key, current);
  if (kind === "int" && typeof current === "number") return BoxPrefUtil.setInt(key, current);
  return BoxPrefUtil.setAnyPref(key, current);
}

function readScalar(key: BoxKey, kind: ScalarKind): unknown {
  switch (kind) {
    case "bool":
      return BoxPrefUtil.getBool(key);
    case "int":
      return BoxPrefUtil.getInt(key);
    case "double":
      return BoxPrefUtil.getDouble(key);
    case "string":
      return BoxPrefUtil.getString(key);
    default: {
      const raw = BoxPrefUtil.getAny(key);
      return raw instanceof BoxReal ? raw.value : raw;
    }
  }
}

function defineV<T>(value: RxObject<T>, afterWrite?: () => void): void {
  Object.defineProperty(value, "v", {
    configurable: true,
    enumerable: false,
    get: () => value.value,
    set: (next: T) => {
      value.value = next;
      if (afterWrite) afterWrite();
      else if (BoxPrefUtil.isBatchOpen) persistCurrentValue.get(value)?.();
    },
  });
}

/**
 * Binds a scalar value to `key`: every change is written back by a worker. The declared kind of the
 * value picks the stored type (an `RxDouble` always stores a real). `fallback` is what a deletion
 * made elsewhere turns the value into (the value at binding time when not given).
 */
export function box<T, R extends RxObject<T>>(value: R & RxObject<T>, key: BoxKey, fallback?: T): BoxBound<R, T> {
  const kind = kindOf(value as RxObject<unknown>);
  const initial = fallback ?? (value as RxObject<T>).value;
  persistCurrentValue.set(value, () => started(key, writeScalar(key, kind, value.value)));
  bind<T>(
    value,
    key,
    (current) => started(key, writeScalar(key, kind, current)),
    () => (readScalar(key, kind) as T | undefined) ?? initial,
    (next) => {
      value.value = next;
    },
  );
  defineV(value);
  return value as BoxBound<R, T>;
}

function encodeObject<T>(current: T, toJson: (value: T) => Record<string, unknown>): string {
  return JSON.stringify(toJson(current));
}

function readObject<T>(key: BoxKey, fallback: T, fromJson: (json: Record<string, unknown>) => T): T {
  const text = BoxPrefUtil.getString(key);
  if (text === undefined || text === "") return fallback;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return fallback;
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return fallback;
  try {
    return fromJson(decoded as Record<string, unknown>);
  } catch {
    return fallback;
  }
}

/** Binds an object value to `key`, stored as the JSON text of its map form. */
export function boxObjectBind<T>(
  value: Rx<T>,
  key: BoxKey,
  toJson: (value: T) => Record<string, unknown>,
  fromJson?: (json: Record<string, unknown>) => T,
  fallback?: T,
): BoxBound<Rx<T>, T> {
  const initial = fallback ?? value.value;
  // An encoding failure here reaches whoever assigned through `v`.
  persistCurrentValue.set(value, () => started(key, BoxPrefUtil.setAnyPref(key, encodeObject(value.value, toJson))));
  bind<T>(
    value,
    key,
    (current) => {
      let text: string;
      try {
        text = encodeObject(current, toJson);
      } catch (error) {
        log.warn(`the setting "${String(key)}" could not be encoded; not saved`, error);
        return;
      }
      started(key, BoxPrefUtil.setAnyPref(key, text));
    },
    () => (fromJson ? readObject(key, initial, fromJson) : initial),
    (next) => {
      value.value = next;
    },
  );
  defineV(value);
  return value as BoxBound<Rx<T>, T>;
}

/** Binds a string list to `key`; it is written whole after each change. */
export function boxList(value: RxList<string>, key: BoxKey, fallback?: readonly string[]): BoxBound<RxList<string>, string[]> {
  const initial = [...(fallback ?? value.value)];
  bind<string[]>(
    value,
    key,
    (current) => started(key, BoxPrefUtil.setAnyPref(key, [...current])),
    () => [...(BoxPrefUtil.getStringList(key) ?? initial)],
    (next) => value.assignAll(next),
  );
  Object.defineProperty(value, "v", {
    configurable: true,
    enumerable: false,
    get: () => value.value,
    set: (next: readonly string[]) => {
      try {
        value.assignAll([...next]);
      } catch {
        value.value = [...next];
      }
    },
  });
  return value as BoxBound<RxList<string>, string[]>;
}

const bound = { firstWriteNotifies: true } as const;

export function boxBool(key: BoxKey, fallback: boolean): BoxBound<RxBool, boolean> {
  return box(new RxBool(BoxPrefUtil.getBool(key) ?? fallback, bound), key, fallback);
}

export function boxInt(key: BoxKey, fallback: number): BoxBound<RxInt, number> {
  return box(new RxInt(BoxPrefUtil.getInt(key) ?? fallback, bound), key, fallback);
}

export function boxDouble(key: BoxKey, fallback: number): BoxBound<RxDouble, number> {
  return box(new RxDouble(BoxPrefUtil.getDouble(key) ?? fallback, bound), key, fallback);
}

export function boxString(key: BoxKey, fallback: string): BoxBound<RxString, string> {
  return box(new RxString(BoxPrefUtil.getString(key) ?? fallback, bound), key, fallback);
}

export function boxStringList(key: BoxKey, fallback: readonly string[]): BoxBound<RxList<string>, string[]> {
  return boxList(new RxList<string>([...(BoxPrefUtil.getStringList(key) ?? fallback)], bound), key, fallback);
}

export function boxObject<T>(
  key: BoxKey,
  fallback: T,
  fromJson: (json: Record<string, unknown>) => T,
  toJson: (value: T) => Record<string, unknown>,
): BoxBound<Rx<T>, T> {
  return boxObjectBind(new Rx<T>(readObject(key, fallback, fromJson), bound), key, toJson, fromJson, fallback);
}
