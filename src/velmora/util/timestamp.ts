import { Duration } from "./duration";
import { VelmoraClock } from "./velmora_clock";

/**
 * A wall-clock instant read from the library's strictly increasing microsecond clock, so two
 * states reduced within one millisecond still carry different stamps and compare unequal.
 */
export class Timestamp {
  private constructor(readonly epochMicros: number) {}

  static now(): Timestamp {
    return new Timestamp(VelmoraClock.nowMicros());
  }

  static fromMicros(epochMicros: number): Timestamp {
    return new Timestamp(Math.floor(epochMicros));
  }

  get date(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  /** The span from `earlier` to this instant. */
  since(earlier: Timestamp): Duration {
    return Duration.microseconds(this.epochMicros - earlier.epochMicros);
  }

  equals(other: unknown): boolean {
    return other instanceof Timestamp && other.epochMicros === this.epochMicros;
  }

  compareTo(other: Timestamp): number {
    return this.epochMicros - other.epochMicros;
  }

  /** ISO 8601 in UTC with six fraction digits. */
  toString(): string {
    const iso = this.date.toISOString();
    const micros = String(((this.epochMicros % 1000) + 1000) % 1000).padStart(3, "0");
    return `${iso.slice(0, 23)}${micros}Z`;
  }
}
