// Records are classes; on the wire they are a type name plus their fields in declaration order, and the
// other side rebuilds the same class. The type names are stable keys because a bundler renames classes.

import { BackgroundConfig } from "../core/models/background_config";
import { FontModel } from "../core/models/font_model";
import { AppLiveCategory, LiveArea, liveAreaFieldNames } from "../core/models/live_area";
import { LiveCategory } from "../core/models/live_category";
import { LiveAudienceUpdate, LiveEmote, LiveMessage, LiveMessageColor, LiveSuperChatMessage, liveMessageFieldNames, liveSuperChatFieldNames } from "../core/models/live_message";
import { LivePlayQuality } from "../core/models/live_play_quality";
import { LivePlayUrlResolution, livePlayUrlResolutionFieldNames } from "../core/models/live_play_url_resolution";
import { LiveRoom, liveRoomFieldNames } from "../core/models/live_room";
import { HttpHeaderPolicy } from "../core/network/http_header_policy";
import { AuthorModel, ReleaseFileModel, ReleaseModel } from "../core/models/release_model";

type RecordClass = abstract new (...args: any[]) => object;

/**
 * Pairs the two directions for one class. toWire may return nested records, Maps or Dates as they
 * are, because the bridge codec encodes its result in turn; fromWire gets them back already
 * rebuilt and must throw when the value does not fit.
 */
export interface RecordCodec {
  readonly type: string;
  readonly recordClass: RecordClass;
  toWire(record: object): unknown;
  fromWire(wire: unknown): object;
}

/** A wire form that does not fit its record. */
export class RecordWireError extends RangeError {
  override name = "RecordWireError";
}

/**
 * Encoding looks up by prototype and decoding by type name, so registration has to fill both maps.
 */
const byPrototype = new Map<object, RecordCodec>();
const byType = new Map<string, RecordCodec>();

export function registerRecordCodec<T extends object>(type: string, recordClass: abstract new (...args: any[]) => T, toWire: (record: T) => unknown, fromWire: (wire: unknown) => T): void {
  const known = byType.get(type);
  // Registering the same class again under its name replaces the codec; a different class under
  // that name throws, since decoding could then build the wrong one.
  if (known && known.recordClass !== recordClass) throw new Error(`record type "${type}" is already registered`);
  const codec: RecordCodec = { type, recordClass, toWire: toWire as (record: object) => unknown, fromWire };
  byType.set(type, codec);
  byPrototype.set(recordClass.prototype, codec);
}

/** The codec of the value's own class, or of its nearest registered base class. */
export function recordCodecOf(value: object): RecordCodec | undefined {
  // Starts at the value's own prototype and climbs, so the nearest registration wins. An
  // unregistered subclass is therefore sent under its base's name and comes back as the base
  // class. Plain objects, arrays and Maps reach the end without a match and give undefined, which
  // leaves them to the other encodings.
  for (let proto = Object.getPrototypeOf(value); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    const codec = byPrototype.get(proto);
    if (codec) return codec;
  }
  return undefined;
}

export function recordCodecNamed(type: string): RecordCodec | undefined {
  return byType.get(type);
}

/** A field check: returns true when the wire value fits. */
type FieldCheck = (value: unknown) => boolean;

/**
 * Stands in for a field that has no entry in its record's check table.
 */
const any: FieldCheck = () => true;
const text: FieldCheck = (v) => typeof v === "string";
/**
 * Only undefined counts as absent in the optional checks; null is refused. This works because the
 * bridge codec keeps the two apart on the wire.
 */
const optText: FieldCheck = (v) => v === undefined || typeof v === "string";
const flag: FieldCheck = (v) => typeof v === "boolean";
const optFlag: FieldCheck = (v) => v === undefined || typeof v === "boolean";
/**
 * Tests the type only: NaN, infinities and fractions pass.
 */
const num: FieldCheck = (v) => typeof v === "number";
const optNum: FieldCheck = (v) => v === undefined || typeof v === "number";
/**
 * Dates arrive as Date objects through MessagePack's own timestamp extension, so no conversion
 * from text or number is needed.
 */
const optDate: FieldCheck = (v) => v === undefined || v instanceof Date;
const date: FieldCheck = (v) => v instanceof Date;
const textList: FieldCheck = (v) => Array.isArray(v) && v.every((item) => typeof item === "string");
/**
 * An empty list passes, and so do instances of subclasses; one wrong item refuses the whole list.
 */
const list = (of: abstract new (...args: any[]) => object): FieldCheck => (v) => Array.isArray(v) && v.every((item) => item instanceof of);
const textMap: FieldCheck = (v) => v instanceof Map && [...v].every(([k, x]) => typeof k === "string" && typeof x === "string");
const anyMap: FieldCheck = (v) => v instanceof Map;
const instance = (of: abstract new (...args: any[]) => object, optional = false): FieldCheck => (v) => (optional && v === undefined) || v instanceof of;
/**
 * The cast only satisfies the compiler: a value that is not a string is simply not found in
 * `values`.
 */
const oneOf = (values: readonly string[], optional = false): FieldCheck => (v) => (optional && v === undefined) || values.includes(v as string);

/**
 * Registers a record whose wire form is the list of its fields in `fields` order. The rebuilt record gets
 * exactly these values: the constructor's defaults and derivations do not run again.
 */
function registerFieldRecord<T extends object>(
  type: string,
  recordClass: abstract new (...args: any[]) => T,
  fields: readonly string[],
  checks: Readonly<Record<string, FieldCheck>>,
  rebuild?: (record: Record<string, unknown>) => void,
): void {
  // A LiveMessageColor with r 255, g 128, b 0 becomes [255, 128, 0], and the bridge codec puts the
  // type name in front. A property left out of `fields` is not sent, so it is not restored either.
  registerRecordCodec(
    type,
    recordClass,
    (record) => fields.map((name) => (record as Record<string, unknown>)[name]),
    (wire) => {
      // Values are matched to names by position alone, so both sides need the same field list in
      // the same order. Adding a field on one side makes the lengths differ and the record is
      // refused.
      if (!Array.isArray(wire) || wire.length !== fields.length) throw new RecordWireError(`${type} on the wire must hold ${fields.length} fields`);
      const record = Object.create(recordClass.prototype) as Record<string, unknown>;
      fields.forEach((name, i) => {
        const value = wire[i];
        // A name missing from `checks` is accepted with whatever value it holds, so a new field
        // needs an entry to be checked.
        const check = checks[name] ?? any;
        if (!check(value)) throw new RecordWireError(`${type}.${name} on the wire has the wrong type`);
        // Plain assignment goes through the prototype: a setter of that name would run, and a
        // getter without a setter would throw.
        record[name] = value;
      });
      // Runs after every field has passed its check, so it can rely on their types and replace
      // values that need more than a copy.
      rebuild?.(record);
      return record as T;
    },
  );
}

// The wire order comes from liveRoomFieldNames; this table is looked up by name, so its own order
// does not matter. Values outside the oneOf lists refuse the whole room, so a new status or
// restriction has to be added here as well.
registerFieldRecord("LiveRoom", LiveRoom, liveRoomFieldNames, {
  roomId: optText, userId: optText, link: optText, title: text, nick: text, avatar: optText, cover: optText, area: optText,
  watching: optText, audienceMetricType: oneOf(["popularity", "onlineViewers", "totalViewers", "followers", "unknown"], true),
  popularity: optText, onlineViewers: optText, totalViewers: optText, followers: optText, platform: optText, tagIds: textList,
  introduction: optText, notice: optText, status: optFlag, isRecord: optFlag,
  liveStatus: oneOf(["live", "offline", "replay", "unknown", "banned", "carousel"], true),
  epgId: optText, currentProgramme: optText, currentProgrammeDescription: optText, catchUpUrl: optText, isCatchUp: optFlag,
  catchUpStart: optNum, catchUpEnd: optNum, catchUpMode: optText, catchUpSource: optText, catchUpDays: optNum,
  catchUpCorrectionHours: optNum, httpHeaders: textMap, lastWatchedAt: optNum, startedAt: optDate,
  restriction: oneOf(["none", "needsLogin", "paid", "password", "private", "subscribersOnly", "appOnly", "unplayable"], true),
}, (room) => {
  // The cast holds because textMap has already accepted this field as a Map of strings to strings.
  room["httpHeaders"] = HttpHeaderPolicy.sealed(room["httpHeaders"] as Map<string, string>);
});

// The table is built from the field names, so a name added there is treated as optional text at
// once; a field of another type would need its own check.
registerFieldRecord("LiveArea", LiveArea, liveAreaFieldNames, Object.fromEntries(liveAreaFieldNames.map((name) => [name, optText])));
registerFieldRecord("LiveCategory", LiveCategory, ["name", "id", "children"], { name: text, id: text, children: list(LiveArea) });
// Same fields as LiveCategory, but a separate type name, so each comes back as its own class.
registerFieldRecord("AppLiveCategory", AppLiveCategory, ["name", "id", "children"], { name: text, id: text, children: list(LiveArea) });

// `data` has no check and keeps whatever type it was sent with.
registerFieldRecord("LivePlayQuality", LivePlayQuality, ["quality", "data", "id", "sort", "playbackUnconfirmed", "declaredAspectRatio"], {
  quality: text, sort: num, playbackUnconfirmed: flag, declaredAspectRatio: optNum,
});

// For the two maps only the container is checked, not their keys or values.
registerFieldRecord("LivePlayUrlResolution", LivePlayUrlResolution, livePlayUrlResolutionFieldNames, {
  startAt: num, declaredAspectRatio: optNum, urls: textList, sourceQueryPolicies: anyMap, streamFacts: anyMap, qualityUnconfirmed: flag,
});

registerFieldRecord("LiveMessageColor", LiveMessageColor, ["r", "g", "b"], { r: num, g: num, b: num });
registerFieldRecord("LiveEmote", LiveEmote, ["token", "imageUrl"], { token: text, imageUrl: text });
// `color` must be present, while `sentAt` may be undefined. The colour and the emotes are records
// themselves and are rebuilt before this check sees them.
registerFieldRecord("LiveMessage", LiveMessage, liveMessageFieldNames, {
  type: oneOf(["chat", "online", "superChat", "gift", "notice", "retraction"]), userName: text, userId: text, message: text,
  color: instance(LiveMessageColor), userLevel: text, fansLevel: text, fansName: text, avatar: text, isLocal: flag,
  messageId: text, sentAt: optDate, emotes: list(LiveEmote),
});
// Unlike a message's `sentAt`, both times are required here.
registerFieldRecord("LiveSuperChatMessage", LiveSuperChatMessage, liveSuperChatFieldNames, {
  id: text, userName: text, face: text, message: text, price: num, startTime: date, endTime: date, backgroundColor: text, backgroundBottomColor: text,
});
registerFieldRecord("LiveAudienceUpdate", LiveAudienceUpdate, ["kind", "count"], { kind: oneOf(["popularity", "onlineViewers", "totalViewers"]), count: num });

// With an empty table, only the number of fields is enforced.
registerFieldRecord("BackgroundConfig", BackgroundConfig, BackgroundConfig.fieldNames, {});
// `license` is left unchecked, so undefined is accepted there too.
registerFieldRecord("FontModel", FontModel, ["id", "name", "files", "desc", "official", "license"], { id: text, name: text, files: textList, desc: text, official: text });
registerFieldRecord("AuthorModel", AuthorModel, ["name", "avatar", "profile"], { name: text, avatar: text, profile: text });
registerFieldRecord("ReleaseFileModel", ReleaseFileModel, ["name", "size", "downloads", "url"], { name: text, size: text, downloads: num, url: text });
// Codecs are looked up when a value is encoded or decoded, so the nested author and file records
// need not be registered before this one.
registerFieldRecord("ReleaseModel", ReleaseModel, ["version", "title", "date", "github", "author", "changelog", "files"], {
  version: text, title: text, date: text, github: text, author: instance(AuthorModel), changelog: text, files: list(ReleaseFileModel),
});
