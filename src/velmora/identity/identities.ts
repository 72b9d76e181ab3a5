import { InvalidArgumentError } from "../error/core_errors";
import { hashText } from "../util/value_equality";
import { VelmoraClock } from "../util/velmora_clock";

/** Trimming of identities and headers: Unicode white space plus the byte-order mark. */
export function trimWhiteSpace(text: string): string {
  return text.replace(/^[\s\uFEFF\u0085]+|[\s\uFEFF\u0085]+$/gu, "");
}

/**
 * An immutable identity over one text. Equal only to an identity of the same kind with the same
 * text; ordered by plain code-unit comparison of the texts.
 */
abstract class Identity<Self extends Identity<Self>> {
  protected abstract readonly kind: string;

  protected constructor(readonly value: string) {}

  get isEmpty(): boolean {
    return this.value === "";
  }

  get hashCode(): number {
    return hashText(`${this.kind}\u0000${this.value}`);
  }

  equals(other: unknown): boolean {
    return other instanceof Identity && other.kind === this.kind && other.value === this.value;
  }

  compareTo(other: Self): number {
    if (this.value < other.value) return -1;
    return this.value > other.value ? 1 : 0;
  }

  toString(): string {
    return this.value;
  }
}

/** Four independent sequences, one per generated kind, kept for the life of the process. */
class Sequence {
  private next = 0;

  constructor(private readonly prefix: string) {}

  take(): string {
    const micros = VelmoraClock.nowMicros();
    const n = this.next;
    this.next = n + 1;
    return `${this.prefix}${micros}_${n}`;
  }
}

function validated(value: string, message: string): string {
  const trimmed = trimWhiteSpace(value);
  if (trimmed === "") throw new InvalidArgumentError("value", message, { value });
  return trimmed;
}

const playerSequence = new Sequence("player_");
const sessionSequence = new Sequence("session_");
const generationSequence = new Sequence("generation_");
const operationSequence = new Sequence("operation_");

export class PlayerId extends Identity<PlayerId> {
  protected readonly kind = "PlayerId";

  /** Trims the text; an empty result is refused. */
  constructor(value: string) {
    super(validated(value, "PlayerIdentity ID must not be empty."));
  }

  static generate(): PlayerId {
    return new PlayerId(playerSequence.take());
  }
}

export class SessionId extends Identity<SessionId> {
  protected readonly kind = "SessionId";

  /** Takes the text as it is (no validation); `generate` is the usual way to make one. */
  constructor(value: string) {
    super(value);
  }

  static generate(): SessionId {
    return new SessionId(sessionSequence.take());
  }
}

export class GenerationId extends Identity<GenerationId> {
  protected readonly kind = "GenerationId";

  constructor(value: string) {
    super(value);
  }

  static generate(): GenerationId {
    return new GenerationId(generationSequence.take());
  }
}

export class OperationId extends Identity<OperationId> {
  protected readonly kind = "OperationId";

  constructor(value: string) {
    super(value);
  }

  static generate(): OperationId {
    return new OperationId(operationSequence.take());
  }
}

export class SourceId extends Identity<SourceId> {
  protected readonly kind = "SourceId";

  /** The placeholder source id used before any source is opened. */
  static readonly unknown: SourceId = new SourceId("unknown");

  /** Trims the text; an empty result is refused. */
  constructor(value: string) {
    super(validated(value, "Source ID must not be empty."));
  }
}
