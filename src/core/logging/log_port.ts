/** The minimal log every module writes to; the app log fills the sink at start-up. */
export type LogLevel = "debug" | "info" | "warn" | "error";

export type LogSink = (level: LogLevel, tag: string, message: string, error?: unknown) => void;

const consoleSink: LogSink = (level, tag, message, error) => {
  const line = `[${tag}] ${message}`;
  const out = level === "error" ? console.error : level === "warn" ? console.warn : level === "info" ? console.info : console.debug;
  // Without an error the line is logged alone, since passing undefined on would print a trailing
  // "undefined".
  if (error === undefined) out(line);
  else out(line, error);
};

let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink | undefined): void {
  // Passing undefined puts the console sink back.
  sink = next ?? consoleSink;
}

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

/**
 * Each method reads `sink` when it is called, not when the logger is made, so a logger created
 * while modules load still follows a later setLogSink.
 */
export function logger(tag: string): Logger {
  return {
    debug: (message) => sink("debug", tag, message),
    info: (message) => sink("info", tag, message),
    warn: (message, error) => sink("warn", tag, message, error),
    error: (message, error) => sink("error", tag, message, error),
  };
}
