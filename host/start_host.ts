/*
 * Starts the host and returns a handle to it: prepares the data folder, opens the settings
 * storage, registers the services, then binds an HTTP server to the loopback address. The order
 * carries meaning: settings are migrated before preferences and services use them, and services
 * are registered before the server is created. The settings box, image cache and shared-media
 * store are single instances passed to several consumers. The port is known only after binding, so
 * the identity receives it late and the origin is read after that.
 */
import type { Server } from "node:http";
import { join } from "node:path";
import { hostInfoService } from "../src/bridge/services/host_info_service";
import { logger } from "../src/core/logging/log_port";
import type { FileBox } from "../src/core/storage/box_file.node.js";
import { BoxPrefUtil } from "../src/core/storage/box_pref_util";
import { boxService, SETTINGS_BOX_NAME } from "../src/core/storage/box_service";
import { createBoxService } from "../src/core/storage/box_service.node.js";
import { BoxStore } from "../src/core/storage/box_store.node.js";
import { openCookieBoxCipher } from "../src/core/storage/cookie_box_cipher.node.js";
import { AppPathManager, ensureDataDir } from "./app_paths";
import { HostSecret } from "./auth/host_secret";
import { LoginCodes } from "./auth/login_codes";
import { HostIdentity } from "./auth/request_guard";
import { ServiceRegistry } from "./bridge/service_registry";
import { createHostServer } from "./http/host_server";
import { appVersion, projectRoot } from "./project_root";
import { initHostTranslations } from "./host_translations";
import { createHostInfo } from "./services/host_info";
import { logService } from "../src/bridge/services/log_service";
import { nativeHttpService } from "../src/bridge/services/native_http_service";
import { createNativeHttpChannel } from "../src/core/network/native_http_channel.node.js";
import { createLogService } from "./services/log_service";
import { hostImageCache, imageRoute } from "./services/image_route";
import { liveSiteService } from "../src/shared/platforms/live_site_service";
import { createSiteService, SiteRegistry } from "./services/site_service";
import { registerShippedSites } from "./sites/shipped_sites";
import { installIngestFfmpegStarter } from "../src/velmora_ingest/src/ingest_ffmpeg_starter";
import { spawnIngestFfmpeg } from "../src/velmora_ingest/src/ingest_ffmpeg_process.node.js";
import { cacheFilesService } from "../src/core/config/cache_files_service";
import { fontFilesService } from "../src/core/config/font_download_port";
import { sharedMediaService } from "../src/core/utils/shared_media_service";
import { createHostCacheFiles } from "./services/cache_files";
import { createHostFontFiles } from "./services/font_files";
import { HostSharedMedia, SharedMediaFiles, sharedMediaUploadRoute } from "./services/shared_media";
import { CacheController } from "../src/core/config/cache_controller";
import { autoStartService } from "../src/core/config/startup_controller";
import { XdgAutoStart } from "./services/xdg_autostart";
import { SettingsUpgradeMigration } from "../src/core/config/migrations/settings_upgrade_migration.node.js";
import { launchService } from "../src/core/platform/launch_service";
import { LaunchHub } from "./launch/launch_hub";

/** Outside the remote-sync range 39888–39987. */
export const DEFAULT_PORT = 38960;
/**
 * Counts the first try as well: from the default port, the candidates are 38960 to 38979.
 */
const PORT_ATTEMPTS = 20;
const log = logger("host");

export interface StartHostOptions {
  /** 0 picks a free port; a busy fixed port falls back to the next free one. */
  port?: number;
  /**
   * Passed through ensureDataDir first; the path that returns is the one used from then on and
   * reported in RunningHost.
   */
  dataDir: string;
  webRoot?: string;
  translationsRoot?: string;
  /** Adds services besides the host's own (tests, later subsystems). */
  registerServices?: (registry: ServiceRegistry) => void;
  /** Registers the site adapters the app ships with (default true; tests bring their own). */
  shippedSites?: boolean;
  /** Adds site adapters (tests). */
  registerSites?: (sites: SiteRegistry) => void;
  /** The launch room and later hand-overs (default: none). */
  launch?: LaunchHub;
}

/**
 * Handle to a host that is already listening. The registries and the settings box are the live
 * objects, not copies.
 */
export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  readonly dataDir: string;
  readonly services: ServiceRegistry;
  readonly sites: SiteRegistry;
  /** The settings box, for host services that use it in-process. */
  readonly settingsBox: FileBox;
  /** A fresh single-use sign-in address. */
  signInUrl(): string;
  /**
   * Resolves once the server has shut down and the box store has closed.
   */
  close(): Promise<void>;
}

/**
 * Makes one bind attempt and resolves with the port actually bound. Each outcome removes the
 * other's listener, so startHost can retry on the same server without stale handlers piling up.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off("error", onError);
      const address = server.address();
      // With port 0 the system picks the port, so it has to be read back from the server.
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    // Loopback only: other machines cannot connect to this socket.
    server.listen(port, "127.0.0.1");
  });
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const root = projectRoot();
  const translationsRoot = options.translationsRoot ?? join(root, "assets", "translations");
  await initHostTranslations(translationsRoot);
  const dataDir = await ensureDataDir(options.dataDir);
  const secret = await HostSecret.load(dataDir);
  const codes = new LoginCodes();
  // The settings box opens before anything that reads settings; a second host on the folder stops here.
  // Cookie settings are sealed at rest with a key that never leaves the host.
  const boxStore = new BoxStore(await new AppPathManager(dataDir).boxDbDir, { cipher: await openCookieBoxCipher(dataDir) });
  const settingsBox = await boxStore.openBox(SETTINGS_BOX_NAME);
  // Notices from opening the box are logged as warnings and do not stop the start.
  for (const notice of settingsBox.notices) log.warn(notice.message);
  const upgradePaths = new AppPathManager(dataDir);
  let upgrade: Awaited<ReturnType<typeof SettingsUpgradeMigration.migrate>>;
  try {
    upgrade = await SettingsUpgradeMigration.migrate(upgradePaths.legacyBoxFiles, settingsBox, await upgradePaths.migrationWorkingDir);
  } catch (error) {
    // The store is already open at this point, so it is closed before the failure is passed on.
    await boxStore.close();
    throw error;
  }
  // Only a real import is logged: the first start's ledger write would otherwise print before the
  // host's address line, which launchers read as the first line of its output.
  if (upgrade.changed && upgrade.importedSources > 0) {
    log.info(`Settings upgrade imported ${upgrade.importedSources} source(s); favorites=${upgrade.favoriteCount}, history=${upgrade.historyCount}.`);
  }
  // Runs after the migration, so preferences start from a box that already holds the imported
  // settings.
  await BoxPrefUtil.init(boxStore);
  const services = new ServiceRegistry();
  services.register(hostInfoService, createHostInfo(appVersion(root)));
  services.register(boxService, createBoxService(settingsBox));
  services.register(logService, createLogService());
  services.register(nativeHttpService, createNativeHttpChannel());
  // The player's FFmpeg ingest relay starts FFmpeg through this slot.
  installIngestFfmpegStarter(spawnIngestFfmpeg);
  const sites = new SiteRegistry();
  if (options.shippedSites ?? true) registerShippedSites(sites);
  // Runs after the shipped adapters, and the registry refuses a duplicate id. To replace a shipped
  // site, set shippedSites to false and register your own.
  options.registerSites?.(sites);
  services.register(liveSiteService, createSiteService(sites));
  // This one cache serves both the image route and the cache-files service, so emptying it through
  // the service acts on what the route uses.
  const images = hostImageCache(dataDir);
  const paths = new AppPathManager(dataDir);
  const cacheFiles = createHostCacheFiles({
    appDir: (name) => paths.getDir(name),
    imageCacheDirectory: () => images.cacheDirectory(),
    emptyImageCache: () => images.emptyCache(),
  });
  services.register(cacheFilesService, cacheFiles);
  services.register(
    fontFilesService,
    createHostFontFiles(async () => CacheController.readDownloadDirectoryPreference() || cacheFiles.defaultDownloadDirectory()),
  );
  const autoStart = new XdgAutoStart();
  // Arrow wrappers keep `this` bound to the XdgAutoStart instance when the service's methods are
  // called.
  services.register(autoStartService, { isEnabled: () => autoStart.isEnabled(), enable: () => autoStart.enable(), disable: () => autoStart.disable() });
  const sharedMedia = new HostSharedMedia(new SharedMediaFiles({ tempDir: join(dataDir, "TEMP") }));
  services.register(sharedMediaService, sharedMedia);
  // A caller that passes its own hub can keep a reference and hand over rooms later; otherwise a
  // hub without a launch room is created.
  services.register(launchService, options.launch ?? new LaunchHub(null));
  // Called after the host's own services are registered and before the server is created.
  options.registerServices?.(services);

  // `??` keeps an explicit 0, which asks for a free port, instead of replacing it with the
  // default.
  const wanted = options.port ?? DEFAULT_PORT;
  const identity = new HostIdentity();
  // The upload route gets the origin as a function because the port is not yet known when the
  // routes are built.
  const { server, closeBridges } = createHostServer({
    identity,
    secret,
    codes,
    services,
    webRoot: options.webRoot ?? join(root, "dist", "web"),
    translationsRoot,
    routes: [imageRoute(images), sharedMediaUploadRoute(sharedMedia.files, () => identity.origin)],
  });

  // -1 means not bound yet; the loop ends when listen returns a real port.
  let port = -1;
  for (let attempt = 0; port < 0; attempt++) {
    try {
      port = await listen(server, wanted === 0 ? 0 : wanted + attempt);
    } catch (error) {
      // Only a busy port leads to another try. With 38960 wanted, attempt 19 tries 38979, and if
      // that is busy too the error is thrown. Port 0 is not retried, since there is no next number
      // to move to.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || wanted === 0 || attempt + 1 >= PORT_ATTEMPTS) {
        await boxStore.close();
        throw error;
      }
    }
  }
  // Must be set before identity.origin is read for the returned handle.
  identity.port = port;

  return {
    port,
    origin: identity.origin,
    dataDir,
    services,
    sites,
    settingsBox,
    // Issues a new code on each call. It sits in the URL fragment, which browsers do not send with
    // the request, so the page has to read it.
    signInUrl: () => `${identity.origin}/#code=${codes.issue()}`,
    // Bridges close first, then the server stops accepting. server.close() calls back only when
    // its connections have ended, so closeAllConnections() cuts those still open; without it a
    // keep-alive client could hold up the shutdown. The box store closes last, after the server is
    // down. Closing the image cache is started but not awaited.
    close: () =>
      new Promise<void>((resolve) => {
        closeBridges();
        void images.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => boxStore.close()),
  };
}
