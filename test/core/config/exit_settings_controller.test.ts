/*
 * Runs the exit settings through the shared section checks, then drives the sleep timer on a
 * started controller over a seeded settings box. The timing tests install fake timers before they
 * call start, so timers created by onStart already belong to the fake clock. They then change a
 * setting, advance the clock and read the countdown or the box. The running controller sits in one
 * shared variable, which the clean-up hook uses to delete it and empty the exit slot after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ExitSettingsController, exitSettingsSlots } from "../../../src/core/config/exit_settings_controller";
import { MAX_TIMER_CHUNK_MS, SleepCountdown } from "../../../src/core/config/sleep_countdown";
import { describeSection, settle, useSettingsBox } from "./section_harness";

const KEYS = ["dontAskExit", "exitChoose", "autoShutDownTime", "enableAutoShutDownTime"];

// Minutes are held to 1 through 525600, which is 365 days of 1440 minutes, so 0 becomes 1 and
// 600000 becomes 525600. A fraction such as 90.5 counts as a wrong type, not as something to
// round. The exit action is more lenient: the number 3 is no type error and simply reads as
// "exit".
describeSection({
  name: "exit",
  create: () => new ExitSettingsController(),
  codecs: ExitSettingsController,
  toJsonKeys: KEYS,
  extractKeys: KEYS,
  defaults: { dontAskExit: false, exitChoose: "exit", autoShutDownTime: 120, enableAutoShutDownTime: false },
  wrongTypes: [
    ["dontAskExit", "no"],
    ["autoShutDownTime", 90.5],
    ["autoShutDownTime", "90"],
    ["enableAutoShutDownTime", 0],
  ],
  clamps: [
    { key: "autoShutDownTime", input: 0, expected: 1 },
    { key: "autoShutDownTime", input: 600000, expected: 525600 },
    { key: "exitChoose", input: 3, expected: "exit" },
    { key: "exitChoose", input: "minimize", expected: "minimize" },
  ],
  sample: { dontAskExit: true, exitChoose: "minimize", autoShutDownTime: 45, enableAutoShutDownTime: false },
});

describe("sleep timer", () => {
  const harness = useSettingsBox();
  let controller: ExitSettingsController | undefined;
  afterEach(() => {
    // The controller is deleted while the fake clock is still installed, so timers it clears go
    // through the same fake functions that created them.
    controller?.onDelete();
    controller = undefined;
    exitSettingsSlots.exitApp = undefined;
    vi.useRealTimers();
  });

  async function start(entries: ReadonlyArray<readonly [string, unknown]> = []): Promise<ExitSettingsController> {
    await harness.seed(entries);
    controller = new ExitSettingsController(new SleepCountdown());
    controller.onStart();
    return controller;
  }

  it("repairs an unknown exit action and out-of-range minutes at start and writes them back", async () => {
    // Date is faked along with the timers, so a deadline computed from the clock moves in step
    // with the callbacks.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const c = await start([["exitChoose", "close"], ["autoShutDownTime", 0]]);
    // Advancing by 1 ms also lets pending promise callbacks run, so the repairs made at start have
    // reached the box before it is flushed and read.
    await vi.advanceTimersByTimeAsync(1);
    await harness.box.flush();
    expect([c.exitChoose.value, harness.box.get("exitChoose"), harness.box.get("autoShutDownTime"), c.toJson()["exitChoose"]]).toEqual(["exit", "exit", 1, "exit"]);
  });

  it("a 525,600-minute timer does not fire at once, and ends the app at its deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    let exits = 0;
    exitSettingsSlots.exitApp = () => void exits++;
    // 525,600 minutes are 31,536,000,000 ms, far above the 2,147,483,647 ms that one setTimeout
    // can hold. A longer delay would fire almost at once, so the countdown has to wait in chunks.
    const c = await start([["autoShutDownTime", 525600], ["enableAutoShutDownTime", true]]);
    expect(c.countdown.isRunning).toBe(true);
    // Stepping just past the first chunk shows that the end of a chunk is not taken for the
    // deadline.
    await vi.advanceTimersByTimeAsync(MAX_TIMER_CHUNK_MS + 10);
    expect([exits, c.countdown.isRunning]).toEqual([0, true]);
    // Together with the previous step this adds up to the full time less 10 ms, so the app must
    // still be open. The next 20 ms cross the deadline by 10 ms.
    await vi.advanceTimersByTimeAsync(525600 * 60_000 - MAX_TIMER_CHUNK_MS - 20);
    expect(exits).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect([exits, c.countdown.isRunning]).toEqual([1, false]);
  });

  it("switching on and off within 500 ms leaves the countdown idle", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const c = await start();
    c.enableAutoShutDownTime.value = true;
    await vi.advanceTimersByTimeAsync(200);
    c.enableAutoShutDownTime.value = false;
    await vi.advanceTimersByTimeAsync(600);
    expect(c.countdown.isRunning).toBe(false);
    c.enableAutoShutDownTime.value = true;
    await vi.advanceTimersByTimeAsync(600);
    // The countdown began 500 ms after the switch went on: of the 600 ms advanced, only 100 have
    // been taken off the default 120 minutes.
    expect([c.countdown.isRunning, c.countdown.remainingMs]).toEqual([true, 120 * 60_000 - 100]);
  });

  it("updateShutDownTime(45) while on restarts at 45 minutes once; the worker after it leaves the time running", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const c = await start([["enableAutoShutDownTime", true]]);
    await vi.advanceTimersByTimeAsync(1000);
    c.updateShutDownTime(45);
    // No time has passed since the call, so the restart happens inside updateShutDownTime and not
    // in the delayed worker.
    expect(c.countdown.remainingMs).toBe(45 * 60_000);
    await vi.advanceTimersByTimeAsync(2000);
    // The full 2000 ms must be gone. Had the worker restarted the countdown after its 500 ms, only
    // 1500 ms would be missing here.
    expect(c.countdown.remainingMs).toBe(45 * 60_000 - 2000);
    // Without force, a countdown already running for the stored minutes is left alone; with force
    // it starts again from the full 45 minutes.
    c.restartShutdownTimer();
    expect(c.countdown.remainingMs).toBe(45 * 60_000 - 2000);
    c.restartShutdownTimer({ force: true });
    expect(c.countdown.remainingMs).toBe(45 * 60_000);
  });

  it("updateShutDownTime(45) while off only stores 45", async () => {
    const c = await start();
    c.updateShutDownTime(45);
    await settle(harness.box);
    expect([harness.box.get("autoShutDownTime"), c.countdown.isRunning]).toEqual([45, false]);
  });
});
