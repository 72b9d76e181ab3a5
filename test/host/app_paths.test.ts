import { stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppPathManager } from "../../host/app_paths";
import { useTempDirs } from "../core/storage/box_support";

const tempDir = useTempDirs();

describe("AppPathManager", () => {
  it.each([
    ["downloadDir", (paths: AppPathManager) => paths.downloadDir, "DOWNLOADS"],
    ["boxDbDir", (paths: AppPathManager) => paths.boxDbDir, "BOX_DB"],
    ["migrationWorkingDir", (paths: AppPathManager) => paths.migrationWorkingDir, join("MIGRATION_BACKUP", "working")],
    ["getDir(IMAGE_CACHE)", (paths: AppPathManager) => paths.getDir("IMAGE_CACHE"), "IMAGE_CACHE"],
  ])("%s is a private folder under the app data folder", async (_name, folder, relative) => {
    const root = await tempDir();
    const dir = await folder(new AppPathManager(root));
    expect(dir).toBe(join(root, relative));
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it.each(["..", "../outside", "a/b", ""])("refuses the folder name %j", async (name) => {
    await expect(new AppPathManager(await tempDir()).getDir(name)).rejects.toThrow("bad app folder name");
  });

  it("joins the log folder name without touching the disk, and lists no legacy boxes", () => {
    expect(AppPathManager.logFilesDirectoryPath("/x/LOGS")).toBe("/x/LOGS/log");
    expect(new AppPathManager("/nowhere").legacyBoxFiles).toEqual([]);
  });
});
