/*
 * Holds a player's lifecycle as a set of flags and publishes each step on two streams, one of full
 * snapshots and one of typed events. States are replaced, not edited: the controller swaps in a
 * new one for every step. Its step methods all go through one update routine, which stores the
 * state, then sets the snapshot, then emits the event. Disposal is the last step, after which the
 * streams are closed.
 */
import { EventChannel, ValueChannel, type VelmoraStream } from "../util/event_channel";
import { fieldsEqual } from "../util/value_equality";
import { Timestamp } from "../util/timestamp";
import { valueText } from "../util/value_text";
import { VelmoraEnum } from "../util/velmora_enum";

export interface LifecycleFlags {
  created: boolean;
  initialized: boolean;
  active: boolean;
  paused: boolean;
  detached: boolean;
  disposing: boolean;
  disposed: boolean;
}

export class LifecycleState implements Readonly<LifecycleFlags> {
  static readonly initial = new LifecycleState();

  readonly created: boolean;
  readonly initialized: boolean;
  readonly active: boolean;
  readonly paused: boolean;
  readonly detached: boolean;
  readonly disposing: boolean;
  readonly disposed: boolean;

  /**
   * Flags left out become false, so calling it without arguments gives the starting state.
   */
  constructor(flags: Partial<LifecycleFlags> = {}) {
    this.created = flags.created ?? false;
    this.initialized = flags.initialized ?? false;
    this.active = flags.active ?? false;
    this.paused = flags.paused ?? false;
    this.detached = flags.detached ?? false;
    this.disposing = flags.disposing ?? false;
    this.disposed = flags.disposed ?? false;
  }

  /**
   * Flags not named carry over. A key passed as undefined still overrides the old value, and the
   * constructor then turns it into false.
   */
  copyWith(changes: Partial<LifecycleFlags>): LifecycleState {
    return new LifecycleState({ ...this.flags(), ...changes });
  }

  equals(other: unknown): boolean {
    return other instanceof LifecycleState && fieldsEqual(Object.values(this.flags()), Object.values(other.flags()));
  }

  toString(): string {
    return `LifecycleState(${Object.entries(this.flags()).map(([k, v]) => `${k}: ${v}`).join(", ")})`;
  }

  /**
   * The one list behind copyWith, equals and toString; its key order is also the order printed and
   * compared.
   */
  private flags(): LifecycleFlags {
    return {
      created: this.created, initialized: this.initialized, active: this.active, paused: this.paused,
      detached: this.detached, disposing: this.disposing, disposed: this.disposed,
    };
  }
}

export class LifecycleEventType extends VelmoraEnum {
  static readonly created = new LifecycleEventType("created", 0);
  static readonly initialized = new LifecycleEventType("initialized", 1);
  static readonly activated = new LifecycleEventType("activated", 2);
  static readonly paused = new LifecycleEventType("paused", 3);
  static readonly detached = new LifecycleEventType("detached", 4);
  static readonly disposing = new LifecycleEventType("disposing", 5);
  static readonly disposed = new LifecycleEventType("disposed", 6);

  /**
   * Private, so no code outside the class can add a value to those above.
   */
  private constructor(name: string, index: number) {
    super("LifecycleEventType", name, index);
  }
}

export class LifecycleEvent {
  constructor(
    readonly type: LifecycleEventType,
    readonly timestamp: Timestamp,
  ) {}

  toString(): string {
    return `LifecycleEvent(type: ${this.type}, timestamp: ${this.timestamp})`;
  }
}

export class LifecycleSnapshot {
  constructor(
    readonly state: LifecycleState,
    readonly timestamp: Timestamp | undefined = undefined,
  ) {}

  /**
   * Compares the time too, so the same flags recorded at different moments make unequal snapshots.
   */
  equals(other: unknown): boolean {
    return other instanceof LifecycleSnapshot && other.state.equals(this.state) && fieldsEqual([this.timestamp], [other.timestamp]);
  }

  toString(): string {
    return `LifecycleSnapshot(state: ${this.state}, timestamp: ${valueText(this.timestamp)})`;
  }
}

/** What the lifecycle coordinator knows of a player's lifecycle. */
export interface PlayerLifecycle {
  readonly state: LifecycleState;
  readonly snapshot: LifecycleSnapshot;
  readonly snapshots: VelmoraStream<LifecycleSnapshot>;
  readonly events: VelmoraStream<LifecycleEvent>;
}

export type LifecycleObserver = (event: LifecycleEvent) => void;

/** A player's lifecycle flags; no guard on order, every call after disposal is a no-op. */
export class LifecycleController implements PlayerLifecycle {
  private current = LifecycleState.initial;
  /**
   * Starts with a snapshot that has no timestamp, so there is a value to read before the first
   * step.
   */
  private readonly snapshotChannel = new ValueChannel(new LifecycleSnapshot(LifecycleState.initial));
  private readonly eventChannel = new EventChannel<LifecycleEvent>();
  /** Nothing registers observers; kept so disposal has one place to clear them. */
  private readonly observers: LifecycleObserver[] = [];

  get state(): LifecycleState {
    return this.current;
  }

  get snapshot(): LifecycleSnapshot {
    return this.snapshotChannel.value;
  }

  get snapshots(): VelmoraStream<LifecycleSnapshot> {
    return this.snapshotChannel.stream;
  }

  get events(): VelmoraStream<LifecycleEvent> {
    return this.eventChannel.stream;
  }

  create(): void {
    this.update(LifecycleEventType.created, { created: true });
  }

  initialize(): void {
    this.update(LifecycleEventType.initialized, { initialized: true });
  }

  /**
   * The only step that clears detached; pause and dispose leave that flag as they find it.
   * Clearing paused here, as pause clears active, keeps those two from being true together.
   */
  activate(): void {
    this.update(LifecycleEventType.activated, { active: true, paused: false, detached: false });
  }

  pause(): void {
    this.update(LifecycleEventType.paused, { active: false, paused: true });
  }

  detach(): void {
    this.update(LifecycleEventType.detached, { detached: true, active: false, paused: false });
  }

  /**
   * Both updates run before the await, so a second call made meanwhile returns at once without
   * waiting for the streams to close. Their order matters: once disposed is set, update ignores
   * everything, so a disposing step placed second would be lost.
   */
  async dispose(): Promise<void> {
    if (this.current.disposed) return;
    this.update(LifecycleEventType.disposing, { disposing: true, active: false, paused: false });
    this.update(LifecycleEventType.disposed, { disposing: false, disposed: true, active: false, paused: false });
    this.observers.length = 0;
    await Promise.all([this.snapshotChannel.close(), this.eventChannel.close()]);
  }

  /**
   * Stores the state before publishing, so a listener that reads it sees the new flags. The event
   * goes out even when no flag changes: two pauses in a row give two events. Snapshot and event
   * read the clock separately, so their timestamps can differ slightly.
   */
  private update(type: LifecycleEventType, changes: Partial<LifecycleFlags>): void {
    if (this.current.disposed) return;
    this.current = this.current.copyWith(changes);
    this.snapshotChannel.value = new LifecycleSnapshot(this.current, Timestamp.now());
    this.eventChannel.emit(new LifecycleEvent(type, Timestamp.now()));
  }
}
