import { HubController } from "../../hub_instance/src/lifecycle";

/** Calls back once per frame; the page uses animation frames, elsewhere a 16 ms timer stands in. */
export interface TickerFrameSource {
  request(callback: (timeMs: number) => void): () => void;
}

const timerFrames: TickerFrameSource = {
  request: (callback) => {
    const timer = setTimeout(() => callback(Date.now()), 16);
    return () => clearTimeout(timer);
  },
};

let frames: TickerFrameSource = timerFrames;

export function setTickerFrameSource(source: TickerFrameSource | undefined): void {
  frames = source ?? timerFrames;
}

/** Ticks with the time elapsed since it started, every frame while started; nothing mutes it. */
export class Ticker {
  private cancelFrame: (() => void) | undefined;
  private startedAt: number | undefined;
  private disposedFlag = false;

  constructor(
    private readonly onTick: (elapsedMs: number) => void,
    private readonly onDispose?: (ticker: Ticker) => void,
  ) {}

  get isActive(): boolean {
    return this.cancelFrame !== undefined;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  start(): void {
    if (this.disposedFlag) throw new Error("a disposed ticker cannot start");
    if (this.cancelFrame) return;
    this.startedAt = undefined;
    this.schedule();
  }

  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.stop();
    this.disposedFlag = true;
    this.onDispose?.(this);
  }

  private schedule(): void {
    this.cancelFrame = frames.request((time) => {
      if (!this.cancelFrame) return;
      this.startedAt ??= time;
      this.schedule();
      this.onTick(time - this.startedAt);
    });
  }
}

/** A controller that owns one ticker. */
export abstract class HubSingleTickerController extends HubController {
  ticker: Ticker | undefined;

  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    this.ticker = new Ticker(onTick);
    return this.ticker;
  }
}

/** A controller that owns a set of tickers; a disposed ticker leaves the set. */
export abstract class HubTickerController extends HubController {
  tickers: Set<Ticker> | undefined;

  createTicker(onTick: (elapsedMs: number) => void): Ticker {
    const set = (this.tickers ??= new Set());
    const ticker = new Ticker(onTick, (disposed) => this.tickers?.delete(disposed));
    set.add(ticker);
    return ticker;
  }
}
