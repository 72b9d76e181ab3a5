// The state behind the pull-to-refresh header and the load-more footer. Finishing is always done by
// the list controller, never automatically; the view only draws the states.

import { Rx } from "../../hub/hub_rx/index";

export type RefreshIndicatorResult = "success" | "fail" | "noMore";

export type HeaderState = "idle" | "drag" | "armed" | "processing" | "success" | "fail";
export type FooterState = "idle" | "drag" | "armed" | "processing" | "success" | "fail" | "noMore";

/** How long the header shows its result after a refresh. */
export const HEADER_RESULT_HOLD_MS = 1000;

export class RefreshController {
  readonly header = new Rx<HeaderState>("idle");
  readonly footer = new Rx<FooterState>("idle");
  /** Time of the last finished refresh, for the header's message line. */
  readonly lastUpdatedAt = new Rx<Date | undefined>(undefined);
  /** What a started refresh runs; the owner of the list sets it. */
  onRefresh: (() => Promise<void> | void) | undefined;
  onLoad: (() => Promise<void> | void) | undefined;
  private headerTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  /** Shows the header as running and runs the refresh, as a pull past the trigger distance does. */
  callRefresh(): void {
    if (this.disposed || this.header.value === "processing") return;
    this.clearHeaderTimer();
    this.header.value = "processing";
    runQuietly(this.onRefresh);
  }

  callLoad(): void {
    if (this.disposed || this.footer.value === "processing" || this.footer.value === "noMore") return;
    this.footer.value = "processing";
    runQuietly(this.onLoad);
  }

  /** Shows the result only over a running refresh; a load the header did not start leaves it hidden. */
  finishRefresh(result: "success" | "fail"): void {
    if (this.disposed) return;
    this.lastUpdatedAt.value = new Date();
    if (this.header.value !== "processing") return;
    this.clearHeaderTimer();
    this.header.value = result;
    this.headerTimer = setTimeout(() => {
      this.headerTimer = undefined;
      if (!this.disposed) this.header.value = "idle";
    }, HEADER_RESULT_HOLD_MS);
  }

  /** The footer's result is not held: "no more" stays, anything else returns to idle. */
  finishLoad(result: RefreshIndicatorResult): void {
    if (this.disposed) return;
    this.footer.value = result === "noMore" ? "noMore" : "idle";
  }

  dispose(): void {
    this.disposed = true;
    this.clearHeaderTimer();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private clearHeaderTimer(): void {
    if (this.headerTimer !== undefined) clearTimeout(this.headerTimer);
    this.headerTimer = undefined;
  }
}

function runQuietly(action: (() => Promise<void> | void) | undefined): void {
  if (!action) return;
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The list controller records its own failures.
  }
}
