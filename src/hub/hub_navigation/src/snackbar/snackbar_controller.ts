import { logger } from "../../../../core/logging/log_port";
import { HubQueue } from "../../../hub_utils/src/hub_queue";
import { Completer } from "../routes/completer";

const log = logger("hub");

export enum SnackPosition {
  top = "top",
  bottom = "bottom",
}

export enum SnackStyle {
  floating = "floating",
}

export enum RowStyle {
  none = "none",
}

export enum SnackbarStatus {
  open = "open",
  closed = "closed",
  opening = "opening",
  closing = "closing",
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** One bar as it is shown: texts, colours, timing. The view layer draws it. */
export interface HubSnackBar {
  readonly title: string;
  readonly message: string;
  readonly titleWeight: number;
  readonly messageWeight: number;
  readonly colorText: string;
  readonly backgroundColor: string;
  /** Milliseconds on screen, counted from the start of the slide-in. */
  readonly duration: number;
  readonly margin: EdgeInsets;
  readonly padding: EdgeInsets;
  readonly borderRadius: number;
  readonly snackPosition: SnackPosition;
  readonly snackStyle: SnackStyle;
  readonly forwardCurve: string;
  readonly reverseCurve: string;
  readonly animationDuration: number;
  readonly barBlur: number;
  readonly overlayBlur: number;
  readonly overlayColor: string;
}

/** Where shown bars live; the app root's overlay installs one. */
export interface SnackbarOverlay {
  insert(controller: SnackbarController): void;
  remove(controller: SnackbarController): void;
}

let overlay: SnackbarOverlay | undefined;

export function setSnackbarOverlay(next: SnackbarOverlay | undefined): void {
  overlay = next;
}

/** A swipe takes this long to move the bar away. */
export const SWIPE_MOVEMENT_MS = 200;

/** Drives one bar from slide-in to removal; each bar is shown at most once. */
export class SnackbarController {
  private readonly transitionCompleter = new Completer<void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private animationTimer: ReturnType<typeof setTimeout> | undefined;
  private statusValue: SnackbarStatus | undefined;
  private readonly listeners = new Set<() => void>();
  private inserted: SnackbarOverlay | undefined;
  private shown = false;
  wasDismissedBySwipe = false;
  detachedOverlay = false;

  constructor(readonly snackbar: HubSnackBar) {}

  get currentStatus(): SnackbarStatus | undefined {
    return this.statusValue;
  }

  /** Completes when the bar has been taken off the screen. */
  get removed(): Promise<void> {
    return this.transitionCompleter.future;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A swipe is refused while the bar slides in or out. */
  get canDismiss(): boolean {
    return this.statusValue !== SnackbarStatus.opening && this.statusValue !== SnackbarStatus.closing;
  }

  /** Queues the bar; completes once it has been shown and removed. */
  show(queue: SnackBarQueue): Promise<void> {
    return queue.addJob(this);
  }

  /** Dismisses the bar now and waits for its removal. */
  async close(): Promise<void> {
    this.removeEntry();
    await this.transitionCompleter.future;
  }

  /** The swipe finished moving the bar away. */
  dismissedBySwipe(): void {
    this.wasDismissedBySwipe = true;
    this.removeEntry();
  }

  /** @internal The queue's job: shows the bar and waits until it is gone. */
  runShow(): Promise<void> {
    if (this.shown) return this.transitionCompleter.future;
    this.shown = true;
    const target = overlay;
    if (!target) {
      // Nothing can show it; the queue must not wait for a bar nobody sees.
      this.detachedOverlay = true;
      log.warn("snackbar skipped because no overlay is shown");
      this.transitionCompleter.complete();
      return this.transitionCompleter.future;
    }
    target.insert(this);
    this.inserted = target;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.removeEntry(), this.snackbar.duration);
    this.setStatus(SnackbarStatus.opening);
    this.animationTimer = setTimeout(() => {
      if (this.statusValue === SnackbarStatus.opening) this.setStatus(SnackbarStatus.open);
    }, this.snackbar.animationDuration);
    return this.transitionCompleter.future;
  }

  /** The timer ran out, the bar was swiped away, or `close` was called. */
  private removeEntry(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.inserted || this.statusValue === SnackbarStatus.closed || this.statusValue === SnackbarStatus.closing) return;
    if (this.animationTimer !== undefined) clearTimeout(this.animationTimer);
    if (this.wasDismissedBySwipe) {
      this.wasDismissedBySwipe = false;
      this.animationTimer = setTimeout(() => this.dismissed(), SWIPE_MOVEMENT_MS);
      return;
    }
    this.setStatus(SnackbarStatus.closing);
    this.animationTimer = setTimeout(() => this.dismissed(), this.snackbar.animationDuration);
  }

  private dismissed(): void {
    this.setStatus(SnackbarStatus.closed);
    this.removeOverlay();
  }

  /** @internal */
  removeOverlay(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.animationTimer !== undefined) clearTimeout(this.animationTimer);
    this.timer = this.animationTimer = undefined;
    this.inserted?.remove(this);
    this.inserted = undefined;
    this.listeners.clear();
    this.transitionCompleter.complete();
  }

  private setStatus(status: SnackbarStatus): void {
    this.statusValue = status;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Shows one bar at a time, in the order they were asked for. */
export class SnackBarQueue {
  private readonly queue = new HubQueue();
  private generation = 0;
  readonly snackbarList: SnackbarController[] = [];

  get currentSnackbar(): SnackbarController | undefined {
    return this.snackbarList[0];
  }

  async addJob(controller: SnackbarController): Promise<void> {
    this.snackbarList.push(controller);
    const generation = this.generation;
    // A job still waiting when the root went away ends without showing anything.
    await this.queue.add(() => (generation === this.generation ? controller.runShow() : undefined));
    const index = this.snackbarList.indexOf(controller);
    if (index >= 0) this.snackbarList.splice(index, 1);
  }

  /** The root is going away: the current bar is removed, waiting bars are dropped unanswered. */
  disposeControllers(): void {
    const current = this.currentSnackbar;
    if (current) {
      current.removeOverlay();
      this.snackbarList.shift();
    }
    this.generation++;
    this.snackbarList.length = 0;
  }
}
