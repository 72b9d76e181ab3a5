// One room of any site: what cards show, what the room screen opens, what favourites and history store.

import { HttpHeaderPolicy, type HttpHeaderMap } from "../network/http_header_policy";
import { stripInvisiblePlaceholders, stripInvisiblePlaceholdersOrNull } from "../utils/invisible_placeholders";
import { JsonReal, jsonReal } from "../utils/json_text";
import { isBlank, parseStrictInt, parseStrictReal, realText, textOf, trimUnicode } from "../utils/unicode_text";
import { LiveStatus, liveStatusValues } from "./download_state";
import { LiveRoomVolumeManager } from "./live_room_volume_manager";

export { LiveStatus } from "./download_state";

/**
 * Names which of the audience texts of a room is the meaningful one. "unknown" counts as no
 * answer: effectiveAudienceMetricType falls back to the platform for it, and mergeFrom does not
 * let it replace a known type.
 */
export type AudienceMetricType = "popularity" | "onlineViewers" | "totalViewers" | "followers" | "unknown";
export const audienceMetricTypeValues: readonly AudienceMetricType[] = Object.freeze(["popularity", "onlineViewers", "totalViewers", "followers", "unknown"]);
export const AudienceMetricType = Object.freeze({
  popularity: "popularity",
  onlineViewers: "onlineViewers",
  totalViewers: "totalViewers",
  followers: "followers",
  unknown: "unknown",
  values: audienceMetricTypeValues,
  /** The value with exactly this name, else undefined. */
  byName(name: unknown): AudienceMetricType | undefined {
    return audienceMetricTypeValues.find((v) => v === name);
  },
} as const);

/**
 * Both "none" and a missing value leave a room unrestricted for isRestricted, but they differ in
 * fillFromDetail: a detail with "none" keeps it, while one without a value takes the restriction
 * of the earlier room.
 */
export type LiveRestriction = "none" | "needsLogin" | "paid" | "password" | "private" | "subscribersOnly" | "appOnly" | "unplayable";
export const liveRestrictionValues: readonly LiveRestriction[] = Object.freeze(["none", "needsLogin", "paid", "password", "private", "subscribersOnly", "appOnly", "unplayable"]);
export const LiveRestriction = Object.freeze({
  none: "none",
  needsLogin: "needsLogin",
  paid: "paid",
  password: "password",
  private: "private",
  subscribersOnly: "subscribersOnly",
  appOnly: "appOnly",
  unplayable: "unplayable",
  values: liveRestrictionValues,
  /** The value with exactly this name; `none` for anything else. */
  fromName(name: unknown): LiveRestriction {
    return liveRestrictionValues.find((v) => v === name) ?? "none";
  },
} as const);

/**
 * Construction and `copyWith` arguments. `undefined` means "not given" (the default applies);
 * `null` asks for no value where the default would be something else (for example `status: null`).
 */
export interface LiveRoomFields {
  roomId?: string | null;
  userId?: string | null;
  link?: string | null;
  title?: string | null;
  nick?: string | null;
  avatar?: string | null;
  cover?: string | null;
  area?: string | null;
  watching?: string | null;
  audienceMetricType?: AudienceMetricType | null;
  popularity?: string | null;
  onlineViewers?: string | null;
  totalViewers?: string | null;
  followers?: string | null;
  platform?: string | null;
  tagIds?: readonly string[] | null;
  introduction?: string | null;
  notice?: string | null;
  status?: boolean | null;
  data?: unknown;
  danmakuData?: unknown;
  isRecord?: boolean | null;
  liveStatus?: LiveStatus | null;
  epgId?: string | null;
  currentProgramme?: string | null;
  currentProgrammeDescription?: string | null;
  catchUpUrl?: string | null;
  isCatchUp?: boolean | null;
  /**
   * Start and end must be whole numbers in the safe integer range, because fromJson throws on a
   * fraction here. catchUpDays and catchUpCorrectionHours may hold fractions.
   */
  catchUpStart?: number | null;
  catchUpEnd?: number | null;
  catchUpMode?: string | null;
  catchUpSource?: string | null;
  catchUpDays?: number | null;
  catchUpCorrectionHours?: number | null;
  httpHeaders?: HttpHeaderMap | null;
  lastWatchedAt?: number | null;
  startedAt?: Date | null;
  restriction?: LiveRestriction | null;
}

/** Every field name, in declaration order (the wire codec and `copyWith` walk it). */
export const liveRoomFieldNames = Object.freeze([
  "roomId", "userId", "link", "title", "nick", "avatar", "cover", "area", "watching", "audienceMetricType",
  "popularity", "onlineViewers", "totalViewers", "followers", "platform", "tagIds", "introduction", "notice",
  "status", "data", "danmakuData", "isRecord", "liveStatus", "epgId", "currentProgramme",
  "currentProgrammeDescription", "catchUpUrl", "isCatchUp", "catchUpStart", "catchUpEnd", "catchUpMode",
  "catchUpSource", "catchUpDays", "catchUpCorrectionHours", "httpHeaders", "lastWatchedAt", "startedAt", "restriction",
] as const satisfies readonly (keyof LiveRoomFields)[]);

/**
 * Rooms built without headers share this one map, so give a room new headers by replacing
 * httpHeaders, not by writing into the map it holds.
 */
const EMPTY_HEADERS: HttpHeaderMap = HttpHeaderPolicy.empty;
/**
 * The furthest a JavaScript Date reaches on either side of 1970: 100,000,000 days of 86,400,000 ms
 * each. readStoredTime checks numbers against it before building a Date.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;

/**
 * Keeps "not given" apart from "no value": given(undefined, "0") is "0", given(null, "0") is
 * undefined, and given("", "0") stays "". A plain ?? would turn the null into the default.
 */
const given = <T>(value: T | null | undefined, fallback: T | undefined): T | undefined => (value === undefined ? fallback : value ?? undefined);

/**
 * Not anchored, so the first number in the text is taken wherever it stands, with a unit that
 * directly follows it or is parted from it by spaces. It expects lower-case text with the commas
 * already removed.
 */
const AUDIENCE_PATTERN = /([0-9]+(?:\.[0-9]+)?)\s*(亿|万|千|[kwm])?/u;
/**
 * Needs an entry for each unit the pattern can capture; parseAudienceNumber looks units up without
 * a check, and a missing one would make its result NaN.
 */
const AUDIENCE_UNITS: Readonly<Record<string, number>> = { 亿: 100_000_000, 万: 10_000, w: 10_000, 千: 1_000, k: 1_000, m: 1_000_000 };

/**
 * Both sets are looked up with normalizedPlatformId, so entries must be trimmed and lower case or
 * they will not match.
 */
const POPULARITY_SITES = new Set(["bilibili", "douyu", "huya", "cc", "yy"]);
const ONLINE_VIEWER_SITES = new Set(["missevan", "kuaishou", "twitch", "soop"]);

/**
 * A mutable record whose identity is the normalized platform plus room id. Identity, equality and
 * hash are computed from the current fields on each call, so changing platform or roomId on a room
 * that is already used as a key changes what it equals. Methods that derive a room work on a new
 * instance made by copyWith and leave this one as it was, but some return this itself when there
 * is nothing to change.
 */
export class LiveRoom {
  roomId: string | undefined;
  userId: string | undefined;
  link: string | undefined;
  title: string;
  nick: string;
  avatar: string | undefined;
  cover: string | undefined;
  area: string | undefined;
  watching: string | undefined;
  audienceMetricType: AudienceMetricType | undefined;
  /**
   * Audience figures are kept as text and may carry units, such as "1.2万"; parseAudienceNumber
   * turns them into numbers when a comparison is needed.
   */
  popularity: string | undefined;
  onlineViewers: string | undefined;
  totalViewers: string | undefined;
  followers: string | undefined;
  platform: string | undefined;
  tagIds: string[];
  introduction: string | undefined;
  notice: string | undefined;
  status: boolean | undefined;
  /** Site playback payload: plain data only (records, arrays, primitives, bytes), never in the JSON form. */
  data: unknown;
  /** The site's chat arguments: plain data only, never in the JSON form. */
  danmakuData: unknown;
  isRecord: boolean | undefined;
  liveStatus: LiveStatus | undefined;
  epgId: string | undefined;
  currentProgramme: string | undefined;
  currentProgrammeDescription: string | undefined;
  catchUpUrl: string | undefined;
  isCatchUp: boolean | undefined;
  catchUpStart: number | undefined;
  catchUpEnd: number | undefined;
  catchUpMode: string | undefined;
  catchUpSource: string | undefined;
  catchUpDays: number | undefined;
  catchUpCorrectionHours: number | undefined;
  httpHeaders: HttpHeaderMap;
  lastWatchedAt: number | undefined;
  startedAt: Date | undefined;
  restriction: LiveRestriction | undefined;

  constructor(fields: LiveRoomFields = {}) {
    // Even with no default, given is needed to turn null into undefined, so that checks such as
    // `!== undefined` elsewhere in the class are enough.
    this.roomId = given(fields.roomId, undefined);
    this.userId = given(fields.userId, undefined);
    this.link = given(fields.link, undefined);
    // Title and nick have no missing state: null and undefined both become empty text, unlike most
    // other texts, where null leaves the field undefined.
    this.title = stripInvisiblePlaceholders(fields.title ?? "");
    this.nick = stripInvisiblePlaceholders(fields.nick ?? "");
    this.avatar = given(fields.avatar, "");
    this.cover = given(fields.cover, "");
    this.area = given(fields.area, undefined);
    this.watching = given(fields.watching, "0");
    this.audienceMetricType = given(fields.audienceMetricType, undefined);
    this.popularity = given(fields.popularity, "");
    this.onlineViewers = given(fields.onlineViewers, "");
    this.totalViewers = given(fields.totalViewers, "");
    this.followers = given(fields.followers, "0");
    this.platform = given(fields.platform, undefined);
    // Copied so that later changes to the caller's list do not reach this room.
    this.tagIds = fields.tagIds ? [...fields.tagIds] : [];
    this.introduction = stripInvisiblePlaceholdersOrNull(fields.introduction);
    this.notice = stripInvisiblePlaceholdersOrNull(fields.notice);
    this.status = given(fields.status, false);
    // The payload is held by reference, so rooms made by copyWith share the same data object with
    // their source.
    this.data = fields.data ?? undefined;
    this.danmakuData = fields.danmakuData ?? undefined;
    this.isRecord = given(fields.isRecord, false);
    // Reads isRecord and status from this, so it must run after both are set and have their
    // defaults. With no fields, status is false and the result is "offline"; with `status: null`
    // and no record flag it stays undefined, which effectiveLiveStatus reports as "unknown". A
    // null liveStatus is derived in the same way as a missing one.
    this.liveStatus = fields.liveStatus ?? (this.isRecord === true ? "replay" : this.status === true ? "live" : this.status === false ? "offline" : undefined);
    this.epgId = given(fields.epgId, undefined);
    this.currentProgramme = given(fields.currentProgramme, undefined);
    this.currentProgrammeDescription = given(fields.currentProgrammeDescription, undefined);
    this.catchUpUrl = given(fields.catchUpUrl, undefined);
    this.isCatchUp = given(fields.isCatchUp, false);
    this.catchUpStart = given(fields.catchUpStart, undefined);
    this.catchUpEnd = given(fields.catchUpEnd, undefined);
    this.catchUpMode = given(fields.catchUpMode, undefined);
    this.catchUpSource = given(fields.catchUpSource, undefined);
    this.catchUpDays = given(fields.catchUpDays, undefined);
    this.catchUpCorrectionHours = given(fields.catchUpCorrectionHours, undefined);
    this.httpHeaders = fields.httpHeaders ?? EMPTY_HEADERS;
    this.lastWatchedAt = given(fields.lastWatchedAt, undefined);
    // A Date is an instant already; copying keeps the record independent of the caller's object.
    this.startedAt = fields.startedAt ? new Date(fields.startedAt.getTime()) : undefined;
    this.restriction = given(fields.restriction, undefined);
  }

  // ---- identity

  get normalizedPlatformId(): string {
    return this.platform == null ? "" : trimUnicode(this.platform).toLowerCase();
  }

  /**
   * Trimmed but not lower-cased, unlike the platform, so room ids that differ in case are
   * different rooms.
   */
  get normalizedRoomId(): string {
    return this.roomId == null ? "" : trimUnicode(this.roomId);
  }

  /**
   * Platform " Huya " with room id "123 " gives "huya:123". Missing parts become empty, so rooms
   * that lack both share the key ":" and count as equal.
   */
  get identityKey(): string {
    return `${this.normalizedPlatformId}:${this.normalizedRoomId}`;
  }

  hasSameIdentity(other: LiveRoom): boolean {
    return this.identityKey === other.identityKey;
  }

  /** Rooms are equal exactly when their identities are. */
  equals(other: unknown): boolean {
    return other instanceof LiveRoom && this.hasSameIdentity(other);
  }

  /**
   * Built from the same key as equals, so equal rooms have equal hashes. Different rooms can still
   * collide, so a matching hash does not prove identity.
   */
  get hashCode(): number {
    return stringHash(this.identityKey);
  }

  /**
   * May return this room itself, so do not change the result as if it were a private copy. A
   * missing platform or room id differs from its normalized form, so such a room is copied with
   * empty text in that place.
   */
  normalizedIdentityCopy(): LiveRoom {
    const platform = this.normalizedPlatformId;
    const roomId = this.normalizedRoomId;
    if (this.platform === platform && this.roomId === roomId) return this;
    return this.copyWith({ platform, roomId });
  }

  // ---- live state

  get effectiveLiveStatus(): LiveStatus {
    // The record flag comes first: a room with isRecord true reports "replay" even when its
    // liveStatus says "live".
    if (this.isRecord === true || this.liveStatus === "replay") return "replay";
    if (this.liveStatus !== undefined) return this.liveStatus;
    // The constructor already derives liveStatus from status where it can, so these two checks
    // matter for rooms whose fields were assigned after construction.
    if (this.status === true) return "live";
    if (this.status === false) return "offline";
    return "unknown";
  }

  get isLiveNow(): boolean {
    return this.effectiveLiveStatus === "live";
  }

  /**
   * Wider than isLiveNow: a replay or a carousel can be played although the room is not live.
   */
  get isPlayableNow(): boolean {
    const s = this.effectiveLiveStatus;
    return s === "live" || s === "replay" || s === "carousel";
  }

  /**
   * "unknown" is neither offline here nor playable in isPlayableNow, so the negation of one must
   * not be used for the other.
   */
  get isExplicitlyOfflineNow(): boolean {
    const s = this.effectiveLiveStatus;
    return s === "offline" || s === "banned";
  }

  get isLiveStatusPending(): boolean {
    return this.effectiveLiveStatus === "unknown";
  }

  get isRestricted(): boolean {
    return this.restriction !== undefined && this.restriction !== "none";
  }

  /**
   * Either sign is enough, the flag or a URL that is not blank. Code that ends catch-up must
   * therefore clear both, as withoutCatchUp does.
   */
  get isCatchUpActive(): boolean {
    return this.isCatchUp === true || !isBlank(this.catchUpUrl ?? "");
  }

  // ---- audience helpers of the JSON form

  get effectiveAudienceMetricType(): AudienceMetricType {
    // A known type set on the room wins over the platform tables. toJson stores the result of this
    // getter, so a type derived from the platform comes back from fromJson as an explicit one.
    if (this.audienceMetricType !== undefined && this.audienceMetricType !== "unknown") return this.audienceMetricType;
    const site = this.normalizedPlatformId;
    if (POPULARITY_SITES.has(site)) return "popularity";
    if (ONLINE_VIEWER_SITES.has(site)) return "onlineViewers";
    if (site === "douyin") return "totalViewers";
    return "unknown";
  }

  /** An audience text as an integer: units 亿, 万/w, 千/k and m; commas ignored; no number gives 0. */
  static parseAudienceNumber(text: string | null | undefined): number {
    // Lower-casing lets "K", "W" and "M" match the pattern and the unit table.
    const t = trimUnicode(text ?? "").toLowerCase();
    if (t === "") return 0;
    // Commas go first because the pattern would otherwise stop at them: "1,234" would read as 1
    // instead of 1234.
    const match = AUDIENCE_PATTERN.exec(t.replace(/[,，]/g, ""));
    if (!match) return 0;
    // "1.2万" gives 1.2 × 10,000 = 12,000 and "3.5k" gives 3,500; without a unit the factor is 1.
    const multiplier = match[2] ? AUDIENCE_UNITS[match[2]]! : 1;
    // Both factors are non-negative, so Math.round already rounds halves away from zero.
    return Math.round(Number(match[1]) * multiplier);
  }

  /** Not empty, not "null", and worth at least 1. */
  static hasAudienceValue(text: string | null | undefined): boolean {
    // The threshold applies after rounding, so "0.5" counts as 1 and passes, while "0.4" becomes 0
    // and does not.
    const t = trimUnicode(text ?? "");
    return t !== "" && t !== "null" && LiveRoom.parseAudienceNumber(t) >= 1;
  }

  /** Not empty, not "null", and holds a digit ("0" counts). */
  static hasExplicitAudienceValue(text: string | null | undefined): boolean {
    const t = trimUnicode(text ?? "");
    return t !== "" && t !== "null" && /[0-9]/.test(t);
  }

  // ---- copying and merging

  copyWith(fields: LiveRoomFields = {}): LiveRoom {
    // Both null and undefined in the arguments keep the current value, while false, 0 and empty
    // text replace it. To remove a value, assign undefined on the copy afterwards, as
    // withoutCatchUp does.
    const next: Record<string, unknown> = {};
    // A field missing from liveRoomFieldNames would silently fall back to its default in each
    // copy. The `satisfies` check on that list rejects wrong names but does not notice an absent
    // one, so add new fields there too.
    for (const name of liveRoomFieldNames) {
      // null, not undefined, so a field without value stays without one instead of taking its default.
      next[name] = fields[name] ?? this[name] ?? null;
    }
    // The current liveStatus is passed on, so the constructor does not derive it again: copyWith({
    // status: true }) on an offline room still has liveStatus "offline". Pass liveStatus together
    // with status when the state changes.
    return new LiveRoom(next as LiveRoomFields);
  }

  /** Merges a refreshed copy into this stored room; a room of another identity changes nothing. */
  mergeFrom(newer: LiveRoom): LiveRoom {
    // Returns this same object, not a copy, when the identities differ.
    if (!this.hasSameIdentity(newer)) return this;
    // Blank text in the newer room does not erase stored text. "0" is not blank, so a refreshed
    // zero replaces an older count.
    const prefer = (a: string | undefined, b: string | undefined): string | undefined => (a != null && !isBlank(a) ? a : b);
    // Texts go through prefer, while states, payloads and numbers take the newer value unless it
    // is missing, so false and 0 from the newer room win. Tags, restriction and start time stay
    // those of the stored room. Headers follow the newer room for "iptv" alone; on other platforms
    // the stored ones remain. The identity is written in its normalized form.
    return this.copyWith({
      roomId: newer.normalizedRoomId,
      platform: newer.normalizedPlatformId,
      userId: prefer(newer.userId, this.userId),
      link: prefer(newer.link, this.link),
      title: prefer(newer.title, this.title),
      nick: prefer(newer.nick, this.nick),
      avatar: prefer(newer.avatar, this.avatar),
      cover: prefer(newer.cover, this.cover),
      area: prefer(newer.area, this.area),
      watching: prefer(newer.watching, this.watching),
      popularity: prefer(newer.popularity, this.popularity),
      onlineViewers: prefer(newer.onlineViewers, this.onlineViewers),
      totalViewers: prefer(newer.totalViewers, this.totalViewers),
      followers: prefer(newer.followers, this.followers),
      introduction: prefer(newer.introduction, this.introduction),
      notice: prefer(newer.notice, this.notice),
      epgId: prefer(newer.epgId, this.epgId),
      currentProgramme: prefer(newer.currentProgramme, this.currentProgramme),
      currentProgrammeDescription: prefer(newer.currentProgrammeDescription, this.currentProgrammeDescription),
      catchUpUrl: prefer(newer.catchUpUrl, this.catchUpUrl),
      catchUpMode: prefer(newer.catchUpMode, this.catchUpMode),
      catchUpSource: prefer(newer.catchUpSource, this.catchUpSource),
      audienceMetricType: newer.audienceMetricType !== undefined && newer.audienceMetricType !== "unknown" ? newer.audienceMetricType : this.audienceMetricType,
      status: newer.status ?? this.status,
      liveStatus: newer.liveStatus ?? this.liveStatus,
      data: newer.data ?? this.data,
      danmakuData: newer.danmakuData ?? this.danmakuData,
      catchUpStart: newer.catchUpStart ?? this.catchUpStart,
      catchUpEnd: newer.catchUpEnd ?? this.catchUpEnd,
      catchUpDays: newer.catchUpDays ?? this.catchUpDays,
      catchUpCorrectionHours: newer.catchUpCorrectionHours ?? this.catchUpCorrectionHours,
      lastWatchedAt: newer.lastWatchedAt ?? this.lastWatchedAt,
      isRecord: newer.isRecord,
      isCatchUp: newer.isCatchUp,
      tagIds: this.tagIds,
      httpHeaders: newer.normalizedPlatformId === "iptv" ? newer.httpHeaders : this.httpHeaders,
      restriction: this.restriction,
      startedAt: this.startedAt,
    });
  }

  /** Called on a detail just fetched, with the room the caller had before. */
  fillFromDetail(other: LiveRoom): LiveRoom {
    // Stricter than prefer in mergeFrom: text made of spaces counts as present here and is kept.
    const empty = (v: string | undefined): boolean => v == null || v === "";
    // This room, the fresh detail, wins; the earlier room fills gaps in the six fields listed and
    // has no influence on the rest. Identities are not compared, so the caller must pass the same
    // room.
    return this.copyWith({
      title: empty(this.title) ? other.title : this.title,
      area: empty(this.area) ? other.area : this.area,
      nick: empty(this.nick) ? other.nick : this.nick,
      avatar: empty(this.avatar) ? other.avatar : this.avatar,
      restriction: this.restriction ?? other.restriction,
      startedAt: this.startedAt ?? other.startedAt,
    });
  }

  /** A copy that marks a failed load. */
  getLiveRoomWithError(): LiveRoom {
    // All three must be set together. effectiveLiveStatus tests isRecord first, so a replay would
    // otherwise stay a replay. The copy then counts as pending, neither playable nor explicitly
    // offline.
    const copy = this.copyWith({ liveStatus: "unknown", status: false, isRecord: false });
    // Turns the default zero into empty text, so a failed load does not look like a counted
    // audience of zero; a real count such as "350" stays. The write goes to the new copy, not to
    // this room.
    if (trimUnicode(this.watching ?? "") === "0") copy.watching = "";
    return copy;
  }

  withoutCatchUp(): LiveRoom {
    // The flag can go through copyWith because false is a value there. The URL and times have to
    // be assigned directly, since copyWith would read undefined as "keep". Mode, source, days and
    // correction stay on the copy.
    const copy = this.copyWith({ isCatchUp: false });
    copy.catchUpUrl = undefined;
    copy.catchUpStart = undefined;
    copy.catchUpEnd = undefined;
    return copy;
  }

  // ---- other

  saveCurrentVolume(volume: number): Promise<void> {
    // The volume is not a field of the room, so copyWith and toJson do not carry it.
    return LiveRoomVolumeManager.saveRoomVolume(this, volume);
  }

  toString(): string {
    const v = (value: unknown): string => textOf(value);
    // Shows the raw fields, so liveStatus here can differ from effectiveLiveStatus. Unlike the
    // JSON form, it includes data and danmakuData.
    const parts = [
      ["userId", v(this.userId)], ["link", v(this.link)], ["title", v(this.title)], ["nick", v(this.nick)],
      ["avatar", v(this.avatar)], ["cover", v(this.cover)], ["area", v(this.area)], ["watching", v(this.watching)],
      ["followers", v(this.followers)], ["platform", v(this.platform)], ["tagIds", v(this.tagIds)],
      ["introduction", v(this.introduction)], ["notice", v(this.notice)], ["status", v(this.status)],
      ["data", v(this.data)], ["danmakuData", v(this.danmakuData)], ["isRecord", v(this.isRecord)],
      ["liveStatus", this.liveStatus === undefined ? "null" : `LiveStatus.${this.liveStatus}`],
      ["catchUpUrl", v(this.catchUpUrl)], ["isCatchUp", v(this.isCatchUp)], ["lastWatchedAt", v(this.lastWatchedAt)],
    ];
    // roomId opens the text outside the list, so each entry in parts can bring its own leading
    // comma.
    return `LiveRoom{roomId: ${v(this.roomId)}${parts.map(([name, value]) => `, ${name}: ${value}`).join("")}}`;
  }

  // ---- JSON form

  /** The stored form: 35 keys in a fixed order. Reals are `JsonReal` so `encodeJsonText` keeps their ".0". */
  toJson(): Record<string, unknown> {
    // liveStatus is stored as a position in liveStatusValues, so reordering that list would change
    // the meaning of rooms already stored. status is written as isLiveNow, not as the raw field: a
    // replay is stored with status false. link is left out along with the two payloads.
    return {
      roomId: this.roomId ?? null,
      userId: this.userId ?? null,
      title: this.title,
      nick: this.nick,
      avatar: this.avatar ?? null,
      cover: this.cover ?? null,
      area: this.area ?? null,
      watching: this.watching ?? null,
      audienceMetricType: this.effectiveAudienceMetricType,
      popularity: this.popularity ?? null,
      onlineViewers: this.onlineViewers ?? null,
      totalViewers: this.totalViewers ?? null,
      followers: this.followers ?? null,
      platform: this.platform ?? null,
      tagIds: [...this.tagIds],
      liveStatus: liveStatusValues.indexOf(this.effectiveLiveStatus),
      isRecord: this.isRecord ?? null,
      status: this.isLiveNow,
      notice: this.notice ?? null,
      introduction: this.introduction ?? null,
      epgId: this.epgId ?? null,
      currentProgramme: this.currentProgramme ?? null,
      currentProgrammeDescription: this.currentProgrammeDescription ?? null,
      catchUpUrl: this.catchUpUrl ?? null,
      isCatchUp: this.isCatchUp ?? null,
      catchUpStart: this.catchUpStart ?? null,
      catchUpEnd: this.catchUpEnd ?? null,
      catchUpMode: this.catchUpMode ?? null,
      catchUpSource: this.catchUpSource ?? null,
      catchUpDays: jsonReal(this.catchUpDays),
      catchUpCorrectionHours: jsonReal(this.catchUpCorrectionHours),
      httpHeaders: Object.fromEntries(HttpHeaderPolicy.normalize(this.httpHeaders)),
      lastWatchedAt: this.lastWatchedAt ?? null,
      startedAt: this.startedAt ? this.startedAt.toISOString() : null,
      restriction: this.restriction ?? null,
    };
  }

  /**
   * Reads a stored room. Fails with a TypeError when a key holds the wrong JSON type where text, a flag,
   * an integer or a list of texts is required; unknown names, malformed times and reals fall back quietly.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): LiveRoom {
    if (map === null || typeof map !== "object" || Array.isArray(map)) throw new TypeError("a stored room must be a JSON object");
    // Missing texts mostly become empty instead of undefined, and a missing platform becomes
    // "UNKNOWN". liveStatus is worked out by storedLiveStatus and passed explicitly, so the
    // constructor does not derive it from the flags.
    const room = new LiveRoom({
      roomId: readText(map, "roomId", ""),
      userId: readText(map, "userId", ""),
      title: stripInvisiblePlaceholders(readText(map, "title", "")),
      link: readText(map, "link", ""),
      nick: stripInvisiblePlaceholders(readText(map, "nick", "")),
      avatar: readText(map, "avatar", ""),
      cover: readText(map, "cover", ""),
      area: readText(map, "area", ""),
      watching: readAnyText(map, "watching") ?? "0",
      audienceMetricType: AudienceMetricType.byName(map["audienceMetricType"]) ?? "unknown",
      popularity: readAnyText(map, "popularity") ?? "",
      onlineViewers: readAnyText(map, "onlineViewers") ?? "",
      totalViewers: readAnyText(map, "totalViewers") ?? "",
      followers: readAnyText(map, "followers") ?? "0",
      platform: readText(map, "platform", "UNKNOWN"),
      tagIds: readTextList(map, "tagIds"),
      liveStatus: storedLiveStatus(map),
      status: readFlag(map, "status"),
      notice: stripInvisiblePlaceholders(readText(map, "notice", "")),
      introduction: stripInvisiblePlaceholders(readText(map, "introduction", "")),
      isRecord: readFlag(map, "isRecord"),
      epgId: readText(map, "epgId", ""),
      currentProgramme: readText(map, "currentProgramme", ""),
      currentProgrammeDescription: readText(map, "currentProgrammeDescription", ""),
      catchUpUrl: readOptionalText(map, "catchUpUrl"),
      isCatchUp: readFlag(map, "isCatchUp"),
      catchUpStart: readOptionalInt(map, "catchUpStart"),
      catchUpEnd: readOptionalInt(map, "catchUpEnd"),
      catchUpMode: readAnyText(map, "catchUpMode") ?? null,
      catchUpSource: readAnyText(map, "catchUpSource") ?? null,
      catchUpDays: readFiniteReal(map["catchUpDays"]) ?? null,
      catchUpCorrectionHours: readFiniteReal(map["catchUpCorrectionHours"]) ?? null,
      httpHeaders: isJsonObject(map["httpHeaders"]) ? HttpHeaderPolicy.normalize(map["httpHeaders"]) : EMPTY_HEADERS,
      lastWatchedAt: readTruncated(map["lastWatchedAt"]) ?? null,
      startedAt: readStoredTime(map["startedAt"]) ?? null,
      restriction: map["restriction"] == null ? null : LiveRestriction.fromName(map["restriction"]),
    });
    // For this platform an online count is treated as popularity. With onlineViewers "5000" and
    // empty popularity, the room ends with popularity and watching "5000" and onlineViewers empty.
    // Once saved in that form it no longer meets this condition, so loading it again changes
    // nothing.
    if (room.normalizedPlatformId === "huya" && LiveRoom.hasExplicitAudienceValue(room.onlineViewers)) {
      // Must run before onlineViewers is cleared, or the count would be lost. A popularity worth
      // at least 1 is kept and then also becomes watching.
      if (!LiveRoom.hasAudienceValue(room.popularity)) room.popularity = room.onlineViewers;
      room.onlineViewers = "";
      room.audienceMetricType = "popularity";
      room.watching = room.popularity;
    }
    return room;
  }
}

export const parseAudienceNumber = (text: string | null | undefined): number => LiveRoom.parseAudienceNumber(text);
export const hasAudienceValue = (text: string | null | undefined): boolean => LiveRoom.hasAudienceValue(text);
export const hasExplicitAudienceValue = (text: string | null | undefined): boolean => LiveRoom.hasExplicitAudienceValue(text);

// ---- readers of the stored form

function isJsonObject(value: unknown): value is Record<string, unknown> {
  // A JsonReal is an object at run time but stands for a number in the stored form, so it must not
  // pass as a record.
  return value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof JsonReal);
}

/**
 * Lists and JsonReal are tested first because typeof calls both "object". Readers handle null
 * before they get here; it would otherwise be described as an object.
 */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value instanceof JsonReal) return "a number";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

/**
 * Returns the error instead of throwing it, so the `throw` stands in the reader and TypeScript can
 * narrow the value after it. The message names the key and the kind of value, not the value
 * itself.
 */
function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`stored room key "${key}" must be ${expected}, not ${kindOf(value)}`);
}

/**
 * A missing key and a stored null both give the fallback, while stored empty text is kept. Numbers
 * are rejected, not converted; readAnyText is the lenient reader.
 */
function readText(map: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = map[key];
  if (value == null) return fallback;
  if (typeof value !== "string") throw wrongType(key, "text", value);
  return value;
}

/**
 * Gives null instead of a fallback text, which the constructor turns into undefined, so an absent
 * catch-up URL stays absent.
 */
function readOptionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== "string") throw wrongType(key, "text", value);
  return value;
}

/** The text form of any stored value; undefined when missing or null. */
function readAnyText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value == null) return undefined;
  // Handled before textOf so that a real is formatted from the number it wraps and not as an
  // object.
  if (value instanceof JsonReal) return realText(value.value);
  return textOf(value);
}

/**
 * Missing means false, but 0, 1 and the text "true" are errors.
 */
function readFlag(map: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = map[key];
  if (value == null) return false;
  if (typeof value !== "boolean") throw wrongType(key, "a flag", value);
  return value;
}

function readTextList(map: Readonly<Record<string, unknown>>, key: string): string[] {
  const value = map[key];
  if (value == null) return [];
  // One item that is not text fails the whole list; nothing is skipped or converted. An empty list
  // passes.
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) throw wrongType(key, "a list of texts", value);
  return [...value];
}

/**
 * Strict on purpose of type: 12 is accepted, while 12.5, the text "12" and any JsonReal throw.
 */
function readOptionalInt(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  // The range is checked before the conversion, because Number would round a larger bigint without
  // any sign of it.
  if (typeof value === "bigint" && value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)) return Number(value);
  throw wrongType(key, "an integer", value);
}

/**
 * Does not parse text and does not check the result, which can be NaN or infinite; each caller
 * tests for that itself.
 */
function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value instanceof JsonReal) return value.value;
  if (typeof value === "bigint") return Number(value);
  return undefined;
}

function readTruncated(value: unknown): number | undefined {
  const n = numberOf(value);
  // Rounds towards zero, so 12.9 gives 12. The final `|| 0` turns negative zero into plain zero,
  // as for -0.7.
  return n === undefined || !Number.isFinite(n) ? undefined : Math.trunc(n) || 0;
}

function readFiniteReal(value: unknown): number | undefined {
  // Numeric kinds are used as they are, and other values are tried through their text form.
  // Anything that yields no finite number gives undefined, which fromJson stores as no value
  // instead of failing.
  const n = numberOf(value) ?? parseStrictReal(value == null ? "" : textOf(value));
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/**
 * A usable stored index wins over the flags. Without one, isRecord is asked before status, the
 * same order as in the constructor.
 */
function storedLiveStatus(map: Readonly<Record<string, unknown>>): LiveStatus {
  const raw = map["liveStatus"];
  const text = raw == null ? "" : raw instanceof JsonReal ? realText(raw.value) : textOf(raw);
  // Whole numbers are used directly; other forms go through their text, so an index stored as text
  // can still be read.
  const index = typeof raw === "number" && Number.isInteger(raw) ? raw : parseStrictInt(text);
  const byIndex = index === undefined ? undefined : LiveStatus.fromIndex(index);
  if (byIndex) return byIndex;
  // readFlag would turn a missing status into false and so into "offline". Reading the key
  // directly keeps "missing" apart, which ends in "unknown".
  const flag = typeof map["status"] === "boolean" ? map["status"] : undefined;
  if (map["isRecord"] === true) return "replay";
  if (flag === true) return "live";
  if (flag === false) return "offline";
  return "unknown";
}

function readStoredTime(value: unknown): Date | undefined {
  const n = numberOf(value);
  if (n !== undefined) {
    if (!Number.isFinite(n)) return undefined;
    // Truncation comes before the sign test, so 0.9 becomes 0. Zero and negative numbers mean that
    // no start time is known.
    const ms = Math.trunc(n);
    if (Math.abs(ms) > MAX_TIME_MS) throw new RangeError(`stored time ${ms} ms is outside the range of dates`);
    return ms > 0 ? new Date(ms) : undefined;
  }
  // toJson writes the start time as ISO text, so rooms saved by it come back through this branch;
  // the numeric branch reads milliseconds since 1970.
  if (typeof value === "string" && value !== "") return parseIsoDateTime(value);
  return undefined;
}

/**
 * Groups are year, month, day, hour, minute, second, fraction and zone. The year has four digits,
 * or a sign and six. A date alone is accepted, seconds may be left out, and the fraction may
 * follow a point or a comma.
 */
const ISO_DATE_TIME = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date-time; without an offset it is local time. Sub-millisecond digits are dropped. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO_DATE_TIME.exec(trimUnicode(text));
  if (!m) return undefined;
  // Absent groups must stay undefined for the defaults of 0 to apply; Number(undefined) would give
  // NaN instead.
  const [year, month, day, hour = 0, minute = 0, second = 0] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((part) => (part === undefined ? undefined : Number(part))) as number[];
  // The fraction is padded on the right before it is cut: "5" becomes 500 ms, "05" becomes 50 ms
  // and "123456" becomes 123 ms.
  const ms = m[7] ? Number(m[7].padEnd(3, "0").slice(0, 3)) : 0;
  if (month! < 1 || month! > 12 || day! < 1 || day! > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let time: number;
  if (zone === undefined) {
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the time is first built in the
    // year 2000 and the real year is set afterwards. Otherwise "0050" would land in 1950.
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year!, month! - 1, day!);
    time = local.getTime();
  } else {
    // The same two steps as for local time, but in UTC, so the time zone of the machine has no
    // influence when the text names a zone.
    time = Date.UTC(2000, 0, 1, hour, minute, second, ms);
    const utc = new Date(time);
    utc.setUTCFullYear(year!, month! - 1, day!);
    time = utc.getTime();
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      // Brings "+08:00", "+0800" and "+08" to plain digits; with no minutes part, the "0" below
      // stands in.
      const digits = zone.slice(1).replace(":", "");
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      // The offset is how far local time is ahead of UTC, so it is subtracted: "+08:00" is 480
      // minutes, and 12:00 becomes 04:00 UTC. With "-05:30" the sign turns this into adding 330
      // minutes.
      time -= sign * offset * 60_000;
    }
  }
  // A signed six-digit year can lie beyond what a Date holds, which leaves NaN here; the caller
  // then gets undefined instead of an invalid Date.
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** A 32-bit hash of a text, stable across runs. */
export function stringHash(text: string): number {
  let hash = 0;
  // Math.imul keeps the product exact within 32 bits, and `| 0` wraps the sum to a signed value,
  // so results can be negative. For "ab": 97, then 97 × 31 + 98 = 3105. Empty text gives 0.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
