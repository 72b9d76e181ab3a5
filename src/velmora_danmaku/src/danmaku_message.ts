/*
 * Defines the chat message that the filters judge, its kinds, and the white-space helpers they
 * share. A message is built once from loose fields, with absent ones replaced by plain defaults,
 * and is read-only from then on. The helpers decide what counts as blank, both for the message's
 * own id check and for the keys the filters build.
 */
import { VelmoraEnum } from "../../velmora/util/velmora_enum";

export class DanmakuMessageType extends VelmoraEnum {
  static readonly chat = new DanmakuMessageType("chat", 0);
  static readonly gift = new DanmakuMessageType("gift", 1);
  static readonly system = new DanmakuMessageType("system", 2);
  static readonly values: readonly DanmakuMessageType[] = [DanmakuMessageType.chat, DanmakuMessageType.gift, DanmakuMessageType.system];

  private constructor(name: string, index: number) {
    super("DanmakuMessageType", name, index);
  }
}

/** Trimming for chat texts: Unicode white space (no-break and ideographic spaces included) and the BOM. */
export function trimDanmaku(text: string): string {
  // U+0085 is listed because \s does not cover it.
  return text.replace(/^[\s\u0085\uFEFF]+|[\s\u0085\uFEFF]+$/gu, "");
}

/**
 * Turns each run into one space but does not trim: "a \n b" becomes "a b", while a leading run
 * still leaves one space.
 */
export function collapseWhiteSpace(text: string): string {
  return text.replace(/[\s\u0085\uFEFF]+/gu, " ");
}

export interface DanmakuMessageFields {
  type: DanmakuMessageType;
  userName: string;
  text: string;
  userId?: string;
  isLocal?: boolean;
  id?: string;
  /** Epoch milliseconds the site says the message was sent at. */
  sentAt?: number | undefined;
}

/** One chat message as the filters see it. */
export class DanmakuMessage {
  readonly type: DanmakuMessageType;
  readonly userName: string;
  readonly text: string;
  readonly userId: string;
  readonly isLocal: boolean;
  readonly id: string;
  readonly sentAt: number | undefined;

  constructor(fields: DanmakuMessageFields) {
    this.type = fields.type;
    this.userName = fields.userName;
    this.text = fields.text;
    // Absent strings become "", so readers need no undefined check; sentAt alone stays undefined,
    // because no number could stand for an unknown time.
    this.userId = fields.userId ?? "";
    this.isLocal = fields.isLocal ?? false;
    this.id = fields.id ?? "";
    this.sentAt = fields.sentAt;
  }

  /**
   * An id made only of white space counts as absent, like the default "".
   */
  get hasStableId(): boolean {
    return trimDanmaku(this.id) !== "";
  }

  toString(): string {
    return `DanmakuMessage(${this.type.name}, ${this.userName}: ${this.text}${this.id !== "" ? `, id: ${this.id}` : ""})`;
  }
}
