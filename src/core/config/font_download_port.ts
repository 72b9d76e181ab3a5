import { defineService } from "../../bridge/service_descriptor";

/** One font file of a downloaded family, as the page registers it. */
export interface FontFileBytes {
  fileName: string;
  bytes: Uint8Array;
}

/**
 * The font files of the download directory (they live on the host). Family ids are checked on the
 * host side before any path is built from them.
 */
export interface FontFilesService {
  /** The id is safe and its folder holds at least one valid .ttf/.otf file. */
  checkFontDownloaded(id: string): Promise<boolean>;
  /** The valid font files of the family, in path order; only `fileName` when it is not empty. */
  readFontFiles(id: string, fileName: string): Promise<FontFileBytes[]>;
  /** Deletes the family folder and its staging and backup folders. */
  deleteFontFamily(id: string): Promise<boolean>;
  /** Downloaded families with the bytes below each folder; null when the fonts folder is missing. */
  scanFontFamilies(): Promise<Array<{ id: string; bytes: number }> | null>;
}

export const fontFilesService = defineService<FontFilesService>("font_files", {
  checkFontDownloaded: "call",
  readFontFiles: "call",
  deleteFontFamily: "call",
  scanFontFamilies: "call",
});

/** Registers a family with the toolkit's font loader (the FontFace API in the page). */
export type FontRegistrar = (family: string, files: readonly FontFileBytes[]) => Promise<void>;

export const SAFE_FONT_ID = /^[a-zA-Z0-9._-]+$/;

export function isSafeFontId(id: string): boolean {
  const trimmed = id.trim();
  return trimmed !== "" && trimmed !== "." && trimmed !== ".." && SAFE_FONT_ID.test(trimmed);
}
