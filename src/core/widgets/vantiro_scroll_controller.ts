// The scroll controller every paged list owns. The view attaches the real scroll position (a DOM
// element in the page); controllers only see this interface, so they run and test in Node too.

export type ScrollCurve = "easeOutCubic" | "easeOut" | "linear";

/** What an attached scroll view offers. */
export interface ScrollPositionPort {
  readonly offset: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
  animateTo(offset: number, durationMs: number, curve: ScrollCurve): Promise<void>;
}

export class VantiroScrollController {
  private position: ScrollPositionPort | undefined;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  /** Offset 0 at start; no other settings. */
  readonly initialScrollOffset = 0;

  get hasClients(): boolean {
    return this.position !== undefined;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get offset(): number {
    return this.position?.offset ?? this.initialScrollOffset;
  }

  get maxScrollExtent(): number {
    return this.position?.maxScrollExtent ?? 0;
  }

  get minScrollExtent(): number {
    return this.position?.minScrollExtent ?? 0;
  }

  get atEdge(): boolean {
    const position = this.position;
    if (!position) return false;
    return position.offset <= position.minScrollExtent || position.offset >= position.maxScrollExtent;
  }

  attach(position: ScrollPositionPort): void {
    if (this.disposed) return;
    this.position = position;
    this.notifyScroll();
  }

  detach(position: ScrollPositionPort): void {
    if (this.position === position) this.position = undefined;
  }

  jumpTo(offset: number): void {
    this.position?.jumpTo(offset);
  }

  animateTo(offset: number, durationMs: number, curve: ScrollCurve): Promise<void> {
    return this.position?.animateTo(offset, durationMs, curve) ?? Promise.resolve();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Called by the attached view on every scroll event. */
  notifyScroll(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.position = undefined;
  }
}

export function createVantiroScrollController(): VantiroScrollController {
  return new VantiroScrollController();
}
