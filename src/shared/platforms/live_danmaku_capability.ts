/**
 * One emoticon of a site's set as the emoji manager reads it. Declared here with the fields the chat
 * capability hands over, so this contract does not wait for the emoji manager.
 */
export interface UnifiedEmojiModel {
  readonly key: string;
  readonly sEscape?: string | undefined;
  readonly localFile: string;
}

/** Reads one entry of a site's emoticon list: the item's map and its key. */
export type DanmakuEmojiParser = (item: Readonly<Record<string, unknown>>, key: string) => UnifiedEmojiModel | undefined;

/** Brand of `LiveDanmakuCapability`: found at run time where a minifier would have renamed the class. */
export const LIVE_DANMAKU_CAPABILITY: unique symbol = Symbol.for("vantiro.LiveDanmakuCapability");

/** What a site adapter knows about its chat besides the session. */
export interface LiveDanmakuCapability {
  readonly [LIVE_DANMAKU_CAPABILITY]: true;
  readonly parseDanmakuEmoji: DanmakuEmojiParser;
  /** Translation key of a notice shown beside a chat user name, or undefined. */
  danmakuUserNameNoticeKey(userName: string): string | undefined;
}

export function isLiveDanmakuCapability(value: unknown): value is LiveDanmakuCapability {
  return typeof value === "object" && value !== null && (value as Partial<LiveDanmakuCapability>)[LIVE_DANMAKU_CAPABILITY] === true;
}

const noEmoji: DanmakuEmojiParser = () => undefined;

type Constructor<T = object> = abstract new (...args: any[]) => T;

/** Gives an adapter class the chat capability with its defaults; adapters override what they know. */
export function LiveDanmakuCapabilityDefaults<TBase extends Constructor>(Base: TBase) {
  abstract class WithDanmakuCapability extends Base implements LiveDanmakuCapability {
    readonly [LIVE_DANMAKU_CAPABILITY] = true as const;

    get parseDanmakuEmoji(): DanmakuEmojiParser {
      return noEmoji;
    }

    danmakuUserNameNoticeKey(_userName: string): string | undefined {
      return undefined;
    }
  }
  return WithDanmakuCapability;
}
