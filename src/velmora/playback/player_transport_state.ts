/*
 * Models the player's transport as a value that is replaced, not edited, and works out the next
 * value for a command. `reduce` picks the fields a command touches and passes them to `copyWith`,
 * which lays them over the current fields and runs the constructor again, so a state someone
 * already holds stays as it was. `PlaybackSnapshot` carries the same fields apart from the two
 * about buffering.
 */
import { Duration } from "../util/duration";
import { fieldsEqual, hashText } from "../util/value_equality";
import { Timestamp } from "../util/timestamp";
import { realText } from "../util/value_text";
import {
  PlaybackCommandBuffering, PlaybackCommandDuration, PlaybackCommandIdle, PlaybackCommandPause, PlaybackCommandPlay,
  PlaybackCommandPosition, PlaybackCommandRate, PlaybackCommandSeek, PlaybackCommandStop, PlaybackCommandVolume,
  type PlaybackCommand,
} from "./playback_command";

/** Buffer information; only the empty buffer occurs. */
export class PlaybackBuffer {
  static readonly empty = new PlaybackBuffer([]);

  constructor(readonly ranges: readonly unknown[]) {}

  equals(other: unknown): boolean {
    return other instanceof PlaybackBuffer && fieldsEqual(this.ranges, other.ranges);
  }

  toString(): string {
    return `PlaybackBuffer(${this.ranges.length})`;
  }
}

export interface PlayerTransportStateFields {
  command: PlaybackCommand;
  position: Duration;
  duration: Duration;
  volume: number;
  rate: number;
  initialized: boolean;
  updatedAt: Timestamp | undefined;
  buffering: boolean;
}

/** What the player was last told or last reported to do, where it is and how it sounds. */
export class PlayerTransportState {
  /**
   * Built while the module loads, and the constructor reads `PlaybackBuffer.empty`, so
   * `PlaybackBuffer` has to stay declared above this class.
   */
  static readonly initial = new PlayerTransportState();

  readonly command: PlaybackCommand;
  readonly position: Duration;
  readonly duration: Duration;
  readonly volume: number;
  readonly rate: number;
  readonly initialized: boolean;
  readonly updatedAt: Timestamp | undefined;
  readonly buffering: boolean;
  readonly buffer: PlaybackBuffer = PlaybackBuffer.empty;

  constructor(fields: Partial<PlayerTransportStateFields> = {}) {
    // `??` keeps a given 0 or false: volume 0 stays 0, while an absent or undefined volume becomes
    // 1.0.
    this.command = fields.command ?? PlaybackCommandIdle.instance;
    this.position = fields.position ?? Duration.zero;
    this.duration = fields.duration ?? Duration.zero;
    this.volume = fields.volume ?? 1.0;
    this.rate = fields.rate ?? 1.0;
    this.initialized = fields.initialized ?? false;
    this.updatedAt = fields.updatedAt;
    this.buffering = fields.buffering ?? false;
  }

  /**
   * `reduce` stores only play, pause and stop as the command, so after play and a seek to 5
   * seconds this is still true.
   */
  get isPlaying(): boolean {
    return this.command instanceof PlaybackCommandPlay;
  }

  /** `updatedAt` is always the value given (absent when not given); the buffer is always reset. */
  copyWith(changes: Partial<PlayerTransportStateFields>): PlayerTransportState {
    // Later spreads win, and a key passed as undefined wins too, after which the constructor fills
    // in its default. From volume 0.3, `{ rate: 2 }` keeps 0.3 but `{ volume: undefined }` gives
    // 1.0.
    return new PlayerTransportState({ ...this.fields(), updatedAt: undefined, ...changes });
  }

  reduce(command: PlaybackCommand): PlayerTransportState {
    const updatedAt = Timestamp.now();
    // Play is the one command that sets `initialized`, and none of the branches clears it.
    if (command instanceof PlaybackCommandPlay) return this.copyWith({ command, initialized: true, updatedAt });
    if (command instanceof PlaybackCommandPause) return this.copyWith({ command, updatedAt });
    // Stop rewinds to zero but keeps the duration, volume and rate.
    if (command instanceof PlaybackCommandStop) return this.copyWith({ command, position: Duration.zero, updatedAt });
    // A requested seek and a reported position move the state in the same way, and neither
    // replaces the stored command.
    if (command instanceof PlaybackCommandSeek || command instanceof PlaybackCommandPosition) {
      return this.copyWith({ position: command.position, updatedAt });
    }
    if (command instanceof PlaybackCommandDuration) return this.copyWith({ duration: command.duration, updatedAt });
    if (command instanceof PlaybackCommandBuffering) return this.copyWith({ buffering: command.buffering, updatedAt });
    if (command instanceof PlaybackCommandVolume) return this.copyWith({ volume: command.volume, updatedAt });
    if (command instanceof PlaybackCommandRate) return this.copyWith({ rate: command.rate, updatedAt });
    // A command that matches none of the tests above refreshes the time and leaves the stored
    // command alone.
    return this.copyWith({ updatedAt });
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerTransportState && fieldsEqual(this.fieldList(), other.fieldList());
  }

  get hashCode(): number {
    // The text leaves out `initialized`, so two states that differ only there share a hash and
    // `equals` has to tell them apart.
    return hashText(`${this.toString()}|${String(this.updatedAt)}`);
  }

  toString(): string {
    const buffering = this.buffering ? ", buffering" : "";
    return `PlayerTransportState(command=${this.command}, position=${this.position}, duration=${this.duration}, volume=${realText(this.volume)}, rate=${realText(this.rate)}${buffering})`;
  }

  private fields(): PlayerTransportStateFields {
    return {
      command: this.command, position: this.position, duration: this.duration, volume: this.volume, rate: this.rate,
      initialized: this.initialized, updatedAt: this.updatedAt, buffering: this.buffering,
    };
  }

  private fieldList(): unknown[] {
    // `fields()` builds both sides from one literal, so the values come out in the same order and
    // line up for comparison.
    return [...Object.values(this.fields()), this.buffer];
  }
}

/** A flat copy of one transport state for the handle snapshot. */
export class PlaybackSnapshot {
  constructor(
    readonly command: PlaybackCommand,
    readonly position: Duration,
    readonly duration: Duration,
    readonly volume: number,
    readonly rate: number,
    readonly initialized: boolean,
    readonly updatedAt: Timestamp | undefined,
  ) {}

  static fromState(state: PlayerTransportState): PlaybackSnapshot {
    // The arguments are positional, and position and duration share a type, as do volume and rate,
    // so the compiler won't notice if a pair is swapped.
    return new PlaybackSnapshot(state.command, state.position, state.duration, state.volume, state.rate, state.initialized, state.updatedAt);
  }

  equals(other: unknown): boolean {
    return other instanceof PlaybackSnapshot && fieldsEqual(this.fieldList(), other.fieldList());
  }

  toString(): string {
    return `PlaybackSnapshot(position=${this.position}, duration=${this.duration}, volume=${realText(this.volume)}, rate=${realText(this.rate)})`;
  }

  private fieldList(): unknown[] {
    return [this.command, this.position, this.duration, this.volume, this.rate, this.initialized, this.updatedAt];
  }
}
