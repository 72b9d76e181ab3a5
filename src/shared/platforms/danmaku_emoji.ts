import type { DanmakuEmojiParser, UnifiedEmojiModel } from "./live_danmaku_capability";

/** The codes that stand for the emoticon in chat text: `key`, then the escape form when set. */
export function unifiedEmojiKeys(model: UnifiedEmojiModel): string[] {
  const keys: string[] = [];
  if (model.key !== "") keys.push(model.key);
  if (model.sEscape !== undefined && model.sEscape !== "") keys.push(model.sEscape);
  return keys;
}

function isStringKeyedMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a site's emoticon list with the site's parser: a list of maps (each parsed with an empty
 * key) or a map of maps (each parsed with its entry's key). A JSON error reaches the caller.
 */
export function parseDanmakuEmojiList(text: string, parser: DanmakuEmojiParser | undefined): UnifiedEmojiModel[] {
  if (!parser) return [];
  const value: unknown = JSON.parse(text);
  const models: UnifiedEmojiModel[] = [];
  const keep = (model: UnifiedEmojiModel | undefined) => {
    if (model) models.push(model);
  };
  if (Array.isArray(value)) {
    for (const item of value) if (isStringKeyedMap(item)) keep(parser(item, ""));
  } else if (isStringKeyedMap(value)) {
    for (const [key, item] of Object.entries(value)) if (isStringKeyedMap(item)) keep(parser(item, key));
  }
  return models;
}
