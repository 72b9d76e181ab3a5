/*
 * Turns a log call into one record and passes it to the sinks. The level test comes first, so a
 * disabled call reads no ambient scope and builds no record. An enabled call merges the scope's
 * fields with its own, stamps the time and calls the sinks synchronously in the order they were
 * added.
 */
import { VelmoraClock } from "../../velmora/util/velmora_clock";
import { LogLevel, type LogCategory } from "./log_level";
import { LogScope } from "./log_scope";
import { LogTimestamp, PlayerLogRecord, type LogSink } from "./player_log_record";

export type LogFields = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
export type LevelResolver = (category: LogCategory) => LogLevel | undefined;

export interface LogDetails {
  fields?: LogFields | undefined;
  error?: unknown;
  stackTrace?: string | undefined;
}

function fieldMap(fields: LogFields | undefined): ReadonlyMap<string, unknown> {
  // An absent argument becomes an empty map, so the merge in log needs no special case.
  if (fields === undefined) return new Map();
  return fields instanceof Map ? fields : new Map(Object.entries(fields));
}

/** Owns the sinks and applies the level test before any record is built. */
export class PlayerLogger {
  readonly defaultLevel = LogLevel.nothing;
  private readonly sinks: LogSink[];

  constructor(
    initialSink: LogSink,
    private readonly resolver: LevelResolver | undefined = undefined,
  ) {
    this.sinks = [initialSink];
  }

  levelFor(category: LogCategory): LogLevel {
    // Asked afresh on each call, so a changed threshold applies to the next message. A missing
    // resolver and an undefined answer both fall back to the default.
    return this.resolver?.(category) ?? this.defaultLevel;
  }

  isEnabledFor(category: LogCategory, level: LogLevel): boolean {
    return level.isAtLeast(this.levelFor(category));
  }

  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }

  log(level: LogLevel, category: LogCategory, message: string, details: LogDetails = {}): void {
    if (!this.isEnabledFor(category, level)) return;
    const scope = LogScope.fields;
    const own = fieldMap(details.fields);
    // Later entries replace earlier ones, so a call's own field wins over an ambient one: scope
    // {room: 1} with own {room: 2} logs room 2. With no scope the extra map is skipped.
    const fields = scope.size === 0 ? own : new Map([...scope, ...own]);
    const record = new PlayerLogRecord(
      level, category, message, new LogTimestamp(VelmoraClock.nowMillis() * 1000), details.error, details.stackTrace, fields,
    );
    // A sink added while this record is delivered first sees the next one.
    for (const sink of [...this.sinks]) sink(record);
  }

  debug(category: LogCategory, message: string, fields?: LogFields): void {
    this.log(LogLevel.debug, category, message, { fields });
  }

  info(category: LogCategory, message: string, fields?: LogFields): void {
    this.log(LogLevel.info, category, message, { fields });
  }

  warning(category: LogCategory, message: string, error?: unknown, fields?: LogFields, stackTrace?: string): void {
    this.log(LogLevel.warning, category, message, { error, fields, stackTrace });
  }

  error(category: LogCategory, message: string, error?: unknown, fields?: LogFields): void {
    this.log(LogLevel.error, category, message, { error, fields });
  }
}
