import { eventStream, type EventSink, type EventStream } from "../../bridge/event_stream";

/** setTimeout fires at once beyond this many milliseconds, so longer waits are re-armed in chunks. */
export const MAX_TIMER_CHUNK_MS = 2 ** 31 - 1;
const TICK_MS = 1000;

/**
 * A countdown (a stopwatch counting down from a preset): start, stop, reset, the remaining time
 * (ticking once a second while someone listens) and an event when it reaches zero. The end is a
 * wall-clock deadline, so a wait of a year neither fires at once nor drifts with the chunks.
 */
export class SleepCountdown {
  private presetMs = 0;
  private remainingAtStop = 0;
  private deadline: number | undefined;
  private chunk: ReturnType<typeof setTimeout> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private readonly endSinks = new Set<EventSink<void>>();
  private readonly tickSinks = new Set<EventSink<number>>();
  private disposed = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** True while the countdown runs toward zero. */
  get isRunning(): boolean {
    return this.deadline !== undefined;
  }

  get remainingMs(): number {
    return this.deadline === undefined ? this.remainingAtStop : Math.max(0, this.deadline - this.now());
  }

  setPresetMinuteTime(minutes: number): void {
    this.presetMs = minutes * 60_000;
    if (!this.isRunning) this.remainingAtStop = this.presetMs;
  }

  start(): void {
    if (this.disposed || this.isRunning) return;
    this.deadline = this.now() + this.remainingAtStop;
    this.arm();
    this.syncTicker();
  }

  stop(): void {
    if (!this.isRunning) return;
    this.remainingAtStop = this.remainingMs;
    this.deadline = undefined;
    clearTimeout(this.chunk);
    this.chunk = undefined;
    this.syncTicker();
  }

  reset(): void {
    this.stop();
    this.remainingAtStop = this.presetMs;
  }

  readonly onEnded: EventStream<void> = eventStream<void>((sink) => {
    this.endSinks.add(sink);
    return () => this.endSinks.delete(sink);
  });

  /** Remaining milliseconds, once at subscription and then every second while running. */
  readonly remainingTime: EventStream<number> = eventStream<number>((sink) => {
    this.tickSinks.add(sink);
    sink.next(this.remainingMs);
    this.syncTicker();
    return () => {
      this.tickSinks.delete(sink);
      this.syncTicker();
    };
  });

  dispose(): void {
    this.stop();
    this.disposed = true;
    for (const sink of [...this.endSinks, ...this.tickSinks]) sink.complete();
    this.endSinks.clear();
    this.tickSinks.clear();
  }

  private arm(): void {
    const left = this.remainingMs;
    if (left <= 0) {
      this.finish();
      return;
    }
    this.chunk = setTimeout(() => this.arm(), Math.min(left, MAX_TIMER_CHUNK_MS));
  }

  private finish(): void {
    this.deadline = undefined;
    this.chunk = undefined;
    this.remainingAtStop = 0;
    this.syncTicker();
    for (const sink of [...this.tickSinks]) sink.next(0);
    for (const sink of [...this.endSinks]) sink.next();
  }

  private syncTicker(): void {
    const wanted = this.isRunning && this.tickSinks.size > 0;
    if (wanted && !this.ticker) {
      this.ticker = setInterval(() => {
        for (const sink of [...this.tickSinks]) sink.next(this.remainingMs);
      }, TICK_MS);
    } else if (!wanted && this.ticker) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }
}
