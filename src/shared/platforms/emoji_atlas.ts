/** How the renderer draws an emoji: a whole asset image, a cell of an atlas, or frames of an animation. */
export type EmojiSourceKind = "asset" | "atlas" | "animated";

/** A decoded image the atlas owns; disposing releases its pixels. */
export interface DecodedEmojiImage {
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

export interface EmojiInfo {
  readonly imageId: string;
  readonly keys: readonly string[];
  readonly sourceKind: EmojiSourceKind;
  readonly frameWidth: number;
}

export interface EmojiSprite {
  readonly image: DecodedEmojiImage;
  readonly frames: readonly { readonly x: number; readonly y: number; readonly width: number; readonly height: number }[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The chat renderer's emoji registry: emoticon keys to records, image ids to decoded images. */
export class EmojiAtlas {
  static readonly instance = new EmojiAtlas();

  private readonly byKey = new Map<string, EmojiInfo>();
  private readonly images = new Map<string, DecodedEmojiImage>();
  private readonly sprites = new Map<string, EmojiSprite>();
  private patternValue: RegExp | undefined;

  /** Finds every registered key in chat text; absent while nothing is registered. */
  get pattern(): RegExp | undefined {
    return this.patternValue;
  }

  get keyCount(): number {
    return this.byKey.size;
  }

  lookup(key: string): EmojiInfo | undefined {
    return this.byKey.get(key);
  }

  imageOf(imageId: string): DecodedEmojiImage | undefined {
    return this.images.get(imageId);
  }

  spriteOf(imageId: string): EmojiSprite | undefined {
    return this.sprites.get(imageId);
  }

  clear(): void {
    this.byKey.clear();
    this.images.clear();
    this.sprites.clear();
    this.patternValue = undefined;
  }

  /** A later record wins a repeated key; the pattern is rebuilt once. */
  registerAll(records: readonly EmojiInfo[]): void {
    for (const record of records) for (const key of record.keys) this.byKey.set(key, record);
    const keys = [...this.byKey.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
    this.patternValue = keys.length > 0 ? new RegExp(keys.join("|"), "g") : undefined;
  }

  resolveLoadedImage(record: EmojiInfo, image: DecodedEmojiImage): void {
    this.images.set(record.imageId, image);
    if (record.sourceKind === "asset") {
      this.sprites.set(record.imageId, { image, frames: [{ x: 0, y: 0, width: image.width, height: image.height }] });
    }
  }
}
