/*
 * Measures, clears and refreshes the image caches, runs the periodic thumbnail refresh and keeps
 * the choice of download directory. File work goes through a port that must be placed in the slots
 * object before the first operation. Scan, clear and refresh each keep their running promise, so
 * repeated calls join it, and they wait for one another in a fixed pattern. The directory choice
 * is separate from this: it is read from preferences at construction and written back together
 * with a flush.
 */
import { ever, Hub, HubController, Rx, type HubRegistry, type Worker } from "../../hub/index";
import { logger } from "../logging/log_port";
import { BoxPrefUtil } from "../storage/box_pref_util";
import { RefreshConfigController } from "./refresh_config_controller";
import { settingsControllerTypes } from "./settings_service";

const log = logger("cache");

export const DOWNLOAD_DIRECTORY_PATH_KEY = "downloadDirectoryPath";
export const DOWNLOAD_DIRECTORY_DECISION_KEY = "downloadDirectoryDecisionMade";
export const WRITE_PROBE_NAME = ".vantiro_write_probe";

/** A file-system step failed (as opposed to a programming or transport error). */
export class CacheFileSystemError extends Error {
  override name = "CacheFileSystemError";
}

/**
 * The file side of the cache settings. The host implements it over its folders (the byte count in a
 * worker thread); the page reaches the same operations over the bridge.
 */
export interface CacheFilesPort {
  /** IMAGE_CACHE, EMOJI_CACHE (created when missing) and the image cache manager's folder. */
  cacheFolders(): Promise<string[]>;
  /** Total bytes of the regular files below the folders (missing folders count 0). */
  measure(folders: readonly string[]): Promise<number>;
  /** Deletes the folder recursively and creates it again; false on a file-system failure. */
  purge(folder: string): Promise<boolean>;
  /** Empties the encoded image cache (the image cache manager). */
  emptyImageCache(): Promise<void>;
  defaultDownloadDirectory(): Promise<string>;
  /** Undefined when the check itself fails. */
  directoryExists(path: string): Promise<boolean | undefined>;
  ensureDirectory(path: string): Promise<string>;
  /** Creates the folder, writes and deletes the probe file; any failure answers false. */
  probeWritable(path: string): Promise<boolean>;
}

/** The in-page caches of decoded images; `includeLive` also drops the images in use. */
export const cacheControllerSlots: {
  /**
   * While this is undefined, every file operation fails with the error thrown by files().
   */
  files: CacheFilesPort | undefined;
  /**
   * Optional: while undefined, clearing and refreshing skip the decoded images without counting a
   * failure.
   */
  clearDecodedImages: ((includeLive: boolean) => void) | undefined;
} = { files: undefined, clearDecodedImages: undefined };

/**
 * The size is the one measured after clearing, or the last known one if measuring was not
 * possible. Each failed step counts one failure, and so does each folder that was not purged.
 */
export interface CacheClearResult {
  sizeMb: number;
  failureCount: number;
}

/** Folders made unique by their absolute path with backslashes as slashes; the first one stays. */
export function uniqueFolders(folders: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const folder of folders) {
    // Folders "C:\cache" and "C:/cache" share the key "C:/cache", so only one is kept and its
    // bytes are not counted twice. Letter case still makes a difference.
    const key = folder.replace(/\\/g, "/");
    if (seen.has(key)) continue;
    seen.add(key);
    // The slash form is what callers get back, not the spelling they passed in.
    kept.push(key);
  }
  return kept;
}

/**
 * Binary megabytes without rounding: 5,242,880 bytes give 5.
 */
const toMb = (bytes: number): number => bytes / 1024 / 1024;

/**
 * Looks the port up on each call, so it can be installed after this module has loaded.
 */
function files(): CacheFilesPort {
  const port = cacheControllerSlots.files;
  if (!port) throw new Error("the cache file service is not installed");
  return port;
}

/** Image caches, thumbnail refresh and the download directory. No backup section. */
export class CacheController extends HubController {
  /**
   * Result of the last successful measurement; it stays 0 until there is one.
   */
  readonly cacheSizeMb = new Rx(0);
  readonly refreshIconTurns = new Rx(0);
  /**
   * Goes up by one after a clear and after a refresh of visible images; the scheduled refresh
   * leaves it alone.
   */
  readonly imageRefreshVersion = new Rx(0);
  readonly isScanning = new Rx(false);
  readonly isClearing = new Rx(false);
  readonly isRefreshingImages = new Rx(false);
  // Read once and written together with a flush, never through a per-key binding.
  readonly downloadDirectoryPath = new Rx(CacheController.readDownloadDirectoryPreference());
  readonly downloadDirectoryDecisionMade = new Rx(CacheController.readDownloadDirectoryDecisionMade());
  private timer: ReturnType<typeof setInterval> | undefined;
  private workers: Worker[] = [];
  /**
   * The running operation of each kind, or undefined when idle. These promises decide whether a
   * call joins or starts work; the Rx flags above only show the state.
   */
  private scan: Promise<number> | undefined;
  private clear: Promise<CacheClearResult> | undefined;
  private refresh: Promise<void> | undefined;
  private refreshSettings: RefreshConfigController | undefined;

  constructor(private readonly registry: HubRegistry = Hub) {
    super();
  }

  /**
   * Reads the plain promise fields, not Rx values, so a reactive scope is not told when the answer
   * changes.
   */
  get isBusy(): boolean {
    return this.scan !== undefined || this.clear !== undefined || this.refresh !== undefined;
  }

  get hasCustomDownloadDirectory(): boolean {
    return this.downloadDirectoryPath.value.trim() !== "";
  }

  override onInit(): void {
    super.onInit();
    // A missing refresh configuration is tolerated: the rest of the controller works, but no
    // thumbnail timer is started.
    try {
      this.refreshSettings = this.registry.find(settingsControllerTypes.refreshConfig) as RefreshConfigController;
    } catch (error) {
      log.warn("refresh settings not available; no thumbnail timer", error);
    }
    const refresh = this.refreshSettings;
    if (refresh) {
      this.workers.push(
        ever(refresh.autoRefreshThumbnails, () => this._scheduleThumbnailRefresh()),
        ever(refresh.thumbnailRefreshInterval, () => this._scheduleThumbnailRefresh()),
      );
    }
    this._scheduleThumbnailRefresh();
  }

  /**
   * Running operations are not cancelled here. They finish on their own, and set() drops the
   * values they would still publish.
   */
  override onClose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    for (const worker of this.workers) worker.dispose();
    this.workers = [];
    super.onClose();
  }

  /** The period of the running thumbnail timer in milliseconds, undefined when none runs. */
  thumbnailTimerPeriodMs: number | undefined;

  /**
   * Always stops the old timer first, so repeated calls never leave two running. A new one starts
   * only when the settings were found, the option is on and the controller is open. A normalised
   * interval of 30 minutes gives a period of 1,800,000 ms.
   */
  _scheduleThumbnailRefresh(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.thumbnailTimerPeriodMs = undefined;
    const refresh = this.refreshSettings;
    if (!refresh || !refresh.autoRefreshThumbnails.value || this.isClosed) return;
    const minutes = RefreshConfigController.normalizeRefreshInterval(refresh.thumbnailRefreshInterval.value);
    this.thumbnailTimerPeriodMs = minutes * 60_000;
    this.timer = setInterval(() => {
      // The timer has no caller to receive a rejection, so it is logged here and the next tick
      // tries again.
      this.refreshImageCache({ refreshVisible: false }).catch((error: unknown) => log.warn(`Scheduled thumbnail cache refresh failed: ${String(error)}`));
    }, this.thumbnailTimerPeriodMs);
  }

  /**
   * Asynchronous work may end after the controller has closed; its result is then not written.
   */
  private set<T>(value: Rx<T>, next: T): void {
    if (!this.isClosed) value.value = next;
  }

  private async measureFolders(folders: readonly string[]): Promise<number> {
    const bytes = await files().measure(uniqueFolders(folders));
    const mb = toMb(bytes);
    this.set(this.cacheSizeMb, mb);
    return mb;
  }

  private async resolveFolders(): Promise<string[]> {
    return uniqueFolders(await files().cacheFolders());
  }

  /**
   * A running clear or refresh is awaited instead of scanning folders that are being changed, and
   * the last known size is returned afterwards. If that refresh fails, this call fails with it.
   * Otherwise callers share a single scan.
   */
  getCacheSize(): Promise<number> {
    if (this.clear) return this.clear.then(() => this.cacheSizeMb.value);
    if (this.refresh) return this.refresh.then(() => this.cacheSizeMb.value);
    if (this.scan) return this.scan;
    this.set(this.isScanning, true);
    const scan = this.resolveFolders().then((folders) => this.measureFolders(folders));
    this.scan = scan;
    const done = (): void => {
      // Resets the field only if it still holds this run, so a newer one is not forgotten.
      if (this.scan === scan) this.scan = undefined;
      this.set(this.isScanning, false);
    };
    // Handles both outcomes, so the flag also falls after a failure. The caller still receives the
    // rejection through the returned promise.
    scan.then(done, done);
    return scan;
  }

  async handleManualRefresh(): Promise<void> {
    this.set(this.refreshIconTurns, this.refreshIconTurns.value + 1);
    await this.getCacheSize();
  }

  clearCache(): Promise<CacheClearResult> {
    if (this.clear) return this.clear;
    this.set(this.isClearing, true);
    const clear = this.runClear();
    this.clear = clear;
    const done = (): void => {
      if (this.clear === clear) this.clear = undefined;
      this.set(this.isClearing, false);
    };
    clear.then(done, done);
    return clear;
  }

  /**
   * Turns failures into a count instead of rejecting. If emptying the image cache fails and one of
   * three folders cannot be purged, the other two are still purged, the size is measured and
   * failureCount is 2.
   */
  private async runClear(): Promise<CacheClearResult> {
    let failures = 0;
    // The running refresh is read before anything is awaited. A refresh started later waits for
    // this clear instead, so the two never wait for each other.
    await this.refresh?.catch((error: unknown) => log.debug(`Previous thumbnail cache refresh failed before clear: ${String(error)}`));
    await this.scan?.catch((error: unknown) => log.debug(`Previous cache size scan failed before clear: ${String(error)}`));
    try {
      await files().emptyImageCache();
    } catch (error) {
      log.debug(`Failed to clear the encoded image cache: ${String(error)}`);
      failures++;
    }
    try {
      cacheControllerSlots.clearDecodedImages?.(true);
    } catch (error) {
      log.debug(`Failed to clear the in-memory image cache: ${String(error)}`);
      failures++;
    }
    // Stays undefined when the lookup fails, which also skips the measurement below; an empty list
    // is still measured.
    let folders: string[] | undefined;
    try {
      folders = await this.resolveFolders();
    } catch (error) {
      log.debug(`Failed to resolve local cache directories: ${String(error)}`);
      failures++;
    }
    for (const folder of folders ?? []) {
      let purged = false;
      try {
        purged = await files().purge(folder);
      } catch (error) {
        log.debug(`Failed to clear cache directory ${folder}: ${String(error)}`);
      }
      // An answer of false and a thrown error both end here, so a folder counts as one failure at
      // most.
      if (!purged) {
        log.debug(`Failed to clear cache directory ${folder}`);
        failures++;
      }
    }
    let sizeMb = this.cacheSizeMb.value;
    if (folders) {
      try {
        sizeMb = await this.measureFolders(folders);
      } catch (error) {
        log.debug(`Failed to refresh cache size after clearing: ${String(error)}`);
        failures++;
      }
    }
    // Happens even when some steps failed, since part of the cache may be gone already.
    this.set(this.imageRefreshVersion, this.imageRefreshVersion.value + 1);
    return { sizeMb, failureCount: failures };
  }

  /**
   * A call made during a running refresh joins it, and the refreshVisible value of the call that
   * started it applies.
   */
  refreshImageCache({ refreshVisible = true }: { refreshVisible?: boolean } = {}): Promise<void> {
    if (this.refresh) return this.refresh;
    this.set(this.isRefreshingImages, true);
    const refresh = this.runRefresh(refreshVisible);
    this.refresh = refresh;
    const done = (): void => {
      if (this.refresh === refresh) this.refresh = undefined;
      this.set(this.isRefreshingImages, false);
    };
    refresh.then(done, done);
    return refresh;
  }

  private async runRefresh(refreshVisible: boolean): Promise<void> {
    // Needs no catch, because runClear reports its failures in the result.
    await this.clear;
    await this.scan?.catch((error: unknown) => log.debug(`Previous cache size scan failed before thumbnail refresh: ${String(error)}`));
    await files().emptyImageCache();
    // Spares the decoded images in use, whereas a full clear passes true and drops them too.
    cacheControllerSlots.clearDecodedImages?.(false);
    if (refreshVisible && !this.isClosed) {
      this.set(this.imageRefreshVersion, this.imageRefreshVersion.value + 1);
      await this.measureFolders(await this.resolveFolders());
    }
  }

  // Download directory.

  static readDownloadDirectoryPreference(): string {
    // A preference that is missing, not a string or unreadable becomes "", which stands for the
    // default directory throughout this class.
    try {
      const value = BoxPrefUtil.getAny(DOWNLOAD_DIRECTORY_PATH_KEY);
      return typeof value === "string" ? value.trim() : "";
    } catch {
      return "";
    }
  }

  static readDownloadDirectoryDecisionMade(): boolean {
    try {
      return BoxPrefUtil.getAny(DOWNLOAD_DIRECTORY_DECISION_KEY) === true;
    } catch {
      return false;
    }
  }

  static defaultDownloadDirectory(): Promise<string> {
    return files().defaultDownloadDirectory();
  }

  static async resolveDownloadDirectory(): Promise<string> {
    const chosen = CacheController.readDownloadDirectoryPreference();
    return chosen !== "" ? chosen : CacheController.defaultDownloadDirectory();
  }

  static async ensureDownloadDirectory(): Promise<string> {
    return files().ensureDirectory(await CacheController.resolveDownloadDirectory());
  }

  static async isCustomDownloadDirectoryUsable(): Promise<boolean> {
    const chosen = CacheController.readDownloadDirectoryPreference();
    // With no custom directory there is nothing to probe, so the answer is true.
    if (chosen === "") return true;
    try {
      return await files().probeWritable(chosen);
    } catch {
      return false;
    }
  }

  /**
   * A blank path counts as choosing the default directory.
   */
  async setDownloadDirectory(path: string): Promise<void> {
    const trimmed = path.trim();
    if (trimmed === "") return this.useDefaultDownloadDirectory();
    await this.storeChoice(trimmed);
  }

  useDefaultDownloadDirectory(): Promise<void> {
    return this.storeChoice("");
  }

  /**
   * Both keys go into one setPrefs call so that path and decision are stored together; the flush
   * is awaited before the choice counts as saved.
   */
  private async storeChoice(path: string): Promise<void> {
    this.downloadDirectoryPath.value = path;
    this.downloadDirectoryDecisionMade.value = true;
    await BoxPrefUtil.setPrefs(
      new Map<string, unknown>([
        [DOWNLOAD_DIRECTORY_PATH_KEY, path],
        [DOWNLOAD_DIRECTORY_DECISION_KEY, true],
      ]),
    );
    await BoxPrefUtil.flush();
  }

  /**
   * A custom path asks again when its folder is not found. Without one, an earlier decision for
   * the default settles the matter, and otherwise the user is asked only if the default folder is
   * not found.
   */
  async needsDownloadDirectoryPrompt(): Promise<boolean> {
    const custom = this.downloadDirectoryPath.value.trim();
    if (custom !== "") return (await this.existsOrFalse(custom)) === false;
    if (this.downloadDirectoryDecisionMade.value) return false;
    return (await this.existsOrFalse(await CacheController.defaultDownloadDirectory())) === false;
  }

  private async existsOrFalse(path: string): Promise<boolean> {
    try {
      // An undefined answer, meaning the check itself failed, counts as not found, as does a
      // thrown error.
      return (await files().directoryExists(path)) === true;
    } catch {
      return false;
    }
  }
}
