/** The format of a backup is not what the reader expects. */
export class BackupFormatError extends Error {
  override name = "BackupFormatError";
}

function typeName(value: unknown): string {
  if (value === null) return "Null";
  if (Array.isArray(value)) return "List";
  if (typeof value === "object") return (value as object).constructor?.name ?? "Object";
  return typeof value;
}

function isMap(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Readers of object lists in older backup layouts. */
export class BackupMigrationUtil {
  /**
   * A list of objects, each a map or the JSON text of one, turned into typed objects. Absent or
   * not a list: empty (or, when `strict`, a present non-list fails).
   */
  static parseObjectList<T>(value: unknown, fromJson: (json: Record<string, unknown>) => T, strict = false): T[] {
    if (strict && value !== undefined && value !== null && !Array.isArray(value)) throw new BackupFormatError("Expected backup object list");
    if (!Array.isArray(value)) return [];
    return value.map((item: unknown) => {
      let map: object;
      if (typeof item === "string") {
        const decoded: unknown = JSON.parse(item);
        if (!isMap(decoded)) throw new TypeError(`Expected a map in backup item, got ${typeName(decoded)}`);
        map = decoded;
      } else if (isMap(item)) {
        map = item;
      } else {
        throw new BackupFormatError(`Unsupported backup item type: ${typeName(item)}`);
      }
      const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
      const copy: Record<string, unknown> = {};
      for (const [key, entry] of entries) copy[String(key)] = entry;
      return fromJson(copy);
    });
  }
}
