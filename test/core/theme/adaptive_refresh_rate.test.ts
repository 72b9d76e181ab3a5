import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdaptiveRefreshRateController as C, setHighRefreshRateRequest } from "../../../src/core/theme/adaptive_refresh_rate_controller";

let sent: boolean[];

beforeEach(async () => {
  vi.useFakeTimers();
  sent = [];
  // Installed anew for each test, so a request function set inside one test does not stay in place
  // for the next.
  setHighRefreshRateRequest(async (enabled) => {
    sent.push(enabled);
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts as the scope does: the mode, then resume; forgets what that sent. */
async function started(mode: "powerSaving" | "balanced" | "performance"): Promise<void> {
  C.setMode(mode);
  C.resume();
  // Advancing by 0 ms lets pending promise work run, so requests caused by the set-up land before
  // the list is cleared.
  await vi.advanceTimersByTimeAsync(0);
  sent.length = 0;
}

describe("adaptive refresh rate", () => {
  it("never calls the platform in power saving mode", async () => {
    await started("powerSaving");
    C.beginPointer();
    C.keepInteractive();
    C.endPointer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
  });

  it("sends false on pause and true on resume in performance mode, nothing for pointers", async () => {
    await started("performance");
    C.beginPointer();
    C.endPointer();
    C.pause();
    await vi.advanceTimersByTimeAsync(0);
    C.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([false, true]);
  });

  it("raises the rate at pointer down once and drops it 1500 ms after pointer up", async () => {
    await started("balanced");
    C.beginPointer();
    C.keepInteractive();
    C.keepInteractive();
    C.endPointer();
    // Stopping at 1499 ms and then adding 1 pins the limit exactly: still high just before,
    // dropped at 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(sent).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([true, false]);
  });

  it("cancels the settle timer on a new pointer down and sends nothing more", async () => {
    await started("balanced");
    C.beginPointer();
    C.endPointer();
    // 1000 ms is short of the 1500 ms delay, so the timer is still pending when the finger
    // returns. The 3000 ms that follow pass the old deadline, where a timer left running would
    // have sent false.
    await vi.advanceTimersByTimeAsync(1000);
    C.beginPointer();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual([true]);
    expect(C.settling).toBe(false);
  });

  it("keeps high refresh while one of two fingers is down", async () => {
    await started("balanced");
    C.beginPointer();
    C.beginPointer();
    // The count of fingers goes 2, 1, 0, and settling may begin only at 0.
    C.endPointer();
    expect(C.settling).toBe(false);
    C.endPointer();
    expect(C.settling).toBe(true);
  });

  it("restarts the timer on a scroll end with no finger down", async () => {
    await started("balanced");
    C.keepInteractive();
    await vi.advanceTimersByTimeAsync(1000);
    // Restarting at 1000 ms moves the deadline from 1500 to 2500. The rate is therefore still high
    // at 2000 and drops after another 500.
    C.endPointer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([true]);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual([true, false]);
  });

  it("sends false at once when switching to power saving with a finger down, and forgets the finger", async () => {
    await started("balanced");
    C.beginPointer();
    C.setMode("powerSaving");
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([true, false]);
    // The count is reset because a finger that is no longer tracked must not hold the rate up in a
    // later mode.
    expect(C.activePointers).toBe(0);
  });

  it("sends nothing for mode changes while paused, until it resumes", async () => {
    await started("balanced");
    C.pause();
    // None of these three changes may send anything while paused; resuming sends only the outcome,
    // one true for performance.
    C.setMode("performance");
    C.setMode("balanced");
    C.setMode("performance");
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    C.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([true]);
  });

  it("collapses a burst during one slow platform call into one more call with the newest decision", async () => {
    const calls: boolean[] = [];
    let finish: (() => void) | undefined;
    setHighRefreshRateRequest((enabled) => {
      calls.push(enabled);
      // The promise stays open until the test calls `finish`, which imitates a slow platform call.
      // Each call replaces `finish`, so it releases the latest one.
      return new Promise<void>((resolve) => (finish = resolve));
    });
    C.setMode("performance");
    // These three decisions pile up behind the open call and end on false, so one call with false
    // follows instead of three.
    C.pause();
    C.resume();
    C.pause();
    await vi.advanceTimersByTimeAsync(0);
    finish?.();
    await vi.advanceTimersByTimeAsync(0);
    // Releases the second call as well, so a third one still waiting would show up in `calls`.
    finish?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([true, false]);
  });
});
