/*
 * Tests how a handle replaces or reopens its engine, both on request and as part of recovery. A
 * new engine is opened, positioned and started before it is installed, so a failure on the way
 * leaves the old one attached. Recovery steps go further and wait for the playback position to
 * move, failing after eight seconds without progress; fake timers make that wait instant. The last
 * group lets a reported failure drive the whole sweep and checks the order of the published
 * events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { EngineOption, EngineOptionOutcome } from "../../../src/velmora/adapter/engine_option";
import { PlayerErrorEvent, EventPriority, GenericPlayerEvent } from "../../../src/velmora/event/player_event";
import { RecoveryFailure } from "../../../src/velmora/recovery/recovery_failure";
import { RecoveryCandidates, RecoveryStep, RecoveryStepKind, RecoveryTargetEventKind } from "../../../src/velmora/recovery/recovery_types";
import { VelmoraClock } from "../../../src/velmora/util/velmora_clock";
import { engineOf, eventLabels, scriptedKernel } from "../support/kernel_fixture";
import { liveSource, vodSource } from "../support/scripted_engine";
import { collect, flush } from "../support/streams";

/**
 * Autoplay matters here: a rebuild or swap then has playback to carry over to the new engine, and
 * not just an open source.
 */
async function playing(source = vodSource("a")) {
  const fixture = scriptedKernel();
  const handle = await fixture.kernel.create();
  await handle.open(source, { autoPlay: true });
  return { ...fixture, handle, engine: engineOf(handle) };
}

// Timers and clock are both process-wide, and the fake clock source reads the faked Date, so the
// two are put back together.
afterEach(() => {
  vi.useRealTimers();
  VelmoraClock.useSource();
});

describe("engine rebuild", () => {
  it.each([
    ["a non-live source seeks to the position, then plays", vodSource("v"), ["seek:42500", "play"]],
    ["a live source only plays", liveSource("l"), ["play"]],
  ])("mid-stream at 42.5 s, %s, before installation", async (_name, source, expected) => {
    const { handle, engine, factories } = await playing(source);
    // Positions are emitted in seconds but sought in milliseconds: 42.5 becomes seek:42500 for the
    // non-live source. The live source is started without a seek.
    engine.emitPosition(42.5);
    await flush(10);
    const atInstall: string[][] = [];
    // The call list is copied at the moment the change is announced. Keeping the live array would
    // also show later calls and hide a play sent too late.
    handle.backendChanges.listen(() => atInstall.push([...factories.mpv.latest.calls]));
    await handle.rebuildEngine();
    const fresh = factories.mpv.latest;
    expect(fresh).not.toBe(engine);
    await flush();
    expect(atInstall).toHaveLength(1);
    expect(atInstall[0]!.filter((c) => c.startsWith("seek") || c === "play")).toEqual(expected);
    // The final list equals the one copied at installation, so seek and play are not sent a second
    // time afterwards.
    expect(fresh.calls.filter((c) => c.startsWith("seek") || c === "play")).toEqual(expected);
    expect([engine.isDisposed, handle.adapter === fresh, handle.opened]).toEqual([true, true, true]);
  });

  it("with nothing open, installs the new engine without a source and names the reason", async () => {
    const { kernel, factories, bus } = scriptedKernel();
    const handle = await kernel.create();
    await handle.rebuildEngine();
    await flush();
    // With no source there is nothing to open, yet the engine is replaced all the same and the
    // event still names the default reason.
    expect(factories.mpv.latest.callsOf("open")).toEqual([]);
    expect(handle.opened).toBe(false);
    const rebuilt = bus.events.filter((e): e is GenericPlayerEvent => e instanceof GenericPlayerEvent && e.data.get("action") === "engineRebuilt");
    expect(rebuilt.map((e) => e.data.get("reason"))).toEqual(["video output settings changed"]);
  });

  it("a failing new engine is disposed and the old one keeps playing", async () => {
    const { handle, engine, factories } = await playing();
    // The hook arms the failure while the engine is being created, before the handle gets to open
    // it.
    factories.mpv.onCreate = (fresh) => fresh.failures.set("open", new Error("no decoder"));
    await expect(handle.rebuildEngine()).rejects.toThrow("no decoder");
    // The failed newcomer is the one that gets disposed; the old engine is released only once a
    // replacement has been installed.
    expect([factories.mpv.latest.isDisposed, handle.adapter === engine, engine.isDisposed]).toEqual([true, true, false]);
  });
});

describe("applyEngineOptions", () => {
  it("keeps the last option of a key at its first place and rebuilds for one that cannot apply live", async () => {
    const { handle, engine, factories, bus } = await playing();
    // Set on the attached engine alone, this makes "vo" force a rebuild while "hwdec" could have
    // been applied in place.
    engine.outcomeFor = (o) => (o.key === "vo" ? EngineOptionOutcome.needsRebuild : EngineOptionOutcome.appliedLive);
    // The list shrinks to hwdec=auto, vo=gpu: the later value wins but keeps the earlier position,
    // which is why the new engine receives "hwdec,vo".
    const report = await handle.applyEngineOptions([new EngineOption("hwdec", "no"), new EngineOption("vo", "gpu"), new EngineOption("hwdec", "auto")]);
    expect(report.rebuiltFor.map(String)).toEqual(["vo=gpu"]);
    // The groups may overlap: two distinct options give live 2 and rebuilt 1, so the counts must
    // not be added up to get the number of options.
    expect(report.toString()).toBe("EngineOptionReport(live: 2, staged: 0, rebuilt: 1, unsupported: 0)");
    const fresh = factories.mpv.latest;
    // The options reach the new engine between initialize and open, so they are in force before
    // the source is loaded.
    expect(fresh.calls.slice(0, 3)).toEqual(["initialize", "applyEngineOptions:hwdec,vo", "open:https://cdn.test/a.m3u8"]);
    await flush();
    const rebuilt = bus.events.filter((e): e is GenericPlayerEvent => e instanceof GenericPlayerEvent && e.data.get("action") === "engineRebuilt");
    expect(rebuilt.map((e) => e.data.get("reason"))).toEqual(["engine options cannot apply live (1 option(s))"]);
  });
});

describe("recovery steps", () => {
  const session = (handle: Awaited<ReturnType<typeof playing>>["handle"], failure = RecoveryFailure.fromMessage("stall")) =>
    handle.buildRecoverySession(failure, RecoveryCandidates.none);

  // Replaces just the timeouts and Date, leaving promises and other scheduling real. The clock
  // source has to follow the faked Date, converted from milliseconds to microseconds, or measured
  // time would not match the timers.
  function fakeTime(): void {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    VelmoraClock.useSource({ nowMicros: () => Date.now() * 1000 });
  }

  it.each([
    ["stays at 12.0 s", undefined, "did not progress within 8s."],
    ["moves to 12.3 s", 12.3, undefined],
  ])("a reopen whose position %s", async (_name, moveTo, error) => {
    const { handle, engine } = await playing();
    engine.emitPosition(12);
    await flush(10);
    // Switched on after setup, so opening and starting the player still run in real time.
    fakeTime();
    const step = new RecoveryStep(RecoveryStepKind.sameBackendReopen, 0);
    const targets = collect(handle.recoveryTargetEvents);
    // Settling into a value at once keeps the rejection from being reported as unhandled while the
    // timers are still advancing.
    const reopen = handle.reopenForRecovery(step, session(handle)).then(() => undefined, (e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    // The move comes three seconds in, well within the limit, and a step from 12 to 12.3 s is
    // enough to count as progress.
    if (moveTo !== undefined) engine.emitPosition(moveTo);
    // Three plus six seconds make nine, just past the limit of eight, so a reopen without progress
    // has failed by now.
    await vi.advanceTimersByTimeAsync(6000);
    const outcome = await reopen;
    await flush();
    if (error === undefined) {
      expect(outcome).toBeUndefined();
      expect(targets.events.map((e) => e.kind)).toEqual([RecoveryTargetEventKind.stepStarted, RecoveryTargetEventKind.stepSucceeded]);
    } else {
      // The step was built with index 0 but is shown as #1, so the number in messages counts from
      // one.
      expect(String(outcome)).toContain(
        `Recovery step sameBackendReopen#1 opened https://cdn.test/a.m3u8 on mpv but playback did not progress within 8s.`,
      );
      expect(targets.events.map((e) => e.kind)).toEqual([RecoveryTargetEventKind.stepStarted, RecoveryTargetEventKind.stepFailed]);
    }
  });

  it.each([
    ["the new engine reports progress", true],
    ["the new engine stays silent", false],
  ])("a swap to ijk succeeds only when %s", async (_name, progresses) => {
    const { handle, factories, bus } = await playing();
    fakeTime();
    const step = new RecoveryStep(RecoveryStepKind.nextBackend, 0, undefined, "ijk");
    const swap = handle.swapToForRecovery(step, session(handle)).then(() => undefined, (e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    // Progress has to come from the new engine. One second in, it already exists and can be
    // reached through its factory.
    if (progresses) factories.ijk.latest.emitPosition(1);
    // One plus nine seconds make ten, which again exceeds the eight-second limit for the silent
    // case.
    await vi.advanceTimersByTimeAsync(9000);
    const outcome = await swap;
    await flush();
    if (progresses) {
      expect(outcome).toBeUndefined();
      expect(handle.backendId).toBe("ijk");
      expect(eventLabels(bus.events)).toContain("fallback/backendAttached");
    } else {
      expect(String(outcome)).toContain("on ijk but playback did not progress within 8s.");
    }
  });

  it("a swap to the attached backend fails and disposes nothing", async () => {
    const { handle, engine, factories } = await playing();
    const step = new RecoveryStep(RecoveryStepKind.nextBackend, 0, undefined, "mpv");
    const created = factories.mpv.created.length;
    // The refusal comes before an engine is created, as the unchanged count shows, and the engine
    // that is playing stays untouched.
    await expect(handle.swapToForRecovery(step, session(handle))).rejects.toThrow("Backend mpv is already attached.");
    expect([factories.mpv.created.length, engine.isDisposed]).toEqual([created, false]);
  });

  it.each([
    ["names no backend", new RecoveryStep(RecoveryStepKind.nextBackend, 0), "Recovery step nextBackend#1 names no backend."],
    ["names an unregistered backend", new RecoveryStep(RecoveryStepKind.nextBackend, 0, undefined, "vlc"), 'Backend "vlc" is no longer registered.'],
  ])("a swap step that %s is refused", async (_name, step, message) => {
    const { handle } = await playing();
    await expect(handle.swapToForRecovery(step, session(handle))).rejects.toThrow(message);
  });
});

describe("recovery wiring", () => {
  it("with recovery switched off, reportFailure returns false and publishes nothing", async () => {
    const { handle, bus } = await playing();
    handle.setRecoveryEnabled(false);
    // Events from opening and playing are already on the bus, so the check is against this count
    // and not against zero.
    const before = bus.events.length;
    expect(handle.reportFailure(RecoveryFailure.fromMessage("network timeout"))).toBe(false);
    await flush();
    expect(bus.events.length).toBe(before);
  });

  it("an engine error on a paused player is recovered by a reopen on the same engine", async () => {
    const { kernel, bus } = scriptedKernel();
    const handle = await kernel.create();
    await handle.open(vodSource("a"));
    const engine = engineOf(handle);
    engine.fail("stream stalled");
    // Recovery runs in the background and offers no promise to await here, so the bus is polled
    // until the final event shows up.
    await vi.waitFor(() => expect(eventLabels(bus.events)).toContain("recovery/completed"));
    const labels = eventLabels(bus.events);
    expect(labels).toEqual(expect.arrayContaining(["recovery/reported", "recovery/started", "recovery/step", "recovery/reopened"]));
    expect(labels.indexOf("recovery/reopened")).toBeLessThan(labels.indexOf("recovery/completed"));
    // One open is the original and the other the recovery's, both on the same engine, so no swap
    // took place.
    expect(engine.callsOf("open")).toHaveLength(2);
    expect([handle.opened, handle.adapter === engine]).toEqual([true, true]);
  });

  it("an exhausted sweep publishes exhausted, then the critical error, then the critical fallback", async () => {
    const { handle, engine, factories, bus } = await playing();
    // Set after the first open has succeeded, this makes just the reopening fail on the attached
    // engine.
    engine.failures.set("open", new Error("cdn gone"));
    // The other backends have no engine yet, so their failures are armed through the creation
    // hooks.
    factories.ijk.onCreate = (e) => e.failures.set("open", new Error("ijk cannot open"));
    factories.betterPlayer.onCreate = (e) => e.failures.set("open", new Error("better_player cannot open"));
    engine.fail("stream stalled");
    await vi.waitFor(() => expect(eventLabels(bus.events)).toContain("fallback/exhausted"));
    const labels = eventLabels(bus.events);
    // The order is part of the contract: a listener that sees the critical error can already know
    // that the sweep is exhausted, and the fallback event closes the sequence.
    expect(labels.slice(-3)).toEqual(["recovery/exhausted", "error(critical)", "fallback/exhausted"]);
    const critical = bus.events.filter((e) => e.priority === EventPriority.critical);
    expect(critical.map((e) => e.constructor)).toEqual([PlayerErrorEvent, GenericPlayerEvent]);
    // Three steps match the three backends that were set up to fail.
    expect(labels.filter((l) => l === "recovery/step")).toHaveLength(3);
    // Running out of options does not dispose the handle; that stays up to its owner.
    expect(handle.isDisposed).toBe(false);
  });
});
