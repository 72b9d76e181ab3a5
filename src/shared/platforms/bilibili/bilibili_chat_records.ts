// Data records that chat messages of this site carry, with their bridge codecs.

import { registerRecordCodec, RecordWireError } from "../../../bridge/record_codecs";

/**
 * The data of a retraction message. The room screen owns the matching; the record is declared here until
 * the room screen's records land, under the name they will keep.
 */
export class LiveRetraction {
  constructor(
    readonly clearAll: boolean,
    readonly targetUserId: string = "",
    readonly targetMessageId: string = "",
  ) {}
}

/** The data of a gift message: the site's gift id, empty when it gives none. */
export class BilibiliGift {
  constructor(readonly giftId: string) {}
}

registerRecordCodec(
  "LiveRetraction",
  LiveRetraction,
  (r) => [r.clearAll, r.targetUserId, r.targetMessageId],
  (wire) => {
    if (!Array.isArray(wire) || wire.length !== 3 || typeof wire[0] !== "boolean" || typeof wire[1] !== "string" || typeof wire[2] !== "string") {
      throw new RecordWireError("LiveRetraction on the wire has the wrong form");
    }
    return new LiveRetraction(wire[0], wire[1], wire[2]);
  },
);

registerRecordCodec(
  "BilibiliGift",
  BilibiliGift,
  (g) => [g.giftId],
  (wire) => {
    if (!Array.isArray(wire) || wire.length !== 1 || typeof wire[0] !== "string") throw new RecordWireError("BilibiliGift on the wire has the wrong form");
    return new BilibiliGift(wire[0]);
  },
);
