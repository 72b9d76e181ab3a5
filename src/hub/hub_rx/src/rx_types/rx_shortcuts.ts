import type { RxOptions } from "./hub_listenable";
import { Rx, RxBool, RxDouble, RxInt, RxString } from "./rx_core";
import { RxList } from "./rx_list";
import { RxMap } from "./rx_map";

/** Shortcuts that wrap a plain value in its observable type; lists and maps are wrapped, not copied. */
export const rx = {
  bool: (value: boolean, options?: RxOptions): RxBool => new RxBool(value, options),
  int: (value: number, options?: RxOptions): RxInt => new RxInt(value, options),
  double: (value: number, options?: RxOptions): RxDouble => new RxDouble(value, options),
  string: (value: string, options?: RxOptions): RxString => new RxString(value, options),
  of: <T>(value: T, options?: RxOptions): Rx<T> => new Rx(value, options),
  list: <E>(list: E[], options?: RxOptions): RxList<E> => new RxList(list, options),
  map: <K, V>(map: Map<K, V>, options?: RxOptions): RxMap<K, V> => new RxMap(map, options),
} as const;
