/*
 * Writes one log session to a text file below the downloads folder, starting with a banner about
 * the app and the host. `init` creates the folder, opens the file and writes the banner; after
 * that `write` appends lines until `close` ends the stream. Lines written before `init` or after
 * `close` are dropped silently. Folder, clock and host details come from the options, with
 * defaults taken from the running system.
 */
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { homedir, machine, release, type as osType } from "node:os";
import { join } from "node:path";
import { formatBannerTime, formatLogFileStamp } from "./debug_log_model";

export const RULE = "=".repeat(57);
export const BANNER_ART = [
  " __     __ _    _   _ _____ ___ ____   ___  ",
  " \\ \\   / // \\  | \\ | |_   _|_ _|  _ \\ / _ \\ ",
  "  \\ \\ / // _ \\ |  \\| | | |  | || |_) | | | |",
  "   \\ V // ___ \\| |\\  | | |  | ||  _ <| |_| |",
  "    \\_//_/   \\_\\_| \\_| |_| |___|_| \\_\\\\___/ ",
];

export interface LogSystemInfo {
  appVersion(): Promise<{ version: string; buildNumber: string }>;
  platform(): string;
  osVersion(): string;
  locale(): string;
  deviceModel(): Promise<string>;
}

export const hostSystemInfo: LogSystemInfo = {
  appVersion: async () => ({ version: process.env["npm_package_version"] ?? "0.1.0", buildNumber: process.env["VANTIRO_BUILD_NUMBER"] ?? "1" }),
  platform: () => process.platform,
  osVersion: () => `${osType()} ${release()}`,
  locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  deviceModel: async () => `${osType()} ${machine()} (API ${release()})`,
};

/** The platform's downloads folder, as the XDG user-dirs name it. */
export function platformDownloadsDirectory(): string | undefined {
  // The variable counts only as an absolute path; an empty or relative value falls through to
  // `Downloads` in the home folder.
  const fromEnv = process.env["XDG_DOWNLOAD_DIR"];
  if (fromEnv && fromEnv.startsWith("/")) return fromEnv;
  const home = homedir();
  return home ? join(home, "Downloads") : undefined;
}

export interface LogFileWriterOptions {
  downloadsDirectory?: () => string | undefined;
  systemInfo?: LogSystemInfo;
  now?: () => Date;
  /** Where a failed header goes (the app log's error entry). */
  onHeaderFailure?: (message: string, stack: string | undefined) => void;
}

/** One log file per enabling, appended to when the same second comes round twice. */
export class LogFileWriter {
  readonly _fileName: string;
  private sink: WriteStream | undefined;
  private open = false;
  private path_: string | undefined;

  constructor(private readonly options: LogFileWriterOptions = {}) {
    // The name is fixed at construction, not when the file is opened, so the stamp shows when the
    // writer was made.
    this._fileName = `${formatLogFileStamp((options.now ?? (() => new Date()))())}.log`;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get path(): string | undefined {
    return this.path_;
  }

  static async resolveLogDirectory(downloads: () => string | undefined = platformDownloadsDirectory): Promise<string> {
    const base = downloads();
    // Carries an `ENOENT` code like a file system error; `init` catches it and returns false.
    if (!base) throw Object.assign(new Error("Downloads directory is unavailable"), { code: "ENOENT" });
    return join(base, "LOGS", "log");
  }

  /**
   * Resolves to false when the folder or file cannot be opened. A failed banner does not count as
   * failure, and calling it on an open writer changes nothing.
   */
  async init(): Promise<boolean> {
    if (this.open) return true;
    try {
      const dir = await LogFileWriter.resolveLogDirectory(this.options.downloadsDirectory);
      // The modes limit folder and file to their owner, but apply only to what is newly created;
      // existing ones keep theirs.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const path = join(dir, this._fileName);
      const sink = createWriteStream(path, { flags: "a", mode: 0o600 });
      await new Promise<void>((resolve, reject) => {
        sink.once("open", () => resolve());
        // Stays attached after a successful open, so a first error later on meets an already
        // settled promise instead of being thrown as an unhandled `error` event.
        sink.once("error", reject);
      });
      this.sink = sink;
      this.path_ = path;
      this.open = true;
    } catch (error) {
      console.error(`Init log file failed: ${String(error)}\n${error instanceof Error ? error.stack : ""}`);
      return false;
    }
    await this._writeSystemInfo();
    return true;
  }

  write(line: string): void {
    if (this.open && this.sink) this.sink.write(`${line}\r\n`);
  }

  private async flush(): Promise<void> {
    const sink = this.sink;
    if (!sink || sink.writableLength === 0) return;
    // Stream writes finish in order, so the callback of an empty chunk comes after everything
    // queued before it.
    await new Promise<void>((resolve) => sink.write("", () => resolve()));
  }

  async _writeSystemInfo(): Promise<void> {
    const info = this.options.systemInfo ?? hostSystemInfo;
    const now = (this.options.now ?? (() => new Date()))();
    try {
      // Fetched before the first line, so a failure here leaves no partial banner. If
      // `deviceModel` fails further down, the lines up to the app version remain in the file.
      const app = await info.appVersion();
      this.write(RULE);
      for (const line of BANNER_ART) this.write(line);
      this.write(RULE);
      this.write(` 🕒 Current Time : ${formatBannerTime(now)}`);
      this.write(` 📱 Platform     : ${info.platform()}`);
      this.write(` ⚙️ OS Version   : ${info.osVersion()}`);
      this.write(` 🌐 Locale       : ${info.locale()}`);
      this.write(` 📦 App Version  : v${app.version} (${app.buildNumber})`);
      const device = await info.deviceModel();
      this.write(` 💻 Device Model : ${device}`);
      this.write(RULE);
      this.write("");
      await this.flush();
    } catch (error) {
      this.options.onHeaderFailure?.(`Init log file failed: ${String(error)}`, error instanceof Error ? error.stack : undefined);
    }
  }

  async close(): Promise<void> {
    const sink = this.sink;
    // Cleared before the wait, so late writes are dropped rather than sent to an ending stream,
    // and a second `close` returns at once.
    this.sink = undefined;
    this.open = false;
    if (!sink) return;
    await new Promise<void>((resolve) => sink.end(() => resolve()));
  }
}
