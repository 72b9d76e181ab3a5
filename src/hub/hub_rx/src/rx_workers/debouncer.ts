/** setTimeout fires at once for longer delays. */
const MAX_DELAY_MS = 2 ** 31 - 1;

/** Runs only the last action of a burst, once `delayMs` has passed without a newer one. */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly delayMs: number) {
    if (!Number.isFinite(delayMs) || delayMs < 0 || delayMs > MAX_DELAY_MS) {
      throw new RangeError(`debounce delay must be 0..${MAX_DELAY_MS} ms, got ${delayMs}`);
    }
  }

  get isPending(): boolean {
    return this.timer !== undefined;
  }

  call(action: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      action();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
