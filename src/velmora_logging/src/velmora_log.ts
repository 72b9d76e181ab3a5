/*
 * Gives the process one shared logger and a table of thresholds per category, both created on
 * first use. The logger looks its thresholds up in that table through a callback, so a level
 * change reaches handles and callers that already exist. LogModule fixes the category and goes
 * straight to the logger, while VelmoraLog takes the category per call and also manages levels and
 * sinks.
 */
import { LogCategory, LogLevel } from "./log_level";
import { consoleLogSink } from "./console_log_sink";
import { MemoryLogSink } from "./memory_log_sink";
import { PlayerLogger, type LogDetails, type LogFields } from "./player_logger";
import type { LogSink } from "./player_log_record";

/**
 * Keyed by the category object itself, so a level is found only through the same instance it was
 * set with. No entry means the default level.
 */
let levels: Map<LogCategory, LogLevel> | undefined;
let logger: PlayerLogger | undefined;

function levelMap(): Map<LogCategory, LogLevel> {
  levels ??= new Map();
  return levels;
}

function processLogger(): PlayerLogger {
  // The callback fetches the map at each lookup instead of capturing its contents, so levels may
  // be set before or after the logger is created.
  logger ??= new PlayerLogger(consoleLogSink, (category) => levelMap().get(category));
  return logger;
}

/** A stateless handle that logs under one category through the process-wide logger. */
export class LogModule {
  /**
   * The logger is passed as a function and resolved per message, so creating a module does not
   * create the process logger. Passing another function directs the module to a different logger.
   */
  constructor(
    readonly category: LogCategory,
    private readonly loggerOf: () => PlayerLogger = processLogger,
  ) {}

  debug(message: string, options: { fields?: LogFields } = {}): void {
    this.loggerOf().debug(this.category, message, options.fields);
  }

  info(message: string, options: { fields?: LogFields } = {}): void {
    this.loggerOf().info(this.category, message, options.fields);
  }

  warning(message: string, options: { error?: unknown; fields?: LogFields; stackTrace?: string } = {}): void {
    this.loggerOf().warning(this.category, message, options.error, options.fields, options.stackTrace);
  }

  error(message: string, options: { error?: unknown; fields?: LogFields } = {}): void {
    this.loggerOf().error(this.category, message, options.error, options.fields);
  }

  toString(): string {
    return `LogModule(${this.category.name})`;
  }
}

/**
 * The logging facade of the player library. Every category starts at `nothing`, so nothing is
 * logged until its level is set (the kernel service sets them from the log settings).
 */
export const VelmoraLog = {
  of(category: LogCategory): LogModule {
    return new LogModule(category);
  },

  log(level: LogLevel, category: LogCategory, message: string, fields?: LogFields, details: Omit<LogDetails, "fields"> = {}): void {
    // Leaves before the merged details object is built. The logger's own log repeats the same
    // test, since LogModule reaches it without passing here.
    if (!VelmoraLog.isEnabled(category, level)) return;
    // The fields come last in the literal so that the separate argument is the one that counts.
    processLogger().log(level, category, message, { ...details, fields });
  },

  debug(category: LogCategory, message: string, options: { fields?: LogFields } = {}): void {
    VelmoraLog.log(LogLevel.debug, category, message, options.fields);
  },

  info(category: LogCategory, message: string, options: { fields?: LogFields } = {}): void {
    VelmoraLog.log(LogLevel.info, category, message, options.fields);
  },

  warning(category: LogCategory, message: string, options: { error?: unknown; fields?: LogFields; stackTrace?: string } = {}): void {
    VelmoraLog.log(LogLevel.warning, category, message, options.fields, { error: options.error, stackTrace: options.stackTrace });
  },

  error(category: LogCategory, message: string, options: { error?: unknown; fields?: LogFields; stackTrace?: string } = {}): void {
    VelmoraLog.log(LogLevel.error, category, message, options.fields, { error: options.error, stackTrace: options.stackTrace });
  },

  isEnabled(category: LogCategory, level: LogLevel): boolean {
    return processLogger().isEnabledFor(category, level);
  },

  addSink(sink: LogSink): void {
    processLogger().addSink(sink);
  },

  attachMemorySink(): MemoryLogSink {
    const sink = new MemoryLogSink(500, LogLevel.trace);
    // The call property is an arrow function bound to its sink, so it can be passed on its own.
    // Each attachment adds another sink, and the new one sees only records logged from now on that
    // pass their category's threshold.
    processLogger().addSink(sink.call);
    return sink;
  },

  /** Sets one category's threshold; `undefined` returns it to the default (`nothing`). */
  setLevel(category: LogCategory, level: LogLevel | undefined): void {
    // Removing the entry makes the lookup return undefined, which levelFor turns into the default.
    if (level === undefined) levelMap().delete(category);
    else levelMap().set(category, level);
  },

  /** Sets every category's threshold at once; `undefined` clears them all. */
  setAllLevels(level: LogLevel | undefined): void {
    // Cleared in both cases, so levels set earlier for single categories do not survive a change
    // for all.
    levelMap().clear();
    if (level === undefined) return;
    for (const category of LogCategory.values) levelMap().set(category, level);
  },

  levelOf(category: LogCategory): LogLevel {
    return processLogger().levelFor(category);
  },
};
