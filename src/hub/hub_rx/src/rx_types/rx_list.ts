import { RxObject, valuesEqual, type RxOptions } from "./hub_listenable";

/** Orders numbers numerically, texts by code units, and objects by their own `compareTo`. */
export function defaultCompare(a: unknown, b: unknown): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "bigint" && typeof b === "bigint") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "string" && typeof b === "string") return a < b ? -1 : a > b ? 1 : 0;
  if (typeof a === "boolean" && typeof b === "boolean") return Number(a) - Number(b);
  if (typeof a === "object" && a !== null && typeof (a as { compareTo?: unknown }).compareTo === "function") {
    return (a as { compareTo(other: unknown): number }).compareTo(b);
  }
  throw new TypeError(`cannot order ${typeof a} and ${typeof b} without a comparison`);
}

/**
 * An observable list wrapping one array object (never copied). Reads report a read; every change
 * notifies after it is made, even when it changed nothing.
 */
export class RxList<E> extends RxObject<E[]> implements Iterable<E> {
  constructor(initial: E[] = [], options?: RxOptions) {
    super(initial, options);
  }

  // Primitive reads.

  get length(): number {
    return this.value.length;
  }

  get(index: number): E {
    const list = this.value;
    checkIndex(index, list.length);
    return list[index] as E;
  }

  [Symbol.iterator](): Iterator<E> {
    return this.value[Symbol.iterator]();
  }

  get reversed(): E[] {
    return [...this.value].reverse();
  }

  where(test: (element: E) => boolean): E[] {
    return this.value.filter(test);
  }

  whereType<S extends E>(isType: (element: E) => element is S): S[] {
    return this.value.filter(isType);
  }

  // Primitive changes.

  set(index: number, element: E): void {
    checkIndex(index, this.current.length);
    this.current[index] = element;
    this.refresh();
  }

  /** Shrinks the list; growing would leave holes, so it is refused. */
  set length(next: number) {
    if (!Number.isInteger(next) || next < 0 || next > this.current.length) {
      throw new RangeError(`cannot set length ${next} on a list of ${this.current.length}`);
    }
    this.current.length = next;
    this.refresh();
  }

  add(element: E): void {
    this.current.push(element);
    this.refresh();
  }

  addAll(elements: Iterable<E>): void {
    // Copy first: `elements` may be this very list. A loop, since spreading a huge list overflows the stack.
    const list = this.current;
    for (const element of Array.from(elements)) list.push(element);
    this.refresh();
  }

  removeWhere(test: (element: E) => boolean): void {
    const list = this.current;
    let kept = 0;
    for (const element of list) if (!test(element)) list[kept++] = element;
    list.length = kept;
    this.refresh();
  }

  sort(compare: (a: E, b: E) => number = defaultCompare): void {
    this.current.sort(compare);
    this.refresh();
  }

  /** Removes the first equal element; notifies whether or not there was one. */
  remove(element: E): boolean {
    const list = this.current;
    const index = list.findIndex((candidate) => valuesEqual(candidate, element));
    if (index >= 0) list.splice(index, 1);
    this.refresh();
    return index >= 0;
  }

  /** Replaces the contents and notifies once, after the new contents are in place. */
  assignAll(elements: Iterable<E>): void {
    this.reportRead();
    const items = Array.from(elements);
    this.current.length = 0;
    this.addAll(items);
  }

  // Composed from the primitives above.

  clear(): void {
    this.length = 0;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length !== 0;
  }

  get first(): E {
    if (this.length === 0) throw new RangeError("no element");
    return this.get(0);
  }

  get last(): E {
    const length = this.length;
    if (length === 0) throw new RangeError("no element");
    return this.get(length - 1);
  }

  indexOf(element: E, start = 0): number {
    const list = this.value;
    for (let i = Math.max(0, start); i < list.length; i++) if (valuesEqual(list[i], element)) return i;
    return -1;
  }

  contains(element: E): boolean {
    return this.indexOf(element) >= 0;
  }

  insert(index: number, element: E): void {
    if (!Number.isInteger(index) || index < 0 || index > this.current.length) {
      throw new RangeError(`index ${index} is outside 0..${this.current.length}`);
    }
    this.current.splice(index, 0, element);
    this.refresh();
  }

  removeAt(index: number): E {
    const element = this.get(index);
    this.current.splice(index, 1);
    this.refresh();
    return element;
  }

  map<R>(convert: (element: E, index: number) => R): R[] {
    return this.value.map(convert);
  }

  forEach(visit: (element: E, index: number) => void): void {
    this.value.forEach(visit);
  }

  some(test: (element: E) => boolean): boolean {
    return this.value.some(test);
  }

  every(test: (element: E) => boolean): boolean {
    return this.value.every(test);
  }

  join(separator = ""): string {
    return this.value.join(separator);
  }

  toList(): E[] {
    return [...this.value];
  }

  override toString(): string {
    return `[${this.value.map((element) => String(element)).join(", ")}]`;
  }
}

function checkIndex(index: number, length: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= length) {
    throw new RangeError(`index ${index} is outside 0..${length - 1}`);
  }
}
