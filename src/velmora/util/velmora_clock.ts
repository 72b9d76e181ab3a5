/**
 * The library's one clock. Identities need wall-clock microseconds that strictly increase within
 * the process (equality and ordering of generated ids depend on it), so a reading that does not
 * move past the previous one is nudged forward by one microsecond.
 */
export interface VelmoraClockSource {
  /** Wall-clock microseconds since the Unix epoch, possibly fractional. */
  nowMicros(): number;
}

const systemSource: VelmoraClockSource = {
  nowMicros: () => (performance.timeOrigin + performance.now()) * 1000,
};

let source: VelmoraClockSource = systemSource;
let lastMicros = 0;

export const VelmoraClock = {
  /** Wall-clock microseconds since the epoch; never equal to or below an earlier answer. */
  nowMicros(): number {
    let micros = Math.floor(source.nowMicros());
    if (micros <= lastMicros) micros = lastMicros + 1;
    lastMicros = micros;
    return micros;
  },

  /** Wall-clock milliseconds since the epoch as the current source reads them (may repeat). */
  nowMillis(): number {
    return source.nowMicros() / 1000;
  },

  now(): Date {
    return new Date(Math.floor(source.nowMicros() / 1000));
  },

  /** Replaces the time source (tests); with no argument the system clock comes back. */
  useSource(replacement?: VelmoraClockSource): void {
    // The last answer is kept so ids stay strictly increasing across the switch.
    source = replacement ?? systemSource;
  },
};
