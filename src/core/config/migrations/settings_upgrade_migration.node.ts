/*
 * Imports older settings stores in one pass: candidate files are fingerprinted, copied into a
 * working directory, read there, scored and merged into the open box. A ledger of fingerprints
 * kept in the box itself links one run to the next, so an unchanged file is not merged twice.
 * Files that fail stay out of the ledger and come up again later. The decoding, scoring and
 * merging rules come from the companion module; the file handling and the final write happen here.
 */
import { copyFile, mkdir, readdir, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { FileBox } from "../../storage/box_file.node.js";
import type { KeyValueBox } from "../../storage/key_value_box";
import {
  _decodeObjectList,
  _mapsEqual,
  _readLedger,
  _sourceScore,
  IMPORTED_SOURCES_KEY,
  mergeRawSettings,
  MIGRATED_V2_KEY,
  prefersBestSource,
  SCHEMA_KEY,
  SETTINGS_UPGRADE_SCHEMA,
  type RawSettings,
  type SettingsUpgradeReport,
} from "./settings_upgrade_migration";

interface SettingsSource {
  fingerprint: string;
  raw: RawSettings;
  score: number;
}

/**
 * Takes a snapshot of the box; entries under non-string keys are left out, because the merge works
 * on string keys.
 */
function rawOf(box: Pick<KeyValueBox, "keys" | "get">): RawSettings {
  const raw: RawSettings = new Map();
  for (const key of box.keys()) if (typeof key === "string") raw.set(key, box.get(key));
  return raw;
}

/**
 * The identity joins absolute path, size and whole milliseconds: 2048 bytes modified at
 * 1700000000123.9 ends in "|2048|1700000000123". A file edited later therefore gets a new
 * fingerprint and is imported again. A missing path or a directory gives undefined and is skipped.
 */
async function _fingerprint(path: string): Promise<string | undefined> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return undefined;
    return `${resolve(path)}|${info.size}|${Math.trunc(info.mtimeMs)}`;
  } catch {
    return undefined;
  }
}

/** Imports settings stores of earlier installations into the open settings box, once per file. */
export class SettingsUpgradeMigration {
  static async migrate(legacyPaths: readonly string[], box: KeyValueBox, workingDir: string): Promise<SettingsUpgradeReport> {
    await mkdir(workingDir, { recursive: true, mode: 0o700 });
    const current = rawOf(box);
    const preferBest = prefersBestSource(current);
    const ledger = _readLedger(current.get(IMPORTED_SOURCES_KEY));
    const sources: SettingsSource[] = [];
    let n = 0;
    for (const path of [...new Set(legacyPaths)]) {
      const fingerprint = await _fingerprint(path);
      if (fingerprint === undefined || ledger.has(fingerprint)) continue;
      const name = `settings_upgrade_source_${n}`;
      const copy = join(workingDir, `${name}.box`);
      let opened: FileBox | undefined;
      try {
        // The reader works on a copy, so any repair it makes leaves the older installation's file
        // as it was.
        await copyFile(path, copy);
        opened = await FileBox.open(workingDir, name);
        // A store the box reader had to repair is not what was left behind: retry it next start.
        if (opened.notices.length > 0 || opened.degraded) throw new Error("legacy store needed recovery");
        const raw = rawOf(opened);
        sources.push({ fingerprint, raw, score: _sourceScore(raw) });
      } catch {
        // An unreadable store is skipped and tried again at the next start.
      } finally {
        // Close comes before the removals, and a failing close is swallowed so that the cleanup
        // still runs.
        await opened?.close().catch(() => undefined);
        await rm(copy, { force: true });
        await rm(join(workingDir, `${name}.lock`), { force: true });
        // The box reader may have set a damaged copy aside under the same name.
        for (const left of await readdir(workingDir).catch(() => [] as string[])) {
          if (left.startsWith(`${name}.`)) await rm(join(workingDir, left), { recursive: true, force: true });
        }
        n++;
      }
    }
    // A stable sort keeps the legacy order among equal scores.
    sources.sort((a, b) => b.score - a.score);
    const merged = mergeRawSettings(
      current,
      sources.map((source) => source.raw),
      preferBest,
    );
    // Only sources that were read completely reach this list, so a skipped file remains eligible.
    for (const source of sources) ledger.add(source.fingerprint);
    merged.set(SCHEMA_KEY, SETTINGS_UPGRADE_SCHEMA);
    merged.set(IMPORTED_SOURCES_KEY, JSON.stringify([...ledger].sort()));
    merged.set(MIGRATED_V2_KEY, true);
    let changed = false;
    // The ledger is sorted and the merge starts from the current entries, so a run with nothing
    // new compares equal and writes nothing.
    if (!_mapsEqual(current, merged)) {
      await box.putAll(merged);
      await box.flush();
      changed = true;
    }
    return {
      importedSources: sources.length,
      favoriteCount: _decodeObjectList(merged.get("favoriteRooms")).length,
      historyCount: _decodeObjectList(merged.get("historyRooms")).length,
      changed,
    };
  }
}
