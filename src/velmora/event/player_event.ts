/*
 * Defines what the player reports about itself and the bus that carries it. An event joins a type,
 * a priority and a context that records which player, session and generation it belongs to.
 * Concrete events add their own data and hand it to the base class through ownFields, which lets
 * one equals serve them all. The bus passes published events to a live channel, whose stream is
 * what listeners see.
 */
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";
import type { GenerationId, OperationId, PlayerId, SessionId, SourceId } from "../identity/identities";
import type { VelmoraStream } from "../util/event_channel";
import { LiveEventChannel } from "../util/live_event_channel";
import { readOnlyMap } from "../util/read_only";
import { fieldsEqual } from "../util/value_equality";
import { Timestamp } from "../util/timestamp";
import { valueText } from "../util/value_text";
import { VelmoraEnum } from "../util/velmora_enum";

export class PlayerEventType extends VelmoraEnum {
  static readonly player = new PlayerEventType("player", 0);
  static readonly source = new PlayerEventType("source", 1);
  static readonly playback = new PlayerEventType("playback", 2);
  static readonly buffering = new PlayerEventType("buffering", 3);
  static readonly renderer = new PlayerEventType("renderer", 4);
  static readonly audio = new PlayerEventType("audio", 5);
  static readonly recovery = new PlayerEventType("recovery", 6);
  static readonly fallback = new PlayerEventType("fallback", 7);
  static readonly error = new PlayerEventType("error", 8);

  private constructor(name: string, index: number) {
    super("PlayerEventType", name, index);
  }
}

/**
 * The index doubles as the rank, so the numbers must rise with urgency for compareTo to hold.
 */
export class EventPriority extends VelmoraEnum {
  static readonly normal = new EventPriority("normal", 0);
  static readonly high = new EventPriority("high", 1);
  static readonly critical = new EventPriority("critical", 2);

  private constructor(name: string, index: number) {
    super("EventPriority", name, index);
  }

  /**
   * Negative when this priority is the lower one: normal against critical gives 0 - 2 = -2. Equal
   * priorities give 0.
   */
  compareTo(other: EventPriority): number {
    return this.index - other.index;
  }
}

export interface EventContextFields {
  playerId: PlayerId;
  sessionId: SessionId;
  sourceId?: SourceId | undefined;
  generationId: GenerationId;
  slotId?: string | undefined;
  operationId?: OperationId | undefined;
  requestId?: string | undefined;
  metadata?: ReadonlyMap<string, unknown>;
}

/** Where an event comes from, stamped when it is made. */
export class EventContext {
  readonly playerId: PlayerId;
  readonly sessionId: SessionId;
  readonly slotId: string | undefined;
  readonly sourceId: SourceId | undefined;
  readonly operationId: OperationId | undefined;
  readonly requestId: string | undefined;
  readonly generationId: GenerationId;
  readonly metadata: ReadonlyMap<string, unknown>;
  readonly timestamp: Timestamp;

  constructor(fields: EventContextFields) {
    this.playerId = fields.playerId;
    this.sessionId = fields.sessionId;
    this.slotId = fields.slotId;
    this.sourceId = fields.sourceId;
    this.operationId = fields.operationId;
    this.requestId = fields.requestId;
    this.generationId = fields.generationId;
    // Copied before wrapping, so later changes to the caller's map don't show up in the context.
    // Absent metadata becomes an empty map, which spares readers an undefined check.
    this.metadata = readOnlyMap(new Map(fields.metadata ?? []));
    // Taken here and not accepted from the caller. As equals includes it, two contexts built from
    // the same fields at different times are not equal.
    this.timestamp = Timestamp.now();
  }

  equals(other: unknown): boolean {
    return other instanceof EventContext && fieldsEqual(this.fieldList(), other.fieldList());
  }

  /**
   * Metadata is left out of the text, though it does count in equals.
   */
  toString(): string {
    return (
      `EventContext(playerId: ${this.playerId}, sessionId: ${this.sessionId}, slotId: ${valueText(this.slotId)}, ` +
      `sourceId: ${valueText(this.sourceId)}, operationId: ${valueText(this.operationId)}, requestId: ${valueText(this.requestId)}, ` +
      `generationId: ${this.generationId}, timestamp: ${this.timestamp})`
    );
  }

  /**
   * The order matters only in that both sides of equals use this same list. A field added to the
   * class must be added here too, or equals will ignore it.
   */
  private fieldList(): unknown[] {
    return [
      this.playerId, this.sessionId, this.slotId, this.sourceId, this.operationId, this.requestId, this.generationId,
      this.metadata, this.timestamp,
    ];
  }
}

export abstract class PlayerEvent {
  protected constructor(
    readonly type: PlayerEventType,
    readonly context: EventContext,
    readonly priority: EventPriority,
  ) {}

  /**
   * Returns the values a subclass adds to the three base fields. They must come in a fixed order,
   * because equals compares the two lists position by position.
   */
  protected abstract ownFields(): unknown[];

  /**
   * The constructor check comes before the field lists, so events of different classes are unequal
   * even when their values match, and ownFields is compared only between lists of the same shape.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PlayerEvent &&
      other.constructor === this.constructor &&
      fieldsEqual([this.type, this.context, this.priority, ...this.ownFields()], [other.type, other.context, other.priority, ...other.ownFields()])
    );
  }
}

export class GenericPlayerEvent extends PlayerEvent {
  readonly data: ReadonlyMap<string, unknown>;

  constructor(type: PlayerEventType, context: EventContext, options: { priority?: EventPriority; data?: ReadonlyMap<string, unknown> | Record<string, unknown> } = {}) {
    super(type, context, options.priority ?? EventPriority.normal);
    const data = options.data ?? new Map<string, unknown>();
    // A plain record is turned into entries first, so { a: 1 } becomes a map from "a" to 1. The
    // new Map keeps the event apart from the object the caller passed in.
    this.data = readOnlyMap(new Map(data instanceof Map ? data : Object.entries(data)));
  }

  protected ownFields(): unknown[] {
    return [this.data];
  }

  /**
   * Prints neither the context nor its ids; log event.context separately when the origin matters.
   */
  override toString(): string {
    return `GenericPlayerEvent(type: ${this.type}, priority: ${this.priority}, data: ${valueText(this.data)})`;
  }
}

export class PlayerErrorEvent extends PlayerEvent {
  /**
   * The type is fixed to error, and the priority is high unless the caller raises or lowers it.
   * The error is kept as unknown, so any thrown value fits, not just Error objects.
   */
  constructor(
    context: EventContext,
    readonly error: unknown,
    readonly stackTrace: string | undefined = undefined,
    priority: EventPriority = EventPriority.high,
  ) {
    super(PlayerEventType.error, context, priority);
  }

  protected ownFields(): unknown[] {
    return [this.error, this.stackTrace];
  }

  override toString(): string {
    return `PlayerErrorEvent(error: ${valueText(this.error)}, stackTrace: ${valueText(this.stackTrace)})`;
  }
}

/** The kernel's one bus: asynchronous delivery in publication order; priority never reorders. */
export class PlayerEventBus {
  // A listener's own failure stays with it; the others and later events are unaffected.
  private readonly channel = new LiveEventChannel<PlayerEvent>((error) => {
    // Logging is the whole reaction to a failed listener: the error is not rethrown to the
    // publisher.
    VelmoraLog.warning(LogCategory.player, "player event listener failed", { error });
  });

  publish(event: PlayerEvent): void {
    this.channel.emit(event);
  }

  get stream(): VelmoraStream<PlayerEvent> {
    return this.channel.stream;
  }
}
