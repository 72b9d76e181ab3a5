/*
 * Represents transport actions and values as small immutable objects that can be compared and
 * printed. Each case supplies a kind and a payload, and the shared base class uses the two for
 * equality; cases without data offer one reusable instance. PlaybackRequest pairs a command with a
 * source text, and its static helpers build the common requests.
 */
import { Duration } from "../util/duration";
import { realText } from "../util/value_text";

/** The closed family of transport commands; equal when the same case carries equal payloads. */
export type PlaybackCommand =
  | PlaybackCommandIdle
  | PlaybackCommandPlay
  | PlaybackCommandPause
  | PlaybackCommandStop
  | PlaybackCommandSeek
  | PlaybackCommandPosition
  | PlaybackCommandDuration
  | PlaybackCommandVolume
  | PlaybackCommandRate
  | PlaybackCommandBuffering;

/**
 * The base class is not exported, so other modules work with the union; a new case needs both a
 * subclass and an entry there.
 */
abstract class Command {
  abstract readonly kind: string;
  protected abstract payload(): unknown;

  equals(other: unknown): boolean {
    // The kind is compared first because payloads can coincide: a seek and a position holding the
    // same duration are different commands.
    if (!(other instanceof Command) || other.kind !== this.kind) return false;
    const mine = this.payload();
    const theirs = other.payload();
    // Durations are objects, so === would only match the same instance; their own equals compares
    // them instead.
    if (mine instanceof Duration) return mine.equals(theirs);
    // NaN is not === to itself, so without the second test a volume of NaN would not equal another
    // volume of NaN.
    return mine === theirs || (Number.isNaN(mine) && Number.isNaN(theirs));
  }
}

/**
 * The payload is undefined for every case built on this, so the kind alone decides equality and a
 * freshly constructed command equals the shared instance.
 */
abstract class BareCommand extends Command {
  protected payload(): unknown { return undefined; }
  override toString(): string { return this.kind; }
}

export class PlaybackCommandIdle extends BareCommand {
  static readonly instance = new PlaybackCommandIdle();
  /**
   * The literal type of kind lets a switch over the union narrow to the right case.
   */
  readonly kind = "PlaybackCommandIdle";
}

export class PlaybackCommandPlay extends BareCommand {
  static readonly instance = new PlaybackCommandPlay();
  readonly kind = "PlaybackCommandPlay";
}

export class PlaybackCommandPause extends BareCommand {
  static readonly instance = new PlaybackCommandPause();
  readonly kind = "PlaybackCommandPause";
}

export class PlaybackCommandStop extends BareCommand {
  static readonly instance = new PlaybackCommandStop();
  readonly kind = "PlaybackCommandStop";
}

export class PlaybackCommandSeek extends Command {
  readonly kind = "PlaybackCommandSeek";
  constructor(readonly position: Duration) { super(); }
  protected payload(): unknown { return this.position; }
  override toString(): string { return `PlaybackCommandSeek(${this.position})`; }
}

export class PlaybackCommandPosition extends Command {
  readonly kind = "PlaybackCommandPosition";
  constructor(readonly position: Duration) { super(); }
  protected payload(): unknown { return this.position; }
  override toString(): string { return `PlaybackCommandPosition(${this.position})`; }
}

export class PlaybackCommandDuration extends Command {
  readonly kind = "PlaybackCommandDuration";
  constructor(readonly duration: Duration) { super(); }
  protected payload(): unknown { return this.duration; }
  override toString(): string { return `PlaybackCommandDuration(${this.duration})`; }
}

export class PlaybackCommandVolume extends Command {
  readonly kind = "PlaybackCommandVolume";
  /**
   * The number is kept as given; no range is enforced here, so limits have to be applied by
   * whoever builds or runs the command.
   */
  constructor(readonly volume: number) { super(); }
  protected payload(): unknown { return this.volume; }
  override toString(): string { return `PlaybackCommandVolume(${realText(this.volume)})`; }
}

export class PlaybackCommandRate extends Command {
  readonly kind = "PlaybackCommandRate";
  constructor(readonly rate: number) { super(); }
  protected payload(): unknown { return this.rate; }
  override toString(): string { return `PlaybackCommandRate(${realText(this.rate)})`; }
}

export class PlaybackCommandBuffering extends Command {
  readonly kind = "PlaybackCommandBuffering";
  constructor(readonly buffering: boolean) { super(); }
  protected payload(): unknown { return this.buffering; }
  override toString(): string { return `PlaybackCommandBuffering(${this.buffering})`; }
}

/** A transport request and who asked for it. */
export class PlaybackRequest {
  /**
   * The source defaults to "unknown", and the static helpers leave it so; call the constructor
   * directly to name a source.
   */
  constructor(
    readonly command: PlaybackCommand,
    readonly source = "unknown",
  ) {}

  static play(): PlaybackRequest {
    // Reuses the shared command, whereas seek has to build a new one to carry its position.
    return new PlaybackRequest(PlaybackCommandPlay.instance);
  }

  static pause(): PlaybackRequest {
    return new PlaybackRequest(PlaybackCommandPause.instance);
  }

  static stop(): PlaybackRequest {
    return new PlaybackRequest(PlaybackCommandStop.instance);
  }

  static seek(position: Duration): PlaybackRequest {
    return new PlaybackRequest(new PlaybackCommandSeek(position));
  }

  equals(other: unknown): boolean {
    // The source is part of equality, so two play requests from different sources are not equal.
    return other instanceof PlaybackRequest && other.command.equals(this.command) && other.source === this.source;
  }

  toString(): string {
    return `PlaybackRequest(command=${this.command}, source=${this.source})`;
  }
}
