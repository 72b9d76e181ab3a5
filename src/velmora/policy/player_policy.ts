/*
 * Groups the settings for playback, resources, recovery and concurrency into one player policy.
 * Each group is a class with its own shared `defaults` instance, and `PlayerPolicy` takes those
 * instances for the parts its caller leaves out. The classes hold and print values; they don't
 * enforce them.
 */
import { fieldsEqual } from "../util/value_equality";

export class PlaybackPolicy {
  static readonly defaults = new PlaybackPolicy();

  /**
   * Arguments are positional and undefined selects the default, so `new PlaybackPolicy(undefined,
   * false)` gives autoPlay true, seek false and loop false.
   */
  constructor(
    readonly autoPlay = true,
    readonly seek = true,
    readonly loop = false,
  ) {}

  toString(): string {
    return `PlaybackPolicy(autoPlay=${this.autoPlay}, seek=${this.seek}, loop=${this.loop})`;
  }
}

export class ResourcePolicy {
  static readonly defaults = new ResourcePolicy();

  constructor(
    readonly decoder = 4,
    readonly hwDecoder = 2,
    /** Megabits per second. */
    readonly bandwidth = 20,
  ) {}

  toString(): string {
    return `ResourcePolicy(decoder=${this.decoder}, hwDecoder=${this.hwDecoder}, bandwidth=${this.bandwidth}Mbps)`;
  }
}

export class RecoveryPolicy {
  static readonly defaults = new RecoveryPolicy();

  /**
   * The three values are independent: turning `enabled` off leaves `retry` at 3 unless that is
   * given too.
   */
  constructor(
    readonly enabled = true,
    readonly retry = 3,
    readonly fallback = true,
  ) {}

  toString(): string {
    return `RecoveryPolicy(enabled=${this.enabled}, retry=${this.retry}, fallback=${this.fallback})`;
  }
}

export class ConcurrencyPolicy {
  static readonly defaults = new ConcurrencyPolicy();

  constructor(
    readonly players = 4,
    readonly sourceLoads = 4,
    readonly decoders = 2,
  ) {}

  toString(): string {
    return `ConcurrencyPolicy(players=${this.players}, sourceLoads=${this.sourceLoads}, decoders=${this.decoders})`;
  }
}

/** The policy record the kernel hands to every player; every instance holds the defaults. */
export class PlayerPolicy {
  /**
   * To change one part, pass undefined for those before it: `new PlayerPolicy(undefined,
   * undefined, custom)` replaces the resource part alone.
   */
  constructor(
    readonly enabled = true,
    readonly playback = PlaybackPolicy.defaults,
    readonly resource = ResourcePolicy.defaults,
    readonly recovery = RecoveryPolicy.defaults,
    readonly concurrency = ConcurrencyPolicy.defaults,
  ) {}

  /** The four parts are plain records compared by identity; defaults share one instance each. */
  equals(other: unknown): boolean {
    // A new part has to go into both lists at the same position, or differences in it go
    // unnoticed.
    return (
      other instanceof PlayerPolicy &&
      fieldsEqual(
        [this.enabled, this.playback, this.resource, this.recovery, this.concurrency],
        [other.enabled, other.playback, other.resource, other.recovery, other.concurrency],
      )
    );
  }

  toString(): string {
    return `PlayerPolicy(enabled=${this.enabled}, playback=${this.playback}, resource=${this.resource}, recovery=${this.recovery}, concurrency=${this.concurrency})`;
  }
}
