// The process-wide high-refresh-rate policy: power saving never asks, performance always asks in
// the foreground, balanced asks while the user touches or scrolls and until shortly after.

import { logger } from "../logging/log_port";
import type { AppRefreshRateMode } from "../models/app_refresh_rate_mode";
import { LatestAsyncValueQueue } from "../utils/latest_async_value_queue";

const log = logger("refresh_rate");

export const SETTLE_DELAY_MS = 1500;

/** The display-mode service's request; the settings' display-mode layer installs the real one. */
export type HighRefreshRateRequest = (enabled: boolean) => Promise<unknown>;

let request: HighRefreshRateRequest = () => Promise.resolve(undefined);

let mode: AppRefreshRateMode = "powerSaving";
// Started in the foreground and with nothing sent, so the scope's first decision is always sent.
let inForeground = true;
let activePointers = 0;
let settleTimer: ReturnType<typeof setTimeout> | undefined;
let lastHighRequest: boolean | undefined;
let transitions = new LatestAsyncValueQueue<boolean>((enabled) => request(enabled).then(() => undefined));

function cancelSettle(): void {
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  settleTimer = undefined;
}

function requestHigh(interactive: boolean): void {
  const decision = inForeground && (mode === "performance" || (mode === "balanced" && interactive));
  if (decision === lastHighRequest) return;
  lastHighRequest = decision;
  transitions.submit(decision).catch((error: unknown) => log.warn("display mode request failed", error));
}

function scheduleSettle(): void {
  cancelSettle();
  settleTimer = setTimeout(() => {
    settleTimer = undefined;
    requestHigh(false);
  }, SETTLE_DELAY_MS);
}

function resetInteraction(): void {
  activePointers = 0;
  cancelSettle();
}

export const AdaptiveRefreshRateController = Object.freeze({
  setMode(next: AppRefreshRateMode): void {
    mode = next;
    resetInteraction();
    requestHigh(false);
  },
  pause(): void {
    inForeground = false;
    resetInteraction();
    requestHigh(false);
  },
  resume(): void {
    inForeground = true;
    resetInteraction();
    requestHigh(false);
  },
  beginPointer(): void {
    if (mode !== "balanced" || !inForeground) return;
    activePointers++;
    cancelSettle();
    requestHigh(true);
  },
  keepInteractive(): void {
    if (mode !== "balanced" || !inForeground) return;
    requestHigh(true);
    if (activePointers === 0) scheduleSettle();
  },
  endPointer(): void {
    if (activePointers > 0) activePointers--;
    if (mode === "balanced" && inForeground && activePointers === 0) scheduleSettle();
  },
  get mode(): AppRefreshRateMode {
    return mode;
  },
  get activePointers(): number {
    return activePointers;
  },
  get settling(): boolean {
    return settleTimer !== undefined;
  },
});

/** Installs the display-mode request (undefined: none) and starts from a fresh process state. */
export function setHighRefreshRateRequest(next: HighRefreshRateRequest | undefined): void {
  request = next ?? (() => Promise.resolve(undefined));
  cancelSettle();
  mode = "powerSaving";
  inForeground = true;
  activePointers = 0;
  lastHighRequest = undefined;
  transitions = new LatestAsyncValueQueue<boolean>((enabled) => request(enabled).then(() => undefined));
}
