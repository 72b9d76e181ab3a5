import { logger } from "../logging/log_port";
import { LiveRoom } from "../models/live_room";
import { GUIDE_EXTENSIONS, PLAYLIST_EXTENSIONS, supportedExtension, type SharedMediaItem } from "./shared_media_intake";

// The least the intake needs of the live data layer and of the IPTV import until those exist:
// the same names and outcomes, with the parts they own taken as ports.

const log = logger("shared-media");

export const LIVE_LINK_PARSE_TIMEOUT_MS = 12_000;

export interface LiveLinkPorts {
  containsSupportedLink(text: string): boolean;
  isRetiredLink(text: string): boolean;
  parseLiveUrl(text: string): Promise<{ roomId: string; siteId: string } | undefined>;
  isSupportedSite(siteId: string): boolean;
  openRoom(room: LiveRoom): Promise<void>;
  toast(key: string): void;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([work.catch(() => undefined), timeout]).finally(() => clearTimeout(timer));
}

export class SharedLiveLinkOpener {
  constructor(private readonly ports: LiveLinkPorts) {}

  containsLiveLink(text: string): boolean {
    return this.ports.containsSupportedLink(text) || this.ports.isRetiredLink(text);
  }

  async open(text: string): Promise<boolean> {
    const parsed = await withTimeout(this.ports.parseLiveUrl(text), LIVE_LINK_PARSE_TIMEOUT_MS);
    if (parsed && parsed.roomId !== "" && this.ports.isSupportedSite(parsed.siteId)) {
      await this.ports.openRoom(new LiveRoom({ roomId: parsed.roomId, platform: parsed.siteId, liveStatus: "live" }));
      return true;
    }
    this.ports.toast(this.ports.isRetiredLink(text) ? "platform_retired" : "toolbox_parse_failed");
    return false;
  }
}

export interface SharedFileImportPorts {
  /** A path or a file URI turned into a local file the host can read. */
  toLocalFile(content: string): Promise<string>;
  importFile(localPath: string, name: string): Promise<boolean>;
  cleanup(path: string): Promise<unknown>;
  toast(key: string): void;
}

/** The playlist or guide import of a shared file: extension check, import, clean-up in every case. */
export class SharedFileImport {
  private readonly extensions: readonly string[];
  private readonly failureKey: string;
  private readonly crashLine: string;

  constructor(
    readonly kind: "playlist" | "guide",
    private readonly ports: SharedFileImportPorts,
  ) {
    this.extensions = kind === "playlist" ? PLAYLIST_EXTENSIONS : GUIDE_EXTENSIONS;
    this.failureKey = kind === "playlist" ? "local_import_failed" : "epg_import_failed";
    this.crashLine = kind === "playlist" ? "Shared IPTV Import Process Crash: " : "Shared EPG Import Process Crash: ";
  }

  async importFromSharedMedia(item: SharedMediaItem): Promise<boolean> {
    const content = (item.content ?? "").trim();
    let local: string | undefined;
    try {
      if (content === "") {
        this.ports.toast(this.failureKey);
        return false;
      }
      const extension = supportedExtension(content);
      if (extension === undefined || !this.extensions.includes(extension)) {
        this.ports.toast("unsupported_file_format");
        return false;
      }
      local = await this.ports.toLocalFile(content);
      const file = local.split(/[/\\]/).pop() ?? local;
      const name = file.includes(".") ? file.slice(0, file.lastIndexOf(".")) : file;
      return await this.ports.importFile(local, name);
    } catch (error) {
      log.debug(`${this.crashLine}${String(error)}`);
      this.ports.toast(this.failureKey);
      return false;
    } finally {
      // Clean-up deletes only owned copies, so the content itself is passed when nothing was made.
      const copy = local ?? content;
      if (copy !== "") await this.ports.cleanup(copy).catch(() => undefined);
    }
  }
}
