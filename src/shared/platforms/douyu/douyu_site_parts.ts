// Douyu parts both runtimes need: the play payload and its failure (they cross the bridge), the room's
// outside target and the emoticon parser the page runs itself.

import { registerBridgeError } from "../../../bridge/bridge_errors";
import { registerRecordCodec } from "../../../bridge/record_codecs";
import type { LiveRoom } from "../../../core/models/live_room";
import type { DanmakuEmojiParser, UnifiedEmojiModel } from "../live_danmaku_capability";
import { sanitizedExternalRoomId } from "../live_external_room";
import type { RoomExternalTarget } from "../live_site";
import type { LiveSiteLocalParts } from "../remote_live_site";
import { DOUYU_HOSTS, douyuWebOrigin, type DouyuHosts } from "./douyu_hosts";

/** What a Douyu quality carries: the site's rate id (-1 = the site's default) and the CDN lines to try. */
export class DouyuPlayData {
  readonly rate: number;
  readonly cdnCodes: readonly string[];

  constructor(rate: number, cdnCodes: readonly string[]) {
    this.rate = rate;
    this.cdnCodes = Object.freeze([...cdnCodes]);
  }

  /** The payload of a quality, also when it came back over the bridge as plain fields. */
  static from(value: unknown): DouyuPlayData | undefined {
    if (value instanceof DouyuPlayData) return value;
    if (typeof value !== "object" || value === null) return undefined;
    const { rate, cdnCodes } = value as { rate?: unknown; cdnCodes?: unknown };
    if (typeof rate !== "number" || !Number.isInteger(rate) || !Array.isArray(cdnCodes) || !cdnCodes.every((c) => typeof c === "string")) return undefined;
    return new DouyuPlayData(rate, cdnCodes as string[]);
  }
}

registerRecordCodec(
  "DouyuPlayData",
  DouyuPlayData,
  (data) => ({ rate: data.rate, cdnCodes: [...data.cdnCodes] }),
  (wire) => {
    const data = DouyuPlayData.from(wire);
    if (!data) throw new TypeError("malformed DouyuPlayData");
    return data;
  },
);

/** A failure of the signed H5 play API. */
export class DouyuPlayApiException extends Error {
  override name = "DouyuPlayApiException";

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }

  override toString(): string {
    const cause = this.cause;
    return `DouyuPlayApiException: ${this.message}${cause === undefined || cause === null ? "" : ` (${String(cause)})`}`;
  }
}
registerBridgeError("DouyuPlayApiException", DouyuPlayApiException);

export function douyuExternalRoomTarget(room: LiveRoom, hosts: DouyuHosts = DOUYU_HOSTS): RoomExternalTarget | undefined {
  const id = sanitizedExternalRoomId(room.roomId);
  if (id === undefined) return undefined;
  const e = encodeURIComponent(id);
  return {
    webUrl: `${douyuWebOrigin(hosts)}/${e}`,
    appUri: `douyulink://?type=90001&schemeUrl=douyuapp%3A%2F%2Froom%3FliveType%3D0%26rid%3D${e}`,
  };
}

/** One entry of the site's emoticon list: keys are written in brackets. */
export const parseDouyuEmoji: DanmakuEmojiParser = (entry, key): UnifiedEmojiModel => {
  const localFile = entry["local_file"];
  return {
    key: key.startsWith("[") && key.endsWith("]") ? key : `[${key}]`,
    localFile: typeof localFile === "string" ? localFile : localFile === undefined || localFile === null ? "" : String(localFile),
  };
};

export const douyuLocalParts: LiveSiteLocalParts = Object.freeze({
  externalRoomTarget: (room: LiveRoom) => douyuExternalRoomTarget(room),
  parseDanmakuEmoji: parseDouyuEmoji,
  danmakuUserNameNoticeKey: () => undefined,
});
