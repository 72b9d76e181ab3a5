/*
 * Finds, reads, deletes and lists downloaded font families, each in its own folder below the
 * download directory. Lookups go through familyDir, which first settles what an interrupted
 * replacement left behind, so even a plain check can rename or remove folders. A family counts as
 * downloaded when at least one file passes both the extension and the signature test in
 * validFiles.
 */
import { open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { isSafeFontId, type FontFileBytes, type FontFilesService } from "../../src/core/config/font_download_port";

/**
 * 32 MiB, or 33,554,432 bytes. readFontFiles skips a larger file and still returns the others.
 */
export const MAX_FONT_FILE_BYTES = 32 * 1024 * 1024;
const FONT_FILE = /\.(ttf|otf)$/i;
const SIGNATURES = [Buffer.from([0, 1, 0, 0]), Buffer.from("OTTO"), Buffer.from("true"), Buffer.from("ttcf")];

/**
 * Reads just the first four bytes, so the cost does not grow with the font. A file shorter than
 * that fails through bytesRead.
 */
async function hasFontSignature(path: string): Promise<boolean> {
  const handle = await open(path, "r");
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await handle.read(head, 0, 4, 0);
    return bytesRead === 4 && SIGNATURES.some((signature) => signature.equals(head));
  } finally {
    await handle.close();
  }
}

/**
 * Any stat failure counts as missing, including denied access.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Counts every regular file at any depth, not just fonts, so the number reflects what the family
 * occupies on disk.
 */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path);
    else if (entry.isFile()) total += (await stat(path)).size;
  }
  return total;
}

/** Font families under `<download directory>/fonts/<id>`, as the font settings need them. */
export function createHostFontFiles(downloadDirectory: () => Promise<string>): FontFilesService {
  const fontsDir = async (): Promise<string> => join(await downloadDirectory(), "fonts");

  // A replaced download leaves ".<id>.previous": dropped when the family exists, else restored.
  const familyDir = async (id: string): Promise<string | undefined> => {
    // The id becomes part of a path that may be renamed or removed, so it is checked before any
    // join.
    if (!isSafeFontId(id)) return undefined;
    const root = await fontsDir();
    const dir = join(root, id.trim());
    const previous = join(root, `.${id.trim()}.previous`);
    if (await exists(previous)) {
      if (await exists(dir)) await rm(previous, { recursive: true, force: true });
      else await rename(previous, dir);
    }
    return (await exists(dir)) ? dir : undefined;
  };

  const validFiles = async (dir: string): Promise<string[]> => {
    const names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile() && FONT_FILE.test(e.name)).map((e) => e.name);
    // readdir promises no order; sorting keeps the result the same from call to call.
    names.sort();
    const valid: string[] = [];
    // A file that cannot be opened is treated as invalid and does not fail the whole family.
    for (const name of names) if (await hasFontSignature(join(dir, name)).catch(() => false)) valid.push(name);
    return valid;
  };

  return {
    checkFontDownloaded: async (id) => {
      try {
        const dir = await familyDir(id);
        return dir !== undefined && (await validFiles(dir)).length > 0;
      } catch {
        return false;
      }
    },
    // An unknown family gives an empty list, but disk errors reach the caller, unlike in
    // checkFontDownloaded, which turns them into false.
    readFontFiles: async (id, fileName) => {
      const dir = await familyDir(id);
      if (!dir) return [];
      const names = (await validFiles(dir)).filter((name) => fileName === "" || name === fileName);
      const files: FontFileBytes[] = [];
      for (const name of names) {
        const path = join(dir, name);
        if ((await stat(path)).size > MAX_FONT_FILE_BYTES) continue;
        files.push({ fileName: name, bytes: new Uint8Array(await readFile(path)) });
      }
      return files;
    },
    deleteFontFamily: async (id) => {
      if (!isSafeFontId(id)) return false;
      const root = await fontsDir();
      const trimmed = id.trim();
      // The `.previous` folder has to go too, or the next familyDir call would rename it back and
      // the deleted family would return. `force` accepts missing folders, so deleting an absent
      // family also gives true.
      for (const name of [trimmed, `.${trimmed}.pending`, `.${trimmed}.previous`]) await rm(join(root, name), { recursive: true, force: true });
      return true;
    },
    scanFontFamilies: async () => {
      const root = await fontsDir();
      // Null means there is no fonts folder at all; an empty list means it exists but holds no
      // usable family.
      if (!(await exists(root))) return null;
      const families: Array<{ id: string; bytes: number }> = [];
      for (const entry of await readdir(root, { withFileTypes: true })) {
        // Names with a leading dot are working folders such as `.<id>.pending`, not families.
        if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
        const dir = await familyDir(entry.name);
        if (!dir || (await validFiles(dir)).length === 0) continue;
        families.push({ id: entry.name, bytes: await folderBytes(dir) });
      }
      return families;
    },
  };
}
