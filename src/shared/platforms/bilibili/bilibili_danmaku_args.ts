// The chat arguments of one room. They travel inside `LiveRoom.danmakuData` to the page and back; the
// refresher cannot cross, so the host binds it again when the record arrives.

import { registerRecordCodec, RecordWireError } from "../../../bridge/record_codecs";
import { encodeJsonText } from "../../../core/utils/json_text";

/**
 * Resolving to undefined means there is nothing newer to offer, which is also what the default
 * refresher below does.
 */
export type BiliBiliDanmakuArgsRefresher = () => Promise<BiliBiliDanmakuArgs | undefined>;

export interface BiliBiliDanmakuArgsFields {
  roomId: bigint;
  token: string;
  buvid: string;
  serverUrls: readonly string[];
  uid: bigint;
  cookie: string;
  headers: ReadonlyMap<string, string>;
  refreshArgs?: BiliBiliDanmakuArgsRefresher;
}

/**
 * Fills in when no refresher is given, so code holding the arguments can call refreshArgs without
 * checking for it first.
 */
const noRefresh: BiliBiliDanmakuArgsRefresher = async () => undefined;

// Set by the host's adapter: gives a record that crossed the bridge a refresher for its room again.
let refresherForRoom: ((roomId: bigint) => BiliBiliDanmakuArgsRefresher) | undefined;

/**
 * The factory is read when a record is decoded, so it must be bound before then; records decoded
 * earlier keep the refresher they got. Passing undefined unbinds it.
 */
export function bindDanmakuArgsRefresher(factory: ((roomId: bigint) => BiliBiliDanmakuArgsRefresher) | undefined): void {
  refresherForRoom = factory;
}

export class BiliBiliDanmakuArgs {
  readonly roomId: bigint;
  readonly token: string;
  readonly buvid: string;
  readonly serverUrls: readonly string[];
  readonly uid: bigint;
  readonly cookie: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly refreshArgs: BiliBiliDanmakuArgsRefresher;

  constructor(fields: BiliBiliDanmakuArgsFields) {
    this.roomId = fields.roomId;
    this.token = fields.token;
    this.buvid = fields.buvid;
    // Copied before freezing, so the caller's own array stays writable and its later changes do
    // not show here.
    this.serverUrls = Object.freeze([...fields.serverUrls]);
    this.uid = fields.uid;
    this.cookie = fields.cookie;
    this.headers = new Map(fields.headers);
    this.refreshArgs = fields.refreshArgs ?? noRefresh;
  }

  /** Secrets appear only as whether they are set. */
  toString(): string {
    // Both ids are bigint, which JSON.stringify refuses, so the text is assembled by hand and they
    // appear as bare digits. Headers are left out altogether.
    return `{"roomId":${this.roomId},"hasToken":${this.token !== ""},"serverUrls":${encodeJsonText([...this.serverUrls])},"hasBuvid":${this.buvid !== ""},"uid":${this.uid},"hasCookie":${this.cookie !== ""}}`;
  }
}

// The array positions are the wire format: encoder, decoder and the length check of 7 must change
// together. The refresher is a function and is not among them.
registerRecordCodec(
  "BiliBiliDanmakuArgs",
  BiliBiliDanmakuArgs,
  (args) => [args.roomId, args.token, args.buvid, [...args.serverUrls], args.uid, args.cookie, new Map(args.headers)],
  (wire) => {
    if (!Array.isArray(wire) || wire.length !== 7) throw new RecordWireError("BiliBiliDanmakuArgs on the wire must hold 7 fields");
    const [roomId, token, buvid, serverUrls, uid, cookie, headers] = wire as unknown[];
    const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === "string");
    const textMap = (v: unknown): v is Map<string, string> => v instanceof Map && [...v].every(([k, x]) => typeof k === "string" && typeof x === "string");
    if (typeof roomId !== "bigint" || typeof uid !== "bigint" || typeof token !== "string" || typeof buvid !== "string" || typeof cookie !== "string" || !texts(serverUrls) || !textMap(headers)) {
      throw new RecordWireError("BiliBiliDanmakuArgs on the wire has the wrong types");
    }
    // With no factory bound the optional call yields undefined, and the constructor falls back to
    // the refresher that finds nothing.
    return new BiliBiliDanmakuArgs({ roomId, token, buvid, serverUrls, uid, cookie, headers, refreshArgs: refresherForRoom?.(roomId) });
  },
);
