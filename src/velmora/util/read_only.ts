/** A map view that refuses writes, so records can hand out their maps without copying. */
export function readOnlyMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  const refuse = (): never => {
    throw new TypeError("This map is read-only");
  };
  return new Proxy(map, {
    get(target, property) {
      if (property === "set" || property === "delete" || property === "clear") return refuse;
      const member = Reflect.get(target, property, target) as unknown;
      return typeof member === "function" ? (member as (...a: unknown[]) => unknown).bind(target) : member;
    },
  });
}
