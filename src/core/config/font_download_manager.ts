/*
 * Wraps the host's font file service and the page's registrar so that checking, loading and
 * deleting a family answer false when a call fails. These three operations first test the id with
 * isSafeFontId and pass on its trimmed form. Loading reads the bytes from the service and hands
 * them to the registrar. One manager can be shared through a static slot, which is undefined until
 * install is called.
 */
import { logger } from "../logging/log_port";
import type { FontModel } from "../models/font_model";
import type { DownloadState } from "../models/download_state";
import { isSafeFontId, type FontFilesService, type FontRegistrar } from "./font_download_port";

const log = logger("fonts");

/** Checks, registers and deletes downloaded font families over the host's font files. */
export class FontDownloadManager {
  private static shared: FontDownloadManager | undefined;

  constructor(
    private readonly files: FontFilesService,
    private readonly register: FontRegistrar,
  ) {}

  static get instance(): FontDownloadManager | undefined {
    return FontDownloadManager.shared;
  }

  static install(manager: FontDownloadManager | undefined): void {
    FontDownloadManager.shared = manager;
  }

  async checkFontDownloaded(id: string): Promise<boolean> {
    if (!isSafeFontId(id)) return false;
    try {
      return await this.files.checkFontDownloaded(id.trim());
    } catch {
      return false;
    }
  }

  async loadFont(id: string, { fileName = "" }: { fileName?: string } = {}): Promise<boolean> {
    if (!isSafeFontId(id)) return false;
    try {
      const files = await this.files.readFontFiles(id.trim(), fileName);
      // No files counts as a failure, so a family is never registered without any data.
      if (files.length === 0) return false;
      await this.register(id.trim(), files);
      log.info(`FontLoader registered family: ${id}`);
      return true;
    } catch (error) {
      log.warn(`Font registration sequence failed: ${String(error)}`);
      return false;
    }
  }

  async deleteFontFamily(model: FontModel, onState?: (state: DownloadState) => void): Promise<boolean> {
    if (!isSafeFontId(model.id)) return false;
    try {
      if (!(await this.files.deleteFontFamily(model.id.trim()))) return false;
      onState?.("notDownloaded");
      return true;
    } catch (error) {
      log.warn(`Failed to delete font family: ${String(error)}`);
      return false;
    }
  }

  /**
   * Unlike in the methods above, a rejection passes through to the caller.
   */
  scanFontFamilies(): Promise<Array<{ id: string; bytes: number }> | null> {
    return this.files.scanFontFamilies();
  }
}
