/*
 * Installs a font family under the fonts root by building a full copy beside the live one and
 * exchanging directories at the end. `downloadFontFamily` checks the manifest, settles what an
 * interrupted swap left behind, then fills the pending directory one file at a time, copying valid
 * installed files and getting the rest through `fetchFile`. That helper races the mirrors, checks
 * the result on disk and drops a mirror that failed. Progress goes out through a callback, and a
 * failure while checking, staging or swapping ends in `false` instead of a rejection.
 */
import { copyFile, mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { isSafeFontId } from "../config/font_download_port";
import { logger } from "../logging/log_port";
import type { DownloadState } from "../models/download_state";
import type { HttpClient } from "../network/http_client.node.js";
import { findFastestUrl } from "../network/race_http.node.js";

const log = logger("fonts");
const MAX_ATTEMPTS = 3;
const FONT_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
const BAD_NAME_CHARACTERS = new Set([..."<>:\"/\\|?*"]);

function hasBadNameCharacter(name: string): boolean {
  return [...name].some((char) => BAD_NAME_CHARACTERS.has(char) || char.charCodeAt(0) < 0x20);
}

export class FontManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FontManifestError";
  }
}

export interface FontDownloadDeps {
  readonly http: HttpClient;
  /** `<download directory>/fonts`, created when missing. */
  fontsRoot(): Promise<string>;
  /** The mirror addresses of one repository path, in their order. */
  mirrors(repositoryPath: string): readonly string[];
  /**
   * Must return one of the strings it was given, because `fetchFile` looks the result up in its
   * list to drop a failed mirror; `undefined` means that none answered.
   */
  findFastest?: (urls: readonly string[], options: { headers: Record<string, string> }) => Promise<string | undefined>;
  retryDelayMs?: number;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** At least 12 bytes starting with a TrueType, OpenType or collection signature. */
export async function isValidFontFile(path: string): Promise<boolean> {
  const lower = path.toLowerCase();
  if (!lower.endsWith(".ttf") && !lower.endsWith(".otf")) return false;
  try {
    const info = await stat(path);
    if (!info.isFile() || info.size < 12) return false;
    const file = await open(path, "r");
    try {
      const head = Buffer.alloc(4);
      await file.read(head, 0, 4, 0);
      return head.equals(Buffer.from([0, 1, 0, 0])) || ["OTTO", "true", "typ1", "ttcf"].includes(head.toString("latin1"));
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
}

/** The file name of a manifest entry, or a manifest error. */
function entryFileName(entry: string, seen: Set<string>): string {
  const parts = entry.split("/");
  const name = parts.at(-1) ?? "";
  const bad =
    entry.includes("\\") ||
    parts.some((part) => part === "" || part === "." || part === "..") ||
    hasBadNameCharacter(name) ||
    !(name.toLowerCase().endsWith(".ttf") || name.toLowerCase().endsWith(".otf")) ||
    seen.has(name);
  if (bad) throw new FontManifestError(`Invalid font file manifest: ${entry}`);
  seen.add(name);
  return name;
}

function report(onState: (state: DownloadState) => void, state: DownloadState): void {
  // A listener that throws is only logged, so it can't abort an install or turn a finished one
  // into a failure.
  try {
    onState(state);
  } catch (error) {
    log.warn("Font download state callback failed: ", error);
  }
}

async function hasUsableFamily(dir: string): Promise<boolean> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) if (await isValidFontFile(join(dir, name))) return true;
  return false;
}

/**
 * Downloads a family into `<fonts>/.<id>.pending`, then swaps it in. The installed copy moves aside to
 * `.<id>.previous` only for the swap, so a failed or interrupted download never loses a working family.
 */
export async function downloadFontFamily(font: { id: string; files: readonly string[] }, onState: (state: DownloadState) => void, deps: FontDownloadDeps): Promise<boolean> {
  const id = font.id.trim();
  report(onState, "downloading");
  log.info(`Starting block download pipeline for font family: ${id}`);
  const root = await deps.fontsRoot();
  await mkdir(root, { recursive: true });
  // Pending and previous paths depend on the id alone, so two runs for the same id must not
  // overlap.
  const target = join(root, id);
  const pending = join(root, `.${id}.pending`);
  const previous = join(root, `.${id}.previous`);
  try {
    if (!isSafeFontId(id) || font.files.length === 0) throw new FontManifestError("Invalid font family manifest");
    const seen = new Set<string>();
    const names = font.files.map((entry) => entryFileName(entry, seen));
    // A leftover previous directory means an earlier run stopped around its swap. If the target
    // exists, the leftover is surplus and goes; if not, the run stopped between the two renames
    // and the old family is put back.
    if (await exists(previous)) {
      if (await exists(target)) await rm(previous, { recursive: true, force: true });
      else await rename(previous, target);
    }
    await rm(pending, { recursive: true, force: true });
    await mkdir(pending, { recursive: true });
    for (const [index, name] of names.entries()) {
      const installed = join(target, name);
      const staged = join(pending, name);
      // Valid installed files are copied, not moved, so the live family stays complete while the
      // rest is fetched.
      if (await isValidFontFile(installed)) {
        await copyFile(installed, staged);
        continue;
      }
      await fetchFile(font.files[index] as string, name, staged, deps);
    }
    const hadTarget = await exists(target);
    // The target has to move away first, since a directory can't be renamed onto one that still
    // holds files.
    if (hadTarget) await rename(target, previous);
    try {
      await rename(pending, target);
    } catch (error) {
      if (hadTarget && !(await exists(target))) await rename(previous, target);
      throw error;
    }
    // The new family is already live here, so a failed clean-up is ignored; the next run removes
    // the leftover.
    await rm(previous, { recursive: true, force: true }).catch(() => undefined);
    report(onState, "downloaded");
    return true;
  } catch (error) {
    log.warn("Font bundle sync sequence aborted: ", error);
    await rm(pending, { recursive: true, force: true }).catch(() => undefined);
    // The reported state describes what is on disk, not this run: a failed update over a family
    // with one valid file reports "downloaded" while the method returns `false`.
    report(onState, isSafeFontId(id) && (await hasUsableFamily(target)) ? "downloaded" : "notDownloaded");
    return false;
  }
}

async function fetchFile(entry: string, name: string, staged: string, deps: FontDownloadDeps): Promise<void> {
  const headers = { "User-Agent": FONT_USER_AGENT };
  const race = deps.findFastest ?? findFastestUrl;
  // Copied because failed mirrors are spliced out below, which must not alter the caller's list.
  const urls = [...deps.mirrors(entry)];
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    const url = await race(urls, { headers });
    // Thrown outside the `try`, so an unreachable set of mirrors ends the file at once without a
    // retry.
    if (url === undefined) throw new Error(`No reachable font source for: ${name}`);
    try {
      await deps.http.download(url, staged, { header: headers });
      if (await isValidFontFile(staged)) return;
      throw new Error("File is empty or corrupted");
    } catch (error) {
      log.warn(`font file ${name} from a mirror failed`, error);
      urls.splice(urls.indexOf(url), 1);
      await rm(staged, { force: true });
      // With two mirrors, two failures empty the list and end the loop on attempt 2, before
      // `MAX_ATTEMPTS` is reached. The check comes before the delay so that a final failure
      // doesn't wait.
      if (attempt === MAX_ATTEMPTS || urls.length === 0) throw new Error(`Failed to sync file slice: ${name}`);
      await new Promise((resolve) => setTimeout(resolve, deps.retryDelayMs ?? 1000));
    }
  }
}
