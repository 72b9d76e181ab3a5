import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { AutoStartEntry } from "../../src/core/config/startup_controller";

export const AUTOSTART_FILE_NAME = "vantiro.desktop";

export interface XdgAutoStartOptions {
  /** The autostart folder; default `$XDG_CONFIG_HOME/autostart` or `~/.config/autostart`. */
  folder?: string;
  /** The command line that starts the app: the executable first. */
  command?: readonly string[];
}

export function defaultAutostartFolder(): string {
  const config = process.env["XDG_CONFIG_HOME"];
  return join(config && config.startsWith("/") ? config : join(homedir(), ".config"), "autostart");
}

function defaultCommand(): string[] {
  return [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])];
}

// Desktop-entry quoting: every argument in double quotes, with the four reserved characters escaped;
// "%" is doubled since it starts a field code.
function quoteArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error("an auto-start argument cannot hold a line break");
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, "%%")}"`;
}

/** The value of Exec as a desktop file stores it (string escapes over the quoted arguments). */
export function execLine(command: readonly string[]): string {
  return command.map(quoteArgument).join(" ").replace(/\\/g, "\\\\");
}

/** The first argument of an Exec value, or undefined when it cannot be read. */
export function execExecutable(stored: string): string | undefined {
  const value = stored.replace(/\\(.)/g, (_, c: string) => (c === "s" ? " " : c === "n" ? "\n" : c === "t" ? "\t" : c === "r" ? "\r" : c));
  const text = value.trimStart();
  if (text.startsWith('"')) {
    let out = "";
    for (let i = 1; i < text.length; i++) {
      const c = text[i]!;
      if (c === "\\" && i + 1 < text.length) out += text[++i];
      else if (c === '"') return out.replace(/%%/g, "%");
      else out += c;
    }
    return undefined;
  }
  const first = text.split(/[ \t]/)[0];
  return first ? first.replace(/%%/g, "%") : undefined;
}

function readEntry(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inMain = line === "[Desktop Entry]";
      continue;
    }
    if (!inMain || line === "" || line.startsWith("#")) continue;
    const eq = line.indexOf("=");
    if (eq > 0) fields.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return fields;
}

/**
 * The XDG autostart entry of this user (a desktop file the session starts at log-in). Enabled means:
 * the file is there, not hidden or switched off, and its Exec starts this very executable.
 */
export class XdgAutoStart implements AutoStartEntry {
  readonly path: string;
  private readonly command: readonly string[];

  constructor(options: XdgAutoStartOptions = {}) {
    this.path = join(options.folder ?? defaultAutostartFolder(), AUTOSTART_FILE_NAME);
    this.command = options.command ?? defaultCommand();
    if (this.command.length === 0) throw new Error("the auto-start command is empty");
  }

  async isEnabled(): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
    const fields = readEntry(text);
    if (fields.get("Type") !== "Application") return false;
    if (fields.get("Hidden")?.toLowerCase() === "true") return false;
    if (fields.get("X-GNOME-Autostart-enabled")?.toLowerCase() === "false") return false;
    const exec = fields.get("Exec");
    return exec !== undefined && execExecutable(exec) === this.command[0];
  }

  async enable(): Promise<boolean> {
    const folder = join(this.path, "..");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const text = ["[Desktop Entry]", "Type=Application", "Name=Vantiro", `Exec=${execLine(this.command)}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n");
    const staging = `${this.path}.${process.pid}.tmp`;
    try {
      await writeFile(staging, text, { mode: 0o600 });
      await rename(staging, this.path);
    } catch (error) {
      await rm(staging, { force: true });
      throw error;
    }
    return true;
  }

  async disable(): Promise<boolean> {
    await rm(this.path, { force: true });
    return true;
  }
}
