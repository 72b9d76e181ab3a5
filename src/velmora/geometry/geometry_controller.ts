/*
 * Holds the current geometry state and replaces it by reducing events. Each update or clear takes
 * a fresh generation number, wraps it in an event and sends it through dispatch, the one place
 * that writes the channel. After disposal those calls throw, while the getters don't check for it.
 */
import { InvalidStateError } from "../error/core_errors";
import { ValueChannel, type VelmoraStream } from "../util/event_channel";
import { Timestamp } from "../util/timestamp";
import {
  GeometryChanged, GeometryReset, GeometrySnapshot, GeometryState, VideoGeometry, type GeometryEvent, type VideoSize,
} from "./video_geometry";

/** A player's decoded-picture geometry as a replaying stream of states. */
export class GeometryController {
  private readonly channel = new ValueChannel<GeometryState>(GeometryState.initial);
  private disposedFlag = false;
  private counter = 0;
  private closing: Promise<void> | undefined;

  get current(): GeometryState {
    return this.channel.value;
  }

  get state(): VelmoraStream<GeometryState> {
    return this.channel.stream;
  }

  get snapshot(): GeometrySnapshot {
    return GeometrySnapshot.fromState(this.current);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  updateVideoSize(size: VideoSize): void {
    this.ensureAlive();
    this.update(VideoGeometry.derived(size));
  }

  update(geometry: VideoGeometry): void {
    this.ensureAlive();
    this.dispatch(new GeometryChanged(this.nextGeneration(), geometry));
  }

  clear(): void {
    this.ensureAlive();
    this.dispatch(new GeometryReset(this.nextGeneration()));
  }

  dispatch(event: GeometryEvent): void {
    this.ensureAlive();
    const next = this.current.reduce(event, Timestamp.now);
    // A stale event returns the very same state, so nothing is published for it.
    if (!next.equals(this.current)) this.channel.value = next;
  }

  /**
   * The flag is set before closing starts, which blocks updates at once. Repeated calls share one
   * promise.
   */
  dispose(): Promise<void> {
    this.disposedFlag = true;
    this.closing ??= this.channel.close();
    return this.closing;
  }

  /**
   * Events dispatched from outside may be ahead of the counter: with counter 2 and state
   * generation 7, the next is 8.
   */
  private nextGeneration(): number {
    this.counter = Math.max(this.current.generation, this.counter) + 1;
    return this.counter;
  }

  private ensureAlive(): void {
    if (this.disposedFlag) throw new InvalidStateError("GeometryController has already been disposed.");
  }
}
