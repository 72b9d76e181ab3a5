import { mkdir, chmod } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** The user's documents folder on this desktop, as the XDG user-dirs name it. */
function documentsFolder(): string {
  const fromEnv = process.env["XDG_DOCUMENTS_DIR"];
  return fromEnv && fromEnv.startsWith("/") ? fromEnv : join(homedir(), "Documents");
}

export function defaultDataDir(instanceId?: string): string {
  const root = join(documentsFolder(), "VANTIRO");
  return instanceId ? join(root, instanceId) : root;
}

/** Creates the app data folder, private to the user (0700) even when it already existed. */
export async function ensureDataDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  return dir;
}

const FOLDER_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

/** The folders of the app data directory that the settings and stores use. */
export class AppPathManager {
  constructor(readonly dataDir: string) {}

  /** `<folder>/log`; no file-system access. */
  static logFilesDirectoryPath(folder: string): string {
    return join(folder, "log");
  }

  /** `<app data>/<name>`, created (0700) when missing. */
  async getDir(name: string): Promise<string> {
    if (!FOLDER_NAME.test(name) || name === "." || name === "..") throw new Error(`bad app folder name "${name}"`);
    const dir = join(this.dataDir, name);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  get downloadDir(): Promise<string> {
    return this.getDir("DOWNLOADS");
  }

  /** Where the box store keeps its boxes. */
  get boxDbDir(): Promise<string> {
    return this.getDir("BOX_DB");
  }

  /** Settings stores of older layouts to import: none is configured. */
  get legacyBoxFiles(): readonly string[] {
    return Object.freeze([]);
  }

  get migrationWorkingDir(): Promise<string> {
    return this.getDir("MIGRATION_BACKUP").then(async (backup) => {
      const dir = join(backup, "working");
      await mkdir(dir, { recursive: true, mode: 0o700 });
      return dir;
    });
  }
}
