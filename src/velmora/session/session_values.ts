/*
 * Defines the values a session is described with: its status, its numbered generation, the context
 * naming player and source, and the snapshot handed to listeners. A context falls back to a
 * placeholder source until a real one is supplied, while a snapshot flattens identities, state and
 * timeline into one object stamped with a time. Fields are readonly, so a change means building a
 * new object. Equality goes through ordered field lists, and those lists must be kept in step with
 * the fields.
 */
import { GenerationId, type PlayerId, type SessionId, SourceId } from "../identity/identities";
import { PlatformCapabilities } from "../platform/platform_capabilities";
import { PlayerPolicy } from "../policy/player_policy";
import { PlayerSource } from "../source/player_source";
import { SourceType } from "../source/source_enums";
import { Duration } from "../util/duration";
import { fieldsEqual, hashText } from "../util/value_equality";
import { Timestamp } from "../util/timestamp";
import { valueText } from "../util/value_text";
import { VelmoraEnum } from "../util/velmora_enum";

export class SessionStatus extends VelmoraEnum {
  static readonly idle = new SessionStatus("idle", 0);
  static readonly opening = new SessionStatus("opening", 1);
  static readonly ready = new SessionStatus("ready", 2);
  static readonly playing = new SessionStatus("playing", 3);
  static readonly paused = new SessionStatus("paused", 4);
  static readonly buffering = new SessionStatus("buffering", 5);
  static readonly stopped = new SessionStatus("stopped", 6);
  static readonly completed = new SessionStatus("completed", 7);
  static readonly error = new SessionStatus("error", 8);
  static readonly disposed = new SessionStatus("disposed", 9);
  /**
   * Declared after the members because static initialisers run from top to bottom. The order
   * follows the indexes, so values[3] is playing, whose index is 3.
   */
  static readonly values: readonly SessionStatus[] = [
    SessionStatus.idle, SessionStatus.opening, SessionStatus.ready, SessionStatus.playing, SessionStatus.paused,
    SessionStatus.buffering, SessionStatus.stopped, SessionStatus.completed, SessionStatus.error, SessionStatus.disposed,
  ];

  private constructor(name: string, index: number) {
    super("SessionStatus", name, index);
  }
}

export class SessionState {
  constructor(readonly status: SessionStatus) {}

  equals(other: unknown): boolean {
    // Identity is enough here, since the private constructor leaves one instance per status.
    return other instanceof SessionState && other.status === this.status;
  }

  toString(): string {
    return `SessionState(${this.status})`;
  }
}

/**
 * Pairs an id with a counter: the id tells generations apart, the number puts them in order.
 */
export class SessionGeneration {
  constructor(
    readonly id: GenerationId,
    readonly number: number,
  ) {}

  static initial(): SessionGeneration {
    return new SessionGeneration(GenerationId.generate(), 0);
  }

  /**
   * Returns a new object with a newly generated id and the number raised by one, so the initial 0
   * is followed by 1; the current generation is left untouched.
   */
  next(): SessionGeneration {
    return new SessionGeneration(GenerationId.generate(), this.number + 1);
  }

  equals(other: unknown): boolean {
    // The number alone would not do, because every initial generation starts at 0.
    return other instanceof SessionGeneration && other.id.equals(this.id) && other.number === this.number;
  }

  compareTo(other: SessionGeneration): number {
    // Negative when this generation is the older one: number 2 against 5 gives -3. Ids play no
    // part, so the order only means something within one chain of next() calls.
    return this.number - other.number;
  }

  toString(): string {
    return `SessionGeneration(id=${this.id}, number=${this.number})`;
  }
}

/** The source a context carries before anything is opened. */
export const PLACEHOLDER_SOURCE = new PlayerSource({ id: SourceId.unknown, uri: "about:blank", type: SourceType.unknown });

export interface SessionContextFields {
  playerId: PlayerId;
  sessionId: SessionId;
  generationId: GenerationId;
  source?: PlayerSource | undefined;
}

/** Which player, session and source the handle works on, for which generation. */
export class SessionContext {
  readonly playerId: PlayerId;
  readonly sessionId: SessionId;
  readonly generationId: GenerationId;
  readonly sourceId: SourceId;
  readonly source: PlayerSource;
  /**
   * Neither the policy nor the capabilities can be passed in: each context builds its own default
   * policy and refers to the shared default capabilities.
   */
  readonly policy: PlayerPolicy = new PlayerPolicy();
  readonly capabilities: PlatformCapabilities = PlatformCapabilities.defaults;

  constructor(fields: SessionContextFields) {
    this.playerId = fields.playerId;
    this.sessionId = fields.sessionId;
    this.generationId = fields.generationId;
    // Has to precede the next assignment, which takes the id from the resolved source. That way
    // sourceId matches the source even when the placeholder is used.
    this.source = fields.source ?? PLACEHOLDER_SOURCE;
    this.sourceId = this.source.id;
  }

  equals(other: unknown): boolean {
    return other instanceof SessionContext && fieldsEqual(this.fieldList(), other.fieldList());
  }

  toString(): string {
    return `SessionContext(player=${this.playerId}, session=${this.sessionId}, source=${this.sourceId})`;
  }

  /**
   * Covers source as well as sourceId, so two contexts whose sources share an id but differ in,
   * say, title are meant to compare as different.
   */
  private fieldList(): unknown[] {
    return [this.playerId, this.sessionId, this.generationId, this.sourceId, this.source, this.policy, this.capabilities];
  }
}

export interface SessionSnapshotFields {
  playerId: PlayerId;
  sessionId: SessionId;
  generationId: GenerationId;
  sourceId: SourceId;
  state: SessionState;
  position: Duration;
  /**
   * Undefined while no duration has been reported, which is distinct from a duration of zero.
   */
  duration: Duration | undefined;
  buffering: boolean;
  hasError: boolean;
  errorMessage: string | undefined;
  timestamp: Timestamp;
}

/**
 * Implementing the readonly field interface makes the compiler demand that each field accepted by
 * the constructor is also exposed here.
 */
export class SessionSnapshot implements Readonly<SessionSnapshotFields> {
  readonly playerId: PlayerId;
  readonly sessionId: SessionId;
  readonly generationId: GenerationId;
  readonly sourceId: SourceId;
  readonly state: SessionState;
  readonly position: Duration;
  readonly duration: Duration | undefined;
  readonly buffering: boolean;
  readonly hasError: boolean;
  readonly errorMessage: string | undefined;
  readonly timestamp: Timestamp;

  constructor(fields: SessionSnapshotFields) {
    this.playerId = fields.playerId;
    this.sessionId = fields.sessionId;
    this.generationId = fields.generationId;
    this.sourceId = fields.sourceId;
    this.state = fields.state;
    // The type already requires a position; the fallback covers callers that get past type
    // checking with null or undefined.
    this.position = fields.position ?? Duration.zero;
    this.duration = fields.duration;
    this.buffering = fields.buffering;
    this.hasError = fields.hasError;
    this.errorMessage = fields.errorMessage;
    this.timestamp = fields.timestamp;
  }

  /**
   * The timestamp takes part, so snapshots taken at different moments differ even when nothing
   * else has changed.
   */
  equals(other: unknown): boolean {
    return other instanceof SessionSnapshot && fieldsEqual(this.fieldList(), other.fieldList());
  }

  /**
   * Hashes the text form, which lists the same eleven fields as fieldList. A field added to one
   * belongs in the other too, or equality and hash would rest on different data.
   */
  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return (
      `SessionSnapshot(playerId: ${this.playerId}, sessionId: ${this.sessionId}, generationId: ${this.generationId}, ` +
      `sourceId: ${this.sourceId}, state: ${this.state}, position: ${this.position}, duration: ${valueText(this.duration)}, ` +
      `buffering: ${this.buffering}, hasError: ${this.hasError}, errorMessage: ${valueText(this.errorMessage)}, timestamp: ${this.timestamp})`
    );
  }

  /**
   * Order matters only in that both sides use the same one; fieldsEqual receives the two lists as
   * they stand.
   */
  private fieldList(): unknown[] {
    return [
      this.playerId, this.sessionId, this.generationId, this.sourceId, this.state, this.position, this.duration,
      this.buffering, this.hasError, this.errorMessage, this.timestamp,
    ];
  }
}
