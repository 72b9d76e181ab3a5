export { LogCategory, LogLevel } from "./log_level";
export { LogTimestamp, PlayerLogRecord, type LogSink } from "./player_log_record";
export { PlayerLogger, type LogFields, type LevelResolver, type LogDetails } from "./player_logger";
export { LogModule, VelmoraLog } from "./velmora_log";
export { LogScope, LOG_SCOPE_KEY, type LogScopeReader } from "./log_scope";
export { consoleLogSink, formatFieldValue, formatLogLine, setDeveloperLog, type DeveloperLog } from "./console_log_sink";
export { MemoryLogSink } from "./memory_log_sink";
