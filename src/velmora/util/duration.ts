/**
 * A span of time in whole microseconds. Prints as hours, minutes, seconds and six fraction digits
 * ("0:00:15.000000"), the form the library's record texts use.
 */
export class Duration {
  static readonly zero = new Duration(0);

  private constructor(readonly inMicroseconds: number) {}

  /**
   * Fractions are cut toward zero, also below zero: 1.9 becomes 1 and -1.9 becomes -1.
   */
  static microseconds(us: number): Duration {
    return new Duration(Math.trunc(us));
  }

  static milliseconds(ms: number): Duration {
    return new Duration(Math.trunc(ms * 1000));
  }

  static seconds(s: number): Duration {
    return new Duration(Math.trunc(s * 1_000_000));
  }

  get inMilliseconds(): number {
    return Math.trunc(this.inMicroseconds / 1000);
  }

  get inSeconds(): number {
    return Math.trunc(this.inMicroseconds / 1_000_000);
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other.inMicroseconds === this.inMicroseconds;
  }

  /**
   * Negative when this span is shorter, zero when equal, so it can serve as a sort comparator.
   */
  compareTo(other: Duration): number {
    return this.inMicroseconds - other.inMicroseconds;
  }

  toString(): string {
    const negative = this.inMicroseconds < 0;
    // The parts are taken from the magnitude so that the sign is printed once, in front. For
    // 3725000042 the hours are 1, leaving 125000042; the minutes are 2, leaving 5000042; the
    // seconds are 5, leaving 42, which gives "1:02:05.000042".
    let us = Math.abs(this.inMicroseconds);
    const hours = Math.trunc(us / 3_600_000_000);
    us -= hours * 3_600_000_000;
    const minutes = Math.trunc(us / 60_000_000);
    us -= minutes * 60_000_000;
    const seconds = Math.trunc(us / 1_000_000);
    us -= seconds * 1_000_000;
    const pad = (n: number, width: number): string => String(n).padStart(width, "0");
    return `${negative ? "-" : ""}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(us, 6)}`;
  }
}
