/*
 * Drives LiveWatchdogs through its player callbacks under fake timers and collects the stalls and
 * recovery actions it emits. Most tests build an instance with setup, feed it playing, buffering,
 * position or frame events, advance the clock and compare the collected arrays. An unexpected
 * pause takes the longest path: 350 ms of waiting, a re-assert action, the result reported back by
 * the caller, then 5 s before a stall.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlayerAdapterCapabilities } from "../../src/velmora/adapter/player_adapter_capabilities";
import { LogCategory, LogLevel } from "../../src/velmora_logging/src/log_level";
import { VelmoraLog } from "../../src/velmora_logging/src/velmora_log";
import { LiveStallKind, LiveWatchdogRecoveryAction, LiveWatchdogs } from "../../src/velmora_live/src/live_watchdogs";

const framed = new PlayerAdapterCapabilities({ declaresFrameProgress: true });
const unframed = new PlayerAdapterCapabilities({ declaresFrameProgress: false });

/**
 * The arrays are filled by the callbacks while the clock advances, so a test reads them
 * afterwards. Passing false leaves onRecoveryAction unset for tests that need no handler or their
 * own.
 */
function setup(withAction = true): { dogs: LiveWatchdogs; stalls: LiveStallKind[]; actions: LiveWatchdogRecoveryAction[] } {
  const dogs = new LiveWatchdogs();
  const stalls: LiveStallKind[] = [];
  const actions: LiveWatchdogRecoveryAction[] = [];
  dogs.onStall = (kind) => stalls.push(kind);
  if (withAction) dogs.onRecoveryAction = (action) => actions.push(action);
  return { dogs, stalls, actions };
}

// The fake clock has to be in place before a test arms anything, or advanceTimersByTime would not
// move those timers.
beforeEach(() => { vi.useFakeTimers(); });
// The log level sits on the shared VelmoraLog, so without this reset the debug level of one test
// would carry over to the next.
afterEach(() => { vi.useRealTimers(); VelmoraLog.setLevel(LogCategory.recovery, undefined); });

describe("LiveWatchdogs", () => {
  // Each row arms one watchdog with the events it needs: buffering and position also need a
  // playing report, and frames need the declared capability.
  it.each([
    ["source ready", 18_000, LiveStallKind.sourceReadyTimeout, (d: LiveWatchdogs) => d.armSourceReady()],
    ["buffering stall", 12_000, LiveStallKind.bufferingStallTimeout, (d: LiveWatchdogs) => { d.onPlayingChanged(true, false); d.onBufferingChanged(true); }],
    ["position stall", 15_000, LiveStallKind.positionStallTimeout, (d: LiveWatchdogs) => { d.onPlayingChanged(true, false); d.onPositionProgress(1000); }],
    ["frame stall", 10_000, LiveStallKind.videoFrameStallTimeout, (d: LiveWatchdogs) => { d.updateCapabilities(framed); d.onPlayingChanged(true, false); }],
  ])("the %s watchdog fires after %i ms and not before", (_name, ms, kind, arm) => {
    const { dogs, stalls } = setup();
    arm(dogs);
    // For the 18,000 ms row this stops at 17,999 with nothing reported, and one more millisecond
    // brings the stall. The exact array also shows that no other watchdog fired; the position row
    // passes the 10 s and 12 s limits of the frame and buffering rows on its way to 15 s.
    vi.advanceTimersByTime(ms - 1);
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stalls).toEqual([kind]);
  });

  it("keeps the position stall away while reports keep coming, even with a frozen value", () => {
    const { dogs, stalls } = setup();
    dogs.onPlayingChanged(true, false);
    // Thirty reports one second apart cover 30 s, twice the 15 s limit, with the value fixed at
    // 5000. The report itself restarts the wait, not a change of position.
    for (let i = 0; i < 30; i += 1) {
      dogs.onPositionProgress(5000);
      vi.advanceTimersByTime(1000);
    }
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(15_000);
    expect(stalls).toEqual([LiveStallKind.positionStallTimeout]);
  });

  it("never fires the position stall while buffering", () => {
    const { dogs, stalls } = setup();
    dogs.onPlayingChanged(true, false);
    dogs.onPositionProgress(0);
    dogs.onBufferingChanged(true);
    // The clock ends at 31,999 ms, past both the 12 s buffering limit and the 15 s position limit,
    // yet the buffering stall is the sole entry.
    vi.advanceTimersByTime(11_999);
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(20_000);
    expect(stalls).toEqual([LiveStallKind.bufferingStallTimeout]);
  });

  it("stays quiet after a pause the user asked for", () => {
    const { dogs, stalls, actions } = setup();
    dogs.onPlayingChanged(true, false);
    // The second argument marks the pause as asked for. The same call with false leads to a
    // re-assert after 350 ms in the tests below.
    dogs.onPlayingChanged(false, true);
    vi.advanceTimersByTime(60_000);
    expect([stalls, actions]).toEqual([[], []]);
  });

  it("asks no re-assert when playback comes back within 350 ms", () => {
    const { dogs, actions } = setup();
    dogs.onPlayingChanged(true, false);
    dogs.onPlayingChanged(false, false);
    // One millisecond short of the 350 ms wait. The extra second afterwards shows that the pending
    // re-assert was dropped, not merely delayed.
    vi.advanceTimersByTime(349);
    dogs.onPlayingChanged(true, false);
    vi.advanceTimersByTime(1000);
    expect(actions).toEqual([]);
  });

  // Both rows expect the same stall: a reported success does not count as playback, so without a
  // playing event the 5 s still run out.
  it.each([
    ["a failed re-assert", false, [LiveStallKind.unexpectedPauseTimeout]],
    ["a re-assert that did not bring playback back", true, [LiveStallKind.unexpectedPauseTimeout]],
  ])("%s stalls 5 s later", (_name, success, expected) => {
    const { dogs, stalls, actions } = setup();
    dogs.onPlayingChanged(false, false);
    vi.advanceTimersByTime(350);
    expect(actions).toEqual([LiveWatchdogRecoveryAction.reassertPlay]);
    // The result arrives 350 ms after the pause, so the stall is due at 5,350 ms and the next
    // check stands at 5,349.
    dogs.reportRecoveryResult(success);
    vi.advanceTimersByTime(4_999);
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stalls).toEqual(expected);
  });

  it("starts no grace when the engine already plays again", () => {
    const { dogs, stalls, actions } = setup();
    dogs.onPlayingChanged(false, false);
    vi.advanceTimersByTime(350);
    expect(actions).toHaveLength(1);
    // Playback returns before the result is reported. The late success must then start no 5 s
    // wait, which the 6 s advance would expose.
    dogs.onPlayingChanged(true, false);
    dogs.reportRecoveryResult(true);
    vi.advanceTimersByTime(6_000);
    expect(stalls).toEqual([]);
  });

  it.each([
    ["no recovery action", undefined],
    ["an action that throws", (): void => { throw new Error("no handle"); }],
  ])("with %s the resume failure is reported at once", (_name, action) => {
    // With no usable action nobody will report a result, so the stall is due at 350 ms itself,
    // without the 5 s wait, and under a different kind.
    const { dogs, stalls } = setup(false);
    dogs.onRecoveryAction = action;
    dogs.onPlayingChanged(false, false);
    vi.advanceTimersByTime(350);
    expect(stalls).toEqual([LiveStallKind.unexpectedPauseResumeFailed]);
  });

  it("never arms the frame stall without declared frame progress", () => {
    const { dogs, stalls } = setup();
    dogs.updateCapabilities(unframed);
    dogs.setPresentationVisible(true);
    dogs.onPlayingChanged(true, false);
    dogs.onFrameProgress();
    // No position was reported either, so the minute also shows that playing alone arms no
    // position stall.
    vi.advanceTimersByTime(60_000);
    expect(stalls).toEqual([]);
  });

  it("voids timers armed before cancelAll even when their condition holds", () => {
    const { dogs, stalls } = setup();
    dogs.armSourceReady();
    // Nothing has reported the source as ready, so the timer's condition still holds and only the
    // cancelling can keep it quiet.
    dogs.cancelAll();
    vi.advanceTimersByTime(60_000);
    expect(stalls).toEqual([]);
  });

  it("logs the same frame skip reason only once", () => {
    VelmoraLog.setLevel(LogCategory.recovery, LogLevel.debug);
    const records: string[] = [];
    VelmoraLog.addSink((record) => records.push(record.message));
    const { dogs } = setup();
    dogs.onPlayingChanged(true, false);
    dogs.setPresentationVisible(true);
    dogs.setPresentationVisible(true);
    // No capabilities were set, so the playing event and both visibility calls meet the same skip
    // reason, and one record remains.
    expect(records.filter((m) => m === "frame-stall watchdog not armed: adapter does not declare frame progress")).toHaveLength(1);
  });

  it("does nothing after dispose", () => {
    const { dogs, stalls, actions } = setup();
    dogs.onPlayingChanged(false, false);
    // The 350 ms wait is still pending here, and the source timer is armed only after disposal;
    // neither may report anything.
    dogs.dispose();
    dogs.armSourceReady();
    vi.advanceTimersByTime(60_000);
    expect([stalls, actions]).toEqual([[], []]);
  });
});
