// Splitting packets at separator bytes.

const SEPARATOR = 12;

export const ListUtil = Object.freeze({
  /** The parts between separators (12); n separators give n + 1 parts, empty ones included. */
  splitList<T>(list: readonly T[]): T[][] {
    if (list.length === 0) return [];
    const parts: T[][] = [];
    let current: T[] = [];
    for (const item of list) {
      if ((item as unknown) === SEPARATOR) {
        parts.push(current);
        current = [];
      } else {
        current.push(item);
      }
    }
    parts.push(current);
    return parts;
  },
});
