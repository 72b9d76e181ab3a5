/*
 * Defines the messages an adapter sends about playback, one small class per kind, joined in a
 * union type. Each class carries a literal kind, so a switch on kind narrows the union to the
 * matching class and its payload. Comparison lives once in a shared base: a subclass lists its
 * payload in a fixed order, and the base checks kind first and then the payload position by
 * position. The classes have readonly fields and hold no shared state, so an event can be handed
 * to several listeners.
 */
import type { PlayerError } from "../core/player_error";
import type { Duration } from "../util/duration";
import { valuesEqual } from "../util/value_equality";
import { realText, valueText } from "../util/value_text";

/** The closed family of engine events an adapter broadcasts. */
export type PlayerAdapterEvent =
  | PlayerAdapterOpened
  | PlayerAdapterPlaying
  | PlayerAdapterPaused
  | PlayerAdapterStopped
  | PlayerAdapterBuffering
  | PlayerAdapterCompleted
  | PlayerAdapterPositionChanged
  | PlayerAdapterDurationChanged
  | PlayerAdapterVideoSizeChanged
  | PlayerAdapterVolumeChanged
  | PlayerAdapterErrorEvent
  | PlayerAdapterFrameProgress;

/**
 * Not exported, so other modules cannot extend it directly. A new event needs its own kind, its
 * payload in fieldValues and an entry in the PlayerAdapterEvent union.
 */
abstract class AdapterEvent {
  abstract readonly kind: string;

  /**
   * Payload in constructor order. A value left out here is ignored by equals.
   */
  protected abstract fieldValues(): unknown[];

  equals(other: unknown): boolean {
    // Testing kind before the payload matters because different events can have payloads of the
    // same shape: playing, paused and stopped all return an empty list and would otherwise compare
    // equal.
    if (!(other instanceof AdapterEvent) || other.kind !== this.kind) return false;
    const mine = this.fieldValues();
    const theirs = other.fieldValues();
    // For events without a payload, both lengths are 0 and every on an empty array is true, so any
    // two playing events are equal.
    return mine.length === theirs.length && mine.every((value, i) => valuesEqual(value, theirs[i]));
  }
}

export class PlayerAdapterOpened extends AdapterEvent {
  readonly kind = "opened";
  constructor(readonly source: string) { super(); }
  protected fieldValues(): unknown[] { return [this.source]; }
  override toString(): string { return `PlayerAdapterEvent.opened(source: ${this.source})`; }
}

export class PlayerAdapterPlaying extends AdapterEvent {
  readonly kind = "playing";
  protected fieldValues(): unknown[] { return []; }
  override toString(): string { return "PlayerAdapterEvent.playing()"; }
}

export class PlayerAdapterPaused extends AdapterEvent {
  readonly kind = "paused";
  protected fieldValues(): unknown[] { return []; }
  override toString(): string { return "PlayerAdapterEvent.paused()"; }
}

export class PlayerAdapterStopped extends AdapterEvent {
  readonly kind = "stopped";
  protected fieldValues(): unknown[] { return []; }
  override toString(): string { return "PlayerAdapterEvent.stopped()"; }
}

export class PlayerAdapterBuffering extends AdapterEvent {
  readonly kind = "buffering";
  /**
   * An omitted progress stays undefined rather than becoming 0, so "not reported" and "nothing
   * buffered yet" remain distinct.
   */
  constructor(readonly buffering: boolean, readonly progress: number | undefined = undefined) { super(); }
  /**
   * Lists progress even when it is undefined, so the list has two entries for each buffering event
   * and positions line up.
   */
  protected fieldValues(): unknown[] { return [this.buffering, this.progress]; }
  override toString(): string {
    return `PlayerAdapterEvent.buffering(buffering: ${this.buffering}, progress: ${valueText(this.progress)})`;
  }
}

export class PlayerAdapterCompleted extends AdapterEvent {
  readonly kind = "completed";
  protected fieldValues(): unknown[] { return []; }
  override toString(): string { return "PlayerAdapterEvent.completed()"; }
}

export class PlayerAdapterPositionChanged extends AdapterEvent {
  readonly kind = "positionChanged";
  constructor(readonly position: Duration) { super(); }
  protected fieldValues(): unknown[] { return [this.position]; }
  override toString(): string { return `PlayerAdapterEvent.positionChanged(position: ${this.position})`; }
}

export class PlayerAdapterDurationChanged extends AdapterEvent {
  readonly kind = "durationChanged";
  constructor(readonly duration: Duration) { super(); }
  protected fieldValues(): unknown[] { return [this.duration]; }
  override toString(): string { return `PlayerAdapterEvent.durationChanged(duration: ${this.duration})`; }
}

export class PlayerAdapterVideoSizeChanged extends AdapterEvent {
  readonly kind = "videoSizeChanged";
  constructor(readonly width: number, readonly height: number) { super(); }
  protected fieldValues(): unknown[] { return [this.width, this.height]; }
  override toString(): string { return `PlayerAdapterEvent.videoSizeChanged(width: ${this.width}, height: ${this.height})`; }
}

export class PlayerAdapterVolumeChanged extends AdapterEvent {
  readonly kind = "volumeChanged";
  /**
   * Stored as given, with no clamping or range check.
   */
  constructor(readonly volume: number) { super(); }
  protected fieldValues(): unknown[] { return [this.volume]; }
  override toString(): string { return `PlayerAdapterEvent.volumeChanged(volume: ${realText(this.volume)})`; }
}

export class PlayerAdapterErrorEvent extends AdapterEvent {
  readonly kind = "error";
  constructor(readonly message: string, readonly error: PlayerError, readonly stackTrace: string | undefined = undefined) { super(); }
  /**
   * The stack trace takes part in equality, so the same message and error reported with and
   * without a trace are different events.
   */
  protected fieldValues(): unknown[] { return [this.message, this.error, this.stackTrace]; }
  override toString(): string {
    return `PlayerAdapterEvent.error(message: ${this.message}, error: ${this.error}, stackTrace: ${valueText(this.stackTrace)})`;
  }
}

/** Video frames are advancing. Listeners handle it; no engine here emits it yet. */
export class PlayerAdapterFrameProgress extends AdapterEvent {
  readonly kind = "frameProgress";
  /**
   * The count is optional, so an engine can signal that frames are moving without knowing how many
   * were drawn; undefined then means unknown, not zero.
   */
  constructor(readonly renderedFrames: number | undefined = undefined) { super(); }
  protected fieldValues(): unknown[] { return [this.renderedFrames]; }
  override toString(): string { return `PlayerAdapterEvent.frameProgress(renderedFrames: ${valueText(this.renderedFrames)})`; }
}
