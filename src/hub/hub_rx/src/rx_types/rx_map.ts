import { RxObject, valuesEqual, type RxOptions } from "./hub_listenable";

/**
 * An observable map wrapping one Map object (never copied). Reads report a read; every change
 * notifies after it is made, even when it changed nothing.
 */
export class RxMap<K, V> extends RxObject<Map<K, V>> implements Iterable<[K, V]> {
  constructor(initial: Map<K, V> = new Map(), options?: RxOptions) {
    super(initial, options);
  }

  // Primitives.

  get(key: K): V | undefined {
    return this.value.get(key);
  }

  get keys(): K[] {
    return [...this.value.keys()];
  }

  set(key: K, value: V): void {
    this.current.set(key, value);
    this.refresh();
  }

  /** Removes `key` and returns what it held; notifies also when the key was absent. */
  remove(key: K): V | undefined {
    const map = this.current;
    const removed = map.get(key);
    map.delete(key);
    this.refresh();
    return removed;
  }

  clear(): void {
    this.current.clear();
    this.refresh();
  }

  /**
   * Makes `other` the value itself (no copy). Nothing happens when it already is the value; otherwise
   * the write notifies and a refresh follows, so listeners hear twice.
   */
  assignAll(other: Map<K, V> | RxMap<K, V>): void {
    if (other instanceof RxMap && valuesEqual(other.value, this.value)) return;
    const next = other instanceof RxMap ? other.value : other;
    if (valuesEqual(this.value, next)) return;
    this.value = next;
    this.refresh();
  }

  // Composed from the primitives above.

  containsKey(key: K): boolean {
    return this.value.has(key);
  }

  containsValue(value: V): boolean {
    return this.values.some((candidate) => valuesEqual(candidate, value));
  }

  /** Stores each entry in turn, so listeners hear once per entry. */
  addAll(entries: Map<K, V> | Iterable<readonly [K, V]>): void {
    for (const [key, value] of Array.from(entries)) this.set(key, value);
  }

  putIfAbsent(key: K, ifAbsent: () => V): V {
    if (this.containsKey(key)) return this.get(key) as V;
    const value = ifAbsent();
    this.set(key, value);
    return value;
  }

  get values(): V[] {
    return [...this.value.values()];
  }

  get entries(): [K, V][] {
    return [...this.value.entries()];
  }

  get length(): number {
    return this.value.size;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length !== 0;
  }

  forEach(visit: (value: V, key: K) => void): void {
    for (const [key, value] of this.entries) visit(value, key);
  }

  [Symbol.iterator](): Iterator<[K, V]> {
    return this.entries[Symbol.iterator]();
  }

  override toString(): string {
    return `{${this.entries.map(([key, value]) => `${String(key)}: ${String(value)}`).join(", ")}}`;
  }

  /** `JSON.stringify` cannot print a Map: give it an object keyed by the keys' texts. */
  override toJSON(): unknown {
    return Object.fromEntries(this.entries.map(([key, value]) => [String(key), value]));
  }
}
