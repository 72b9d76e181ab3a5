/*
 * Turns a log record into one line of text and hands it to a replaceable developer log.
 * consoleLogSink gets the line from formatLogLine, which renders the fields through
 * formatFieldValue. The target is shared by the module, so replacing it affects later records from
 * any caller.
 */
import { valueText } from "../../velmora/util/value_text";
import type { PlayerLogRecord } from "./player_log_record";

/** The platform's developer log: a named channel with numeric levels. */
export interface DeveloperLog {
  log(line: string, entry: { name: string; level: number; error: unknown; stackTrace: string | undefined }): void;
}

const consoleDeveloperLog: DeveloperLog = {
  log(line, entry) {
    // 1000 and up goes to error, 900 to 999 to warn, the rest to log.
    const write = entry.level >= 1000 ? console.error : entry.level >= 900 ? console.warn : console.log;
    if (entry.error === undefined) write(`${entry.name} ${line}`);
    else write(`${entry.name} ${line}`, entry.error);
  },
};

let developerLog: DeveloperLog = consoleDeveloperLog;

/**
 * Passing undefined restores the console.
 */
export function setDeveloperLog(next: DeveloperLog | undefined): void {
  developerLog = next ?? consoleDeveloperLog;
}

export function formatFieldValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  // Tested before the iterable case, because a Map is iterable too and would print as a list of
  // pairs.
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${formatFieldValue(k)}: ${formatFieldValue(v)}`).join(", ")}}`;
  }
  if (typeof value === "object" && Symbol.iterator in value) {
    return `[${[...(value as Iterable<unknown>)].map(formatFieldValue).join(", ")}]`;
  }
  return valueText(value);
}

export function formatLogLine(record: PlayerLogRecord): string {
  const d = record.timestamp.date;
  // Pads with zeros: 7 gives "07", and 45 milliseconds at width 3 gives "045".
  const p = (n: number, w = 2): string => String(n).padStart(w, "0");
  const time = `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  let line = `[${time}][${record.category.name}][${record.level.name}] ${record.message}`;
  if (record.fields.size > 0) {
    line += ` | ${[...record.fields].map(([k, v]) => `${k}=${formatFieldValue(v)}`).join(" ")}`;
  }
  return line;
}

export function consoleLogSink(record: PlayerLogRecord): void {
  developerLog.log(formatLogLine(record), {
    name: `velmora/${record.category.name}`,
    level: record.level.developerLevel,
    error: record.error,
    stackTrace: record.stackTrace,
  });
}
