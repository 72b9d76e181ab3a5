import { LogLevel } from "./log_level";
import type { PlayerLogRecord } from "./player_log_record";

/** Keeps the most recent records for the log browser; bounded, oldest first. */
export class MemoryLogSink {
  private readonly kept: PlayerLogRecord[] = [];

  constructor(
    readonly capacity = 500,
    readonly minLevel: LogLevel = LogLevel.trace,
  ) {}

  /** Bound, so it can be handed to the logger as a sink. */
  readonly call = (record: PlayerLogRecord): void => {
    if (!record.level.isAtLeast(this.minLevel)) return;
    this.kept.push(record);
    while (this.kept.length > this.capacity) this.kept.shift();
  };

  get records(): readonly PlayerLogRecord[] {
    return Object.freeze([...this.kept]);
  }

  get length(): number {
    return this.kept.length;
  }

  contains(text: string): boolean {
    return this.kept.some((record) => record.message.includes(text));
  }

  toString(): string {
    return `MemoryLogSink(${this.kept.length}/${this.capacity})`;
  }
}
