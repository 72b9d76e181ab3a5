// What the page computes for this site without asking the host: external targets, the emoticon parser
// and the notice beside masked user names. The host's adapter uses the same functions.

import type { LiveRoom } from "../../../core/models/live_room";
import { textOf } from "../../../core/utils/unicode_text";
import type { DanmakuEmojiParser, UnifiedEmojiModel } from "../live_danmaku_capability";
import { sanitizedExternalRoomId } from "../live_external_room";
import type { RoomExternalTarget } from "../live_site";
import type { LiveSiteLocalParts } from "../remote_live_site";
import { defaultBilibiliHosts, type BilibiliHosts } from "./bilibili_hosts";
import "./bilibili_chat_records";
import "./bilibili_danmaku_args";

/** Guests' names are masked with runs of asterisks, ASCII or full-width. */
export const MASKED_NAME = /\*{2,}|＊{2,}/;

export const BILIBILI_GUEST_NAME_NOTICE = "bilibili_guest_name_masked";

export function danmakuUserNameNoticeKey(userName: string): string | undefined {
  return MASKED_NAME.test(userName) ? BILIBILI_GUEST_NAME_NOTICE : undefined;
}

const plainText = (value: unknown): string => (value === undefined || value === null ? "" : textOf(value));

export const parseBilibiliEmoji: DanmakuEmojiParser = (item, key): UnifiedEmojiModel => {
  const emoji = plainText(item["emoji"]);
  return { key: emoji !== "" ? emoji : key, sEscape: undefined, localFile: plainText(item["local_file"]) };
};

export function bilibiliExternalRoomTarget(room: LiveRoom, hosts: BilibiliHosts = defaultBilibiliHosts): RoomExternalTarget | undefined {
  const id = sanitizedExternalRoomId(room.roomId);
  if (id === undefined) return undefined;
  let encoded: string;
  try {
    encoded = encodeURIComponent(id);
  } catch {
    return undefined; // a lone surrogate has no URI form
  }
  return { webUrl: `https://${hosts.liveWeb}/${encoded}`, appUri: `bilibili://live/${encoded}` };
}

/** The page's local parts of the remote Bilibili site. */
export const bilibiliLocalParts: LiveSiteLocalParts = Object.freeze({
  externalRoomTarget: (room: LiveRoom) => bilibiliExternalRoomTarget(room),
  parseDanmakuEmoji: parseBilibiliEmoji,
  danmakuUserNameNoticeKey,
});
