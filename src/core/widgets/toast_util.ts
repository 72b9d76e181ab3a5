// Short messages near the bottom of the screen. The overlay that draws them is installed by the
// page; before that (or after it is gone) a toast is only logged.

import { logger } from "../logging/log_port";

const log = logger("toast");

/** Draws one toast; may answer a completion that fails later. */
export type ToastOverlay = (text: string) => Promise<void> | void;

/** The same text again within this window is dropped. */
export const TOAST_DEDUP_WINDOW_US = 3_000_000;

let overlay: ToastOverlay | undefined;
let lastText: string | undefined;
let lastAtUs: number | undefined;
let clockUs: () => number = () => Date.now() * 1000;

export function setToastOverlay(next: ToastOverlay | undefined): void {
  overlay = next;
}

/** For tests that drive the clock themselves. */
export function setToastClock(next: (() => number) | undefined): void {
  clockUs = next ?? (() => Date.now() * 1000);
}

export const ToastUtil = Object.freeze({
  show(text: string | null | undefined): void {
    if (text === null || text === undefined || text === "") return;
    const now = clockUs();
    if (lastText === text && lastAtUs !== undefined && now - lastAtUs < TOAST_DEDUP_WINDOW_US) return;
    lastText = text;
    lastAtUs = now;
    try {
      const target = overlay;
      if (!target) throw new Error("no overlay installed");
      const done = target(text);
      if (done instanceof Promise) done.catch(reportSkipped);
    } catch (error) {
      reportSkipped(error);
    }
  },
});

function reportSkipped(error: unknown): void {
  log.warn("Toast skipped because no dialog host is active", error);
}
