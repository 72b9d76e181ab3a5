/*
 * Defines the record that a logger hands to its sinks, with its timestamp and the sink signature.
 * Everything is settled at construction: the time is floored to whole microseconds and the fields
 * are copied, so sinks sharing one record are unaffected by later edits to the caller's map.
 */
import { readOnlyMap } from "../../velmora/util/read_only";
import { valueText } from "../../velmora/util/value_text";
import type { LogCategory, LogLevel } from "./log_level";

/** A local date-time at microsecond resolution. */
export class LogTimestamp {
  readonly epochMicros: number;

  constructor(epochMicros: number) {
    this.epochMicros = Math.floor(epochMicros);
  }

  get date(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  get microsecond(): number {
    // The second modulo keeps the result in 0 to 999 before 1970 too: for -1 microseconds, date
    // floors to -1 ms and this gives 999, which add up to -1 again.
    return ((this.epochMicros % 1000) + 1000) % 1000;
  }

  /** Local time as "yyyy-MM-dd HH:mm:ss.ffffff". */
  toString(): string {
    const d = this.date;
    const p = (n: number, w = 2): string => String(n).padStart(w, "0");
    const fraction = p(d.getMilliseconds(), 3) + p(this.microsecond, 3);
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${fraction}`;
  }
}

export class PlayerLogRecord {
  readonly fields: ReadonlyMap<string, unknown>;

  constructor(
    readonly level: LogLevel,
    readonly category: LogCategory,
    readonly message: string,
    readonly timestamp: LogTimestamp,
    readonly error: unknown = undefined,
    readonly stackTrace: string | undefined = undefined,
    fields: ReadonlyMap<string, unknown> = new Map(),
  ) {
    // Copied first, because a read-only view of the caller's own map would still show its later
    // changes.
    this.fields = readOnlyMap(new Map(fields));
  }

  toString(): string {
    return `PlayerLogRecord(level: ${this.level}, category: ${this.category}, message: ${this.message}, timestamp: ${this.timestamp}, error: ${valueText(this.error)})`;
  }
}

export type LogSink = (record: PlayerLogRecord) => void;
