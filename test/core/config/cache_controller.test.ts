/*
 * Runs the cache controller against real files in a temporary folder, so sizes and purges are
 * checked on disk and not on a mock. The setup builds a host file port over that folder and puts
 * it in the module-wide slots, where the controller finds it. Tests then fill the cache folders
 * with known sizes, start a controller through the registry and settings box, and compare its
 * observable values with what is left on disk. Because the slots are shared by the whole module,
 * teardown clears them after each test.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CacheController, cacheControllerSlots, type CacheFilesPort } from "../../../src/core/config/cache_controller";
import { RefreshConfigController } from "../../../src/core/config/refresh_config_controller";
import { settingsControllerTypes } from "../../../src/core/config/settings_service";
import { HubRegistry } from "../../../src/hub/index";
import { AppImageCacheManager } from "../../../src/core/network/image_cache_manager.node.js";
import { createHostCacheFiles } from "../../../host/services/cache_files";
import { settle, useSettingsBox } from "./section_harness";

const MiB = 1024 * 1024;

describe("cache settings over real folders", () => {
  const harness = useSettingsBox();
  let dataDir: string;
  let images: AppImageCacheManager;
  let files: CacheFilesPort;
  let registry: HubRegistry;
  let controller: CacheController | undefined;

  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "vantiro-cache-"));
    images = new AppImageCacheManager(join(dataDir, "cache", "images"));
    files = createHostCacheFiles({
      // Every app folder resolves to a child of the temporary folder and is made on demand; the
      // recursive option makes a repeated request for the same name harmless.
      appDir: async (name) => {
        const dir = join(dataDir, name);
        await mkdir(dir, { recursive: true, mode: 0o700 });
        return dir;
      },
      imageCacheDirectory: () => images.cacheDirectory(),
      emptyImageCache: () => images.emptyCache(),
      platformDownloads: () => join(dataDir, "Downloads"),
    });
    cacheControllerSlots.files = files;
    registry = new HubRegistry();
  });

  afterEach(async () => {
    // Optional because tests that talk to the file port directly start no controller.
    controller?.onDelete();
    controller = undefined;
    registry.delete(settingsControllerTypes.refreshConfig, { force: true });
    cacheControllerSlots.files = undefined;
    cacheControllerSlots.clearDecodedImages = undefined;
    vi.useRealTimers();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Order matters here: settings are seeded before either controller exists, and the refresh
  // controller is in the registry before the cache controller is built from it, so onStart sees
  // both the stored values and its neighbour.
  async function start(entries: ReadonlyArray<readonly [string, unknown]> = []): Promise<CacheController> {
    await harness.seed(entries);
    registry.put(settingsControllerTypes.refreshConfig, new RefreshConfigController());
    controller = new CacheController(registry);
    controller.onStart();
    return controller;
  }

  // Lays down 1 MiB, 0.5 MiB and 0.25 MiB in three separate folders, 1.75 MiB in total. Each size
  // differs, so a wrong total shows which folder was missed or counted twice.
  async function fill(): Promise<void> {
    await mkdir(join(dataDir, "IMAGE_CACHE", "a"), { recursive: true });
    await writeFile(join(dataDir, "IMAGE_CACHE", "a", "one.bin"), Buffer.alloc(MiB));
    await mkdir(join(dataDir, "EMOJI_CACHE"), { recursive: true });
    await writeFile(join(dataDir, "EMOJI_CACHE", "e.png"), Buffer.alloc(MiB / 2));
    // The image folder has to exist before the write below, since writeFile creates no parent
    // folders.
    await images.cacheDirectory();
    await writeFile(join(images.folder, "x.bin"), Buffer.alloc(MiB / 4));
  }

  it("measures every cache folder once, off the event loop, and two calls share one scan", async () => {
    await fill();
    const c = await start();
    const first = c.getCacheSize();
    const second = c.getCacheSize();
    // Checked before any await: the flag must go up synchronously with the call.
    expect(c.isScanning.value).toBe(true);
    expect(await first).toBe(1.75);
    expect(await second).toBe(1.75);
    expect([c.cacheSizeMb.value, c.isScanning.value]).toEqual([1.75, false]);
  });

  it("the image manager's folder given twice (once with backslashes) is measured once", async () => {
    await fill();
    const bytes = await files.measure([images.folder, images.folder.replace(/\//g, "\\"), join(dataDir, "IMAGE_CACHE")]);
    // 1 MiB from IMAGE_CACHE plus 0.25 MiB from the image folder; counting the backslash spelling
    // as another folder would give 1.5 MiB.
    expect(bytes).toBe(MiB + MiB / 4);
  });

  it("two clears while one runs share it; the size asked during the clear is the one it measured; folders exist again", async () => {
    await fill();
    const c = await start();
    const seen: boolean[] = [];
    c.isClearing.listen((v) => seen.push(v));
    const decoded: boolean[] = [];
    cacheControllerSlots.clearDecodedImages = (live) => void decoded.push(live);
    const a = c.clearCache();
    const b = c.clearCache();
    const size = c.getCacheSize();
    // toBe demands the very same promise, which shows that the second call joined the first and
    // started no purge of its own.
    expect(a).toBe(b);
    expect(await a).toEqual({ sizeMb: 0, failureCount: 0 });
    // The size request was made while 1.75 MiB may still have been on disk, yet it answers with
    // the figure taken after the purge.
    expect(await size).toBe(0);
    await settle();
    // Two calls leave one trace: the busy flag rises and falls once, decoded images are dropped
    // once with true, and the version moves by 1.
    expect([seen, decoded, c.imageRefreshVersion.value]).toEqual([[true, false], [true], 1]);
    for (const dir of [join(dataDir, "IMAGE_CACHE"), join(dataDir, "EMOJI_CACHE"), images.folder]) {
      expect([dir, (await stat(dir)).isDirectory(), await readdir(dir)]).toEqual([dir, true, []]);
    }
  });

  it("a purge that fails with a file-system error counts once and the size is measured afterwards", async () => {
    await fill();
    const failing = join(dataDir, "EMOJI_CACHE");
    // Only the emoji folder reports failure, by answering false and not by throwing. Its 0.5 MiB
    // stays, the other folders are still purged, and so the result is 0.5 with one failure.
    cacheControllerSlots.files = { ...files, purge: async (folder) => (folder === failing ? false : files.purge(folder)) };
    const c = await start();
    expect(await c.clearCache()).toEqual({ sizeMb: 0.5, failureCount: 1 });
  });

  it("the host refuses to purge a folder that is not one of its cache folders", async () => {
    const other = join(dataDir, "keep");
    await mkdir(other);
    await expect(files.purge(other)).rejects.toThrow(/not a cache folder/);
    expect((await stat(other)).isDirectory()).toBe(true);
  });

  it("an image refresh joins a running one, bumps the version and rescans", async () => {
    await fill();
    const c = await start();
    const a = c.refreshImageCache();
    expect(c.refreshImageCache()).toBe(a);
    await a;
    // Just the image manager's 0.25 MiB goes: 1.75 - 0.25 = 1.5, so the other two folders are
    // untouched by an image refresh.
    expect([c.imageRefreshVersion.value, c.cacheSizeMb.value, c.isBusy]).toEqual([1, 1.5, false]);
  });

  it("thumbnails on with an interval of 2 arm a 5-minute timer; switching them off cancels it", async () => {
    const c = await start([["autoRefreshThumbnails", true], ["thumbnailRefreshInterval", 2]]);
    // A stored interval of 2 still yields a period of 300,000 ms, so the setting is not used as it
    // stands.
    expect(c.thumbnailTimerPeriodMs).toBe(5 * 60_000);
    const refresh = registry.find(settingsControllerTypes.refreshConfig) as RefreshConfigController;
    refresh.autoRefreshThumbnails.value = false;
    await settle();
    expect(c.thumbnailTimerPeriodMs).toBeUndefined();
  });

  it("spaces only behave as the default: empty path and the decision, both written and flushed; no prompt then", async () => {
    const c = await start([["downloadDirectoryPath", "/somewhere"]]);
    // Blanks are trimmed to an empty path, which replaces "/somewhere" and still counts as a
    // decision made.
    await c.setDownloadDirectory("   ");
    expect([harness.box.get("downloadDirectoryPath"), harness.box.get("downloadDirectoryDecisionMade"), c.hasCustomDownloadDirectory]).toEqual(["", true, false]);
    expect(await c.needsDownloadDirectoryPrompt()).toBe(false);
  });

  it("a custom directory is prompted for while missing, probed for writing, and resolved before the default", async () => {
    const c = await start();
    const custom = join(dataDir, "custom", "downloads");
    await c.setDownloadDirectory(`  ${custom} `);
    expect(await c.needsDownloadDirectoryPrompt()).toBe(true);
    // The probe has a side effect this test relies on: it creates the missing directory, so the
    // prompt is no longer needed, and it leaves no trial file behind, as the empty listing below
    // shows.
    expect(await CacheController.isCustomDownloadDirectoryUsable()).toBe(true);
    expect([await c.needsDownloadDirectoryPrompt(), await CacheController.resolveDownloadDirectory(), await readdir(custom)]).toEqual([false, custom, []]);
    await c.useDefaultDownloadDirectory();
    expect(await CacheController.resolveDownloadDirectory()).toBe(join(dataDir, "Downloads", "vantiro"));
  });
});
