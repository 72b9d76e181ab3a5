/** An offset or a size in view pixels. */
export interface ZoomPoint {
  readonly x: number;
  readonly y: number;
}

export interface ZoomSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Tolerance for comparing scale and translation, so leftovers of floating-point arithmetic do not
 * count as zoom.
 */
const EPSILON = 0.001;

function positive(size: ZoomSize): boolean {
  return size.width > 0 && size.height > 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Zoom and pan state of one picture; listeners hear each change of scale or translation. */
export class VideoZoomController {
  readonly minScale = 1.0;
  readonly maxScale = 5.0;
  readonly doubleTapScale = 2.0;
  readonly settleThreshold = 0.05;

  private currentScale = 1.0;
  private currentTranslation: ZoomPoint = { x: 0, y: 0 };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get scale(): number { return this.currentScale; }
  get translation(): ZoomPoint { return this.currentTranslation; }
  get isDisposed(): boolean { return this.disposed; }

  get restingScale(): number {
    return clamp(1.0, this.minScale, this.maxScale);
  }

  /**
   * True only above the resting scale, and it gates panning. isActive below is wider, since it
   * also notices a leftover translation and decides whether a transform is drawn.
   */
  get isZoomed(): boolean {
    return this.currentScale > this.restingScale + EPSILON;
  }

  get isActive(): boolean {
    return Math.abs(this.currentScale - this.restingScale) > EPSILON || Math.hypot(this.currentTranslation.x, this.currentTranslation.y) > EPSILON;
  }

  /** Column-major 4×4: scale, then translate; a point p shows at translation + scale × p. */
  get matrix(): readonly number[] {
    const s = this.currentScale;
    const { x, y } = this.currentTranslation;
    return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, x, y, 0, 1];
  }

  addListener(listener: () => void): void { this.listeners.add(listener); }
  removeListener(listener: () => void): void { this.listeners.delete(listener); }

  /**
   * Drops the listeners but leaves scale and translation readable.
   */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  reset(): void {
    if (this.currentScale === this.restingScale && this.currentTranslation.x === 0 && this.currentTranslation.y === 0) return;
    this.currentScale = this.restingScale;
    this.currentTranslation = { x: 0, y: 0 };
    this.notify();
  }

  /**
   * Zooms while keeping the content under the focal point in place. With focal x 100, translation
   * 0 and ratio 2, x becomes 100 - 100 × 2 = -100, and the content point 100 still shows at -100 +
   * 200 = 100. Bounding may shift it afterwards to avoid gaps.
   */
  scaleBy(focal: ZoomPoint, size: ZoomSize, factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0 || !positive(size)) return;
    const next = clamp(this.currentScale * factor, this.minScale, this.maxScale);
    // At a scale limit nothing changes, so listeners are not called. The ratio below uses the
    // clamped scale, or the focal point would drift near the limits.
    if (next === this.currentScale) return;
    const ratio = next / this.currentScale;
    const moved = {
      x: focal.x - (focal.x - this.currentTranslation.x) * ratio,
      y: focal.y - (focal.y - this.currentTranslation.y) * ratio,
    };
    this.currentScale = next;
    this.currentTranslation = this.bounded(moved, next, size);
    this.notify();
  }

  /**
   * Dividing by the current scale makes scaleBy end at doubleTapScale, whatever small deviation
   * exists before.
   */
  toggleAt(focal: ZoomPoint, size: ZoomSize): void {
    if (this.isZoomed) this.reset();
    else this.scaleBy(focal, size, this.doubleTapScale / this.currentScale);
  }

  panBy(delta: ZoomPoint, size: ZoomSize): void {
    if (!this.isZoomed || !positive(size) || (delta.x === 0 && delta.y === 0)) return;
    this.apply(this.bounded({ x: this.currentTranslation.x + delta.x, y: this.currentTranslation.y + delta.y }, this.currentScale, size));
  }

  /**
   * Ends a gesture: a scale of 1.04 lies within the threshold of 0.05 and snaps back to rest,
   * while 1.2 stays and only has its translation checked.
   */
  settle(size: ZoomSize): void {
    if (Math.abs(this.currentScale - this.restingScale) <= this.settleThreshold) this.reset();
    else this.reclamp(size);
  }

  /**
   * For a changed view size; the scale is left alone.
   */
  reclamp(size: ZoomSize): void {
    if (!positive(size)) return;
    this.apply(this.bounded(this.currentTranslation, this.currentScale, size));
  }

  toString(): string {
    return `VideoZoomController(scale: ${this.currentScale.toFixed(3)}, translation: ${this.currentTranslation.x.toFixed(1)},${this.currentTranslation.y.toFixed(1)})`;
  }

  /** The scaled picture always covers the view: no gap at any edge. */
  private bounded(point: ZoomPoint, scale: number, size: ZoomSize): ZoomPoint {
    // At scale 2 in a 400 wide view, x may run from -400 to 0. At scale 1 both limits are 0, so no
    // offset remains.
    return { x: clamp(point.x, (1 - scale) * size.width, 0), y: clamp(point.y, (1 - scale) * size.height, 0) };
  }

  private apply(next: ZoomPoint): void {
    if (next.x === this.currentTranslation.x && next.y === this.currentTranslation.y) return;
    this.currentTranslation = next;
    this.notify();
  }

  private notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
  }
}
