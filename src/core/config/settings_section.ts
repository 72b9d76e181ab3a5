import { BoxPrefUtil } from "../storage/box_pref_util";

/** One settings section: string keys to JSON values, in the section's fixed key order. */
export type SectionMap = Record<string, unknown>;

/** The instance codecs of a settings controller that owns a section. */
export interface SettingsSection {
  /** Current values of every key of the section, in stored form. */
  toJson(): SectionMap;
  /** `parseConfig`, then every value assigned through `v` (written, and recorded in an open batch). Never awaits. */
  fromJson(raw: SectionMap): void;
}

/** The static codecs of the same controller. */
export interface SettingsSectionCodecs<Parsed = SectionMap> {
  /** Every key present, defaults for missing ones, clamps; throws on a value of the wrong type. Never touches the box. */
  parseConfig(raw: SectionMap): Parsed;
  /** The section's keys, each with its default. */
  extractConfig(): SectionMap;
}

/** A value of the wrong type in a section being imported. */
export class SectionTypeError extends TypeError {
  override name = "SectionTypeError";
  constructor(
    readonly key: string,
    readonly expected: string,
    actual: unknown,
  ) {
    super(`Expected ${expected} for "${key}", got ${actual === null ? "null" : Array.isArray(actual) ? "list" : typeof actual}`);
  }
}

// Readers for `parseConfig`: absent (or null) takes the default, anything of another type throws.

export function sectionBool(raw: SectionMap, key: string, fallback: boolean): boolean {
  const value = raw[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw new SectionTypeError(key, "bool", value);
  return value;
}

export function sectionString(raw: SectionMap, key: string, fallback: string): string {
  const value = raw[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new SectionTypeError(key, "string", value);
  return value;
}

export function sectionInt(raw: SectionMap, key: string, fallback: number, range: { min?: number; max?: number } = {}): number {
  const value = raw[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new SectionTypeError(key, "int", value);
  return Math.min(range.max ?? Infinity, Math.max(range.min ?? -Infinity, value));
}

export function sectionDouble(raw: SectionMap, key: string, fallback: number, range: { min?: number; max?: number } = {}): number {
  const value = raw[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new SectionTypeError(key, "double", value);
  return Math.min(range.max ?? Infinity, Math.max(range.min ?? -Infinity, value));
}

export function sectionStringList(raw: SectionMap, key: string, fallback: readonly string[]): string[] {
  const value = raw[key];
  if (value === undefined || value === null) return [...fallback];
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) throw new SectionTypeError(key, "list of strings", value);
  return [...value];
}

/** An enumeration stored by name: an unknown name is the default, a non-string throws. */
export function sectionName<N extends string>(raw: SectionMap, key: string, names: readonly N[], fallback: N): N {
  const value = sectionString(raw, key, fallback);
  return (names as readonly string[]).includes(value) ? (value as N) : fallback;
}

export interface SectionRestore {
  section: SettingsSection;
  codecs: SettingsSectionCodecs<unknown>;
  raw: SectionMap;
}

export const RESTORE_RUNNING = "A settings restore is already running";

let restoring = false;

/**
 * Restores several sections: each is checked first (a throw rejects the whole restore before
 * anything is assigned), then all are assigned inside one write batch. When the batch fails, a
 * snapshot taken before is assigned in a second batch, so memory and box return to the old state.
 */
export async function restoreSections(parts: readonly SectionRestore[]): Promise<void> {
  if (restoring) throw new Error(RESTORE_RUNNING);
  restoring = true;
  try {
    for (const part of parts) part.codecs.parseConfig(part.raw);
    const snapshot = parts.map((part) => part.section.toJson());
    try {
      await BoxPrefUtil.persistBatch(() => {
        for (const part of parts) part.section.fromJson(part.raw);
      });
    } catch (error) {
      await BoxPrefUtil.persistBatch(() => {
        parts.forEach((part, i) => part.section.fromJson(snapshot[i]!));
      });
      throw error;
    }
  } finally {
    restoring = false;
  }
}
