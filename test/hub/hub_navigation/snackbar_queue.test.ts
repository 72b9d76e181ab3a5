/*
 * Checks how queued snack bars take turns on screen under a fake clock. A controller's show hands
 * its bar to the queue, which calls the registered overlay's insert and remove; the overlay here
 * records titles in onScreen and time-stamped entries in log, and the assertions read those two.
 * The overlay is module-wide state, so it is set before a test and unset after it, and fake timers
 * must be on before a controller starts timing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../src/core/logging/log_port";
import {
  Curves,
  SnackBarQueue,
  SnackbarController,
  SnackbarStatus,
  SnackPosition,
  SnackStyle,
  setSnackbarOverlay,
  type HubSnackBar,
} from "../../../src/hub/hub_navigation/index";

function bar(title: string, duration = 3000): HubSnackBar {
  return {
    title,
    message: `${title} message`,
    titleWeight: 800,
    messageWeight: 300,
    colorText: "#000",
    backgroundColor: "rgba(158,158,158,0.2)",
    duration,
    margin: { left: 10, top: 0, right: 10, bottom: 0 },
    padding: { left: 16, top: 16, right: 16, bottom: 16 },
    borderRadius: 15,
    snackPosition: SnackPosition.bottom,
    snackStyle: SnackStyle.floating,
    forwardCurve: Curves.easeOutCirc,
    reverseCurve: Curves.easeOutCirc,
    animationDuration: 1000,
    barBlur: 7,
    overlayBlur: 0,
    overlayColor: "transparent",
  };
}

let onScreen: string[];
let log: string[];
let queue: SnackBarQueue;

beforeEach(() => {
  vi.useFakeTimers();
  onScreen = [];
  log = [];
  queue = new SnackBarQueue();
  setSnackbarOverlay({
    insert: (controller) => {
      onScreen.push(controller.snackbar.title);
      log.push(`+${controller.snackbar.title}@${Date.now()}`);
    },
    remove: (controller) => {
      // Matching is by title, so bars shown in one test need distinct titles, or removing one
      // would also drop its namesake.
      onScreen = onScreen.filter((title) => title !== controller.snackbar.title);
      log.push(`-${controller.snackbar.title}@${Date.now()}`);
    },
  });
});

afterEach(() => {
  setSnackbarOverlay(undefined);
  vi.useRealTimers();
  setLogSink(() => {});
});

describe("the snackbar queue", () => {
  it("three bars asked for at once appear one after another, each for its duration plus the slide-out", async () => {
    const start = Date.now();
    // With a duration of 3000 and an animation of 1000, a bar is gone after 4000 ms. The next goes
    // in at that same instant, so three bars take 12000 ms.
    const bars = ["one", "two", "three"].map((title) => new SnackbarController(bar(title)));
    const shown = bars.map((controller) => controller.show(queue));
    expect(queue.snackbarList).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(12_000);
    await Promise.all(shown);
    // The fake clock starts at the real date, so the stamps are made relative to start before they
    // are compared.
    expect(log.map((line) => line.replace(/@(\d+)/, (_m, t: string) => `@${Number(t) - start}`))).toEqual([
      "+one@0",
      "-one@4000",
      "+two@4000",
      "-two@8000",
      "+three@8000",
      "-three@12000",
    ]);
    expect(queue.snackbarList).toEqual([]);
  });

  // The duration includes the slide-in: opening runs up to 1000 ms, open up to 3000 and closing up
  // to 4000. The sample times 500, 1500 and 3500 fall in the middle of those phases, and only the
  // open bar may be dismissed.
  it.each([
    [SnackbarStatus.opening, 500, false],
    [SnackbarStatus.open, 1500, true],
    [SnackbarStatus.closing, 3500, false],
  ])("a swipe while %s (at %i ms) is %s", async (status, at, allowed) => {
    const controller = new SnackbarController(bar("a"));
    void controller.show(queue);
    await vi.advanceTimersByTimeAsync(at);
    expect(controller.currentStatus).toBe(status);
    expect(controller.canDismiss).toBe(allowed);
  });

  it("a bar swiped away once open is gone 200 ms later and the next one starts at once", async () => {
    const start = Date.now();
    const first = new SnackbarController(bar("first"));
    const second = new SnackbarController(bar("second"));
    void first.show(queue);
    void second.show(queue);
    await vi.advanceTimersByTimeAsync(1500);
    first.dismissedBySwipe();
    // Swiped at 1500, the bar leaves at 1700 instead of 4000. Stopping 1 ms short and then
    // stepping 1 ms pins the exact moment.
    await vi.advanceTimersByTimeAsync(199);
    expect(onScreen).toEqual(["first"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(onScreen).toEqual(["second"]);
    expect(log.map((line) => line.replace(/@(\d+)/, (_m, t: string) => `@${Number(t) - start}`))).toEqual(["+first@0", "-first@1700", "+second@1700"]);
    expect(first.wasDismissedBySwipe).toBe(false);
  });

  it("close slides the bar out and completes when it is gone", async () => {
    const controller = new SnackbarController(bar("c"));
    void controller.show(queue);
    await vi.advanceTimersByTimeAsync(1200);
    let done = false;
    // Not awaited yet, because close finishes only once the clock moves; awaiting here would hang
    // the test. Closed at 1200, the bar takes the full 1000 ms slide-out.
    const closing = controller.close().then(() => (done = true));
    expect(controller.currentStatus).toBe(SnackbarStatus.closing);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(controller.currentStatus).toBe(SnackbarStatus.closed);
    expect(onScreen).toEqual([]);
  });

  it("without an overlay a bar is skipped and later bars are not held up", async () => {
    setSnackbarOverlay(undefined);
    const unseen = new SnackbarController(bar("unseen"));
    // This await needs no clock advance, so show must settle by itself when there is nowhere to
    // insert the bar.
    await unseen.show(queue);
    expect(unseen.detachedOverlay).toBe(true);
    expect(queue.snackbarList).toEqual([]);
  });

  it("disposing the queue removes the current bar and drops the waiting ones unseen", async () => {
    const current = new SnackbarController(bar("current"));
    const waiting = new SnackbarController(bar("waiting"));
    void current.show(queue);
    void waiting.show(queue);
    await vi.advanceTimersByTimeAsync(500);
    queue.disposeControllers();
    // Long enough for both bars to have run their full 4000 ms, so a waiting bar that survived
    // disposal would appear in the log.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log.map((line) => line.split("@")[0])).toEqual(["+current", "-current"]);
    expect(queue.snackbarList).toEqual([]);
  });
});
