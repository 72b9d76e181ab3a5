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
