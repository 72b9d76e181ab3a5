/*
 * Turns playback commands into published transport states and queues the asynchronous requests
 * that callers make. Both routes meet in `apply`, which reduces the current state and writes the
 * result to one value channel: updates of position, duration and buffering get there at once,
 * while play, pause, stop and seek wait their turn behind `requestTail`. Disposal raises a flag
 * that both routes check, lets the queue settle and then closes the channel.
 */
import { InvalidStateError } from "../error/core_errors";
import type { Duration } from "../util/duration";
import { ValueChannel, type VelmoraStream } from "../util/event_channel";
import {
  PlaybackCommandBuffering, PlaybackCommandDuration, PlaybackCommandPosition, PlaybackRequest, type PlaybackCommand,
} from "./playback_command";
import { PlaybackSnapshot, PlayerTransportState } from "./player_transport_state";

const DISPOSED = "PlaybackController has already been disposed.";

/** Holds a handle's transport state; it changes only through the reducer. */
export class PlaybackController {
  private readonly channel = new ValueChannel<PlayerTransportState>(PlayerTransportState.initial);
  private disposedFlag = false;
  private requestTail: Promise<void> = Promise.resolve();
  private disposing: Promise<void> | undefined;

  get current(): PlayerTransportState {
    return this.channel.value;
  }

  get snapshot(): PlaybackSnapshot {
    return PlaybackSnapshot.fromState(this.current);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** New listeners receive the current state first. */
  get state(): VelmoraStream<PlayerTransportState> {
    return this.channel.stream;
  }

  /**
   * The reducer stamps `updatedAt` and equality covers it, so repeating a command publishes again
   * once the clock has moved on.
   */
  apply(command: PlaybackCommand): void {
    if (this.disposedFlag) throw new InvalidStateError(DISPOSED);
    const next = this.current.reduce(command);
    if (!next.equals(this.current)) this.channel.value = next;
  }

  updatePosition(position: Duration): void {
    this.apply(new PlaybackCommandPosition(position));
  }

  updateDuration(duration: Duration): void {
    this.apply(new PlaybackCommandDuration(duration));
  }

  setBuffering(buffering: boolean): void {
    this.apply(new PlaybackCommandBuffering(buffering));
  }

  request(request: PlaybackRequest): Promise<void> {
    const step = this.requestTail.then(() => {
      if (this.disposedFlag) throw new InvalidStateError(DISPOSED);
      this.apply(request.command);
    });
    // The tail swallows the failure so that one rejected request doesn't block those behind it;
    // the caller still sees the rejection through `step`.
    this.requestTail = step.catch(() => undefined);
    return step;
  }

  play(): Promise<void> {
    return this.request(PlaybackRequest.play());
  }

  pause(): Promise<void> {
    return this.request(PlaybackRequest.pause());
  }

  stop(): Promise<void> {
    return this.request(PlaybackRequest.stop());
  }

  seek(position: Duration): Promise<void> {
    return this.request(PlaybackRequest.seek(position));
  }

  dispose(): Promise<void> {
    // Repeated calls share one promise. The flag is set before the first await, so requests still
    // queued reject instead of changing state, and the channel closes only after they have
    // settled.
    this.disposing ??= (async () => {
      this.disposedFlag = true;
      await this.requestTail;
      await this.channel.close();
    })();
    return this.disposing;
  }
}
