// Chat records: one chat event, its colour and emotes, paid messages and audience counts.

import { stripInvisiblePlaceholders } from "../utils/invisible_placeholders";
import type { LiveAudienceMetricKind, LiveMessageType } from "./download_state";
import type { LiveMessageStyle } from "./live_message_style";
import { stringHash } from "./live_room";

export { LiveMessageType, LiveMessagePlacement, LiveAudienceMetricKind } from "./download_state";
export type { LiveMessageStyle } from "./live_message_style";

const hex2 = (n: number): string => n.toString(16).padStart(2, "0");

export class LiveMessageColor {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {}

  static get white(): LiveMessageColor {
    return new LiveMessageColor(255, 255, 255);
  }

  /**
   * From the hexadecimal digits of `n`: 6 digits are RRGGBB, 8 are AARRGGBB (alpha dropped), 4 get two
   * leading zeros; every other length is white. Sites send such values on purpose, so the rule stays.
   */
  static numberToColor(n: number | bigint): LiveMessageColor {
    let digits = typeof n === "bigint" ? n.toString(16) : Number.isInteger(n) ? n.toString(16) : "";
    if (digits.length === 4) digits = `00${digits}`;
    else if (digits.length === 8) digits = digits.slice(2);
    else if (digits.length !== 6) return LiveMessageColor.white;
    if (!/^[0-9a-f]{6}$/.test(digits)) return LiveMessageColor.white;
    return new LiveMessageColor(Number.parseInt(digits.slice(0, 2), 16), Number.parseInt(digits.slice(2, 4), 16), Number.parseInt(digits.slice(4, 6), 16));
  }

  equals(other: unknown): boolean {
    return other instanceof LiveMessageColor && other.r === this.r && other.g === this.g && other.b === this.b;
  }

  toString(): string {
    return `#${hex2(this.r)}${hex2(this.g)}${hex2(this.b)}`;
  }
}

export class LiveEmote {
  constructor(
    readonly token: string,
    readonly imageUrl: string,
  ) {}

  /** The emotes of `emotes` (token to image URL) whose token occurs in `text`, once each, in map order. */
  static inText(text: string, emotes: ReadonlyMap<string, string> | Readonly<Record<string, string>>): readonly LiveEmote[] {
    const entries = emotes instanceof Map ? [...emotes.entries()] : Object.entries(emotes);
    if (text === "" || entries.length === 0) return EMPTY_EMOTES;
    return Object.freeze(entries.filter(([token, url]) => token !== "" && url !== "" && text.includes(token)).map(([token, url]) => new LiveEmote(token, url)));
  }
}

const EMPTY_EMOTES: readonly LiveEmote[] = Object.freeze([]);

export interface LiveMessageFields {
  type: LiveMessageType;
  userName: string;
  userId?: string;
  message: string;
  data?: unknown;
  color: LiveMessageColor;
  userLevel?: string;
  fansLevel?: string;
  fansName?: string;
  avatar?: string;
  isLocal?: boolean;
  messageId?: string;
  sentAt?: Date | null;
  style?: LiveMessageStyle | null;
  emotes?: readonly LiveEmote[];
}

export const liveMessageFieldNames = Object.freeze([
  "type", "userName", "userId", "message", "data", "color", "userLevel", "fansLevel", "fansName", "avatar",
  "isLocal", "messageId", "sentAt", "style", "emotes",
] as const satisfies readonly (keyof LiveMessageFields)[]);

/** One chat event. It has no JSON form. */
export class LiveMessage {
  type: LiveMessageType;
  userName: string;
  userId: string;
  message: string;
  /** The payload of online (LiveAudienceUpdate), superChat (LiveSuperChatMessage) and retraction messages. */
  data: unknown;
  color: LiveMessageColor;
  userLevel: string;
  fansLevel: string;
  fansName: string;
  avatar: string;
  isLocal: boolean;
  messageId: string;
  sentAt: Date | undefined;
  style: LiveMessageStyle | undefined;
  emotes: readonly LiveEmote[];

  constructor(fields: LiveMessageFields) {
    this.type = fields.type;
    this.userName = stripInvisiblePlaceholders(fields.userName);
    this.userId = fields.userId ?? "";
    this.message = stripInvisiblePlaceholders(fields.message);
    this.data = fields.data ?? undefined;
    this.color = fields.color;
    this.userLevel = fields.userLevel ?? "";
    this.fansLevel = fields.fansLevel ?? "";
    this.fansName = fields.fansName ?? "";
    this.avatar = fields.avatar ?? "";
    this.isLocal = fields.isLocal ?? false;
    this.messageId = fields.messageId ?? "";
    this.sentAt = fields.sentAt ?? undefined;
    this.style = fields.style ?? undefined;
    this.emotes = fields.emotes ?? EMPTY_EMOTES;
  }
}

export interface LiveSuperChatMessageFields {
  id?: string;
  userName: string;
  face: string;
  message: string;
  price: number;
  startTime: Date;
  endTime: Date;
  backgroundColor: string;
  backgroundBottomColor: string;
}

export const liveSuperChatFieldNames = Object.freeze([
  "id", "userName", "face", "message", "price", "startTime", "endTime", "backgroundColor", "backgroundBottomColor",
] as const satisfies readonly (keyof LiveSuperChatMessageFields)[]);

/** A paid message pinned in the room. */
export class LiveSuperChatMessage {
  id: string;
  userName: string;
  face: string;
  message: string;
  price: number;
  startTime: Date;
  endTime: Date;
  backgroundColor: string;
  backgroundBottomColor: string;

  constructor(fields: LiveSuperChatMessageFields) {
    this.id = fields.id ?? "";
    this.userName = fields.userName;
    this.face = fields.face;
    this.message = fields.message;
    this.price = fields.price;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.backgroundColor = fields.backgroundColor;
    this.backgroundBottomColor = fields.backgroundBottomColor;
  }

  /** By id when both have one; without ids, by user, text and price; one id against none never matches. */
  equals(other: unknown): boolean {
    if (!(other instanceof LiveSuperChatMessage)) return false;
    if (this.id !== "" || other.id !== "") return this.id !== "" && this.id === other.id;
    return this.userName === other.userName && this.message === other.message && this.price === other.price;
  }

  get hashCode(): number {
    if (this.id !== "") return stringHash(this.id);
    return (Math.imul(Math.imul(stringHash(this.userName), 31) + stringHash(this.message), 31) + stringHash(String(this.price))) | 0;
  }
}

/** An audience count, carried as the data of an `online` message. */
export class LiveAudienceUpdate {
  readonly count: number;

  constructor(
    readonly kind: LiveAudienceMetricKind,
    count: number,
  ) {
    // Chat decoding must not fail on an odd count: it is kept whole and not below zero.
    this.count = Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
  }
}
