import { logger } from "../../core/logging/log_port";
import { parseDanmakuEmojiList, unifiedEmojiKeys } from "./danmaku_emoji";
import { EmojiAtlas, type DecodedEmojiImage, type EmojiInfo } from "./emoji_atlas";
import type { DanmakuEmojiParser, UnifiedEmojiModel } from "./live_danmaku_capability";

const log = logger("emoji");

export const EMOJI_SIZE = 24;
export const EMOJI_BATCH_SIZE = 6;

/** Reads the app's emoji assets and decodes their images; each runtime provides one. */
export interface EmojiAssetPort {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
  /** Decodes to `width` by `height`, first frame only; the decoder is released in every outcome. */
  decodeImage(bytes: Uint8Array, width: number, height: number): Promise<DecodedEmojiImage>;
}

export function emojiListPath(siteId: string): string {
  return `assets/emo/json/${siteId}.json`;
}

export function emojiImagePath(siteId: string, localFile: string): string {
  return `assets/emo/images/${siteId}/${localFile}`;
}

/** A zero-length delay: lets the event loop run between batches. */
const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Loads the emoticon set of the site whose room is open into the renderer's atlas. A newer preload
 * supersedes an older one still decoding: the older notices after its current batch, releases its
 * images and leaves the atlas alone. Nothing reaches the caller as a failure.
 */
export class EmojiManager {
  static readonly instance = new EmojiManager();

  private loadedSiteId: string | undefined;
  private generation = 0;
  private port: EmojiAssetPort | undefined;

  constructor(
    port?: EmojiAssetPort,
    private readonly atlas: EmojiAtlas = EmojiAtlas.instance,
  ) {
    this.port = port;
  }

  /** The runtime's asset reader; set at start-up. */
  setPort(port: EmojiAssetPort): void {
    this.port = port;
  }

  get siteId(): string | undefined {
    return this.loadedSiteId;
  }

  async preload(siteId: string, parser: DanmakuEmojiParser | undefined): Promise<void> {
    if (siteId === this.loadedSiteId) return;
    const port = this.port;
    if (!port) {
      log.warn("emoji assets cannot be read: no asset port is set");
      return;
    }
    const generation = ++this.generation;
    let models: UnifiedEmojiModel[];
    try {
      models = parseDanmakuEmojiList(await port.loadString(emojiListPath(siteId)), parser);
    } catch {
      return;
    }
    const byPath = new Map<string, UnifiedEmojiModel[]>();
    for (const model of models) {
      if (model.localFile === "") continue;
      const path = emojiImagePath(siteId, model.localFile);
      const list = byPath.get(path);
      if (list) list.push(model);
      else byPath.set(path, [model]);
    }
    const paths = [...byPath.keys()];
    const remembered = new Map<string, DecodedEmojiImage>();
    const superseded = () => generation !== this.generation;
    const release = () => {
      for (const image of new Set(remembered.values())) image.dispose();
      remembered.clear();
    };
    for (let start = 0; start < paths.length; start += EMOJI_BATCH_SIZE) {
      const batch = paths.slice(start, start + EMOJI_BATCH_SIZE);
      await Promise.all(
        batch.map(async (path) => {
          let image: DecodedEmojiImage | undefined;
          try {
            image = await port.decodeImage(await port.loadBytes(path), EMOJI_SIZE, EMOJI_SIZE);
          } catch (error) {
            log.debug(`emoji image skipped: ${path} (${error instanceof Error ? error.message : String(error)})`);
            return;
          }
          if (superseded()) {
            image.dispose();
            return;
          }
          for (const model of byPath.get(path) ?? []) remembered.set(model.localFile, image);
        }),
      );
      if (superseded()) {
        release();
        return;
      }
      if (start + EMOJI_BATCH_SIZE < paths.length) await yieldToEventLoop();
    }
    if (superseded()) {
      release();
      return;
    }
    const records: { info: EmojiInfo; image: DecodedEmojiImage }[] = [];
    for (const path of paths) {
      for (const model of byPath.get(path) ?? []) {
        const image = remembered.get(model.localFile);
        if (!image) continue;
        records.push({ info: { imageId: model.localFile, keys: unifiedEmojiKeys(model), sourceKind: "asset", frameWidth: image.width }, image });
      }
    }
    this.atlas.clear();
    this.atlas.registerAll(records.map((record) => record.info));
    for (const record of records) this.atlas.resolveLoadedImage(record.info, record.image);
    remembered.clear();
    this.loadedSiteId = siteId;
  }
}
