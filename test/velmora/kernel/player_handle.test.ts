/*
 * Runs a player handle against scripted engines that record their calls and can be held inside a
 * call, made to fail or made to emit. Commands go through a queue in which a newer one can cancel,
 * replace or outlive an older one, so the tests compare three views: what the returned promises
 * do, what reached the engine and what was published on the bus. A gate fixes the moment at which
 * a second command arrives. Bus and stream events are read after a flush, because they are
 * delivered asynchronously.
 */
import { describe, expect, it } from "vitest";
import { EngineOptionOutcome } from "../../../src/velmora/adapter/engine_option";
import { PlayerAdapterCapabilities } from "../../../src/velmora/adapter/player_adapter_capabilities";
import { InvalidStateError } from "../../../src/velmora/error/core_errors";
import { GenericPlayerEvent, PlayerErrorEvent, EventPriority } from "../../../src/velmora/event/player_event";
import type { PlayerHandle } from "../../../src/velmora/kernel/player_handle";
import { PlayerBackendChange } from "../../../src/velmora/kernel/player_handle_values";
import { OperationCancelledException } from "../../../src/velmora/operation/operation_cancel_token";
import { OperationState, OperationType } from "../../../src/velmora/operation/operation";
import { RecoveryLadderStatus } from "../../../src/velmora/recovery/recovery_types";
import { SessionStatus } from "../../../src/velmora/session/session_values";
import { Duration } from "../../../src/velmora/util/duration";
import { engineOf, eventLabels, scriptedKernel } from "../support/kernel_fixture";
import { ScriptedEngineFactory, liveSource, vodSource } from "../support/scripted_engine";
import { collect, flush } from "../support/streams";

/**
 * Gives a handle whose source has finished opening, together with its attached engine. The engine
 * reference is taken once, so after a rebuild it still points to the replaced engine.
 */
async function openHandle(source = vodSource("a")) {
  const fixture = scriptedKernel();
  const handle = await fixture.kernel.create();
  await handle.open(source);
  return { ...fixture, handle, engine: engineOf(handle) };
}

/**
 * Selects generic events by type name and keeps just their payloads; error events and other types
 * drop out, so positions in the result do not match positions on the bus.
 */
function genericData(events: readonly unknown[], type: string): ReadonlyMap<string, unknown>[] {
  return events.filter((e): e is GenericPlayerEvent => e instanceof GenericPlayerEvent && e.type.name === type).map((e) => e.data);
}

describe("PlayerHandle open", () => {
  it("open(a) then open(b) while a is inside the engine: a is closed, only b is announced as opened", async () => {
    const { kernel, bus } = scriptedKernel();
    const handle = await kernel.create();
    const engine = engineOf(handle);
    const sources = collect(handle.sourceChanges);
    const gate = engine.hold("open");
    const first = handle.open(vodSource("a"));
    // Waiting until the engine has been entered makes this the hard case: the first open can no
    // longer be dropped from the queue and has to be undone with a close.
    await gate.entered;
    const second = handle.open(vodSource("b"));
    gate.release();
    await Promise.all([first, second]);
    await flush();
    // Source changes are announced when an open is requested, so "a" appears here although it is
    // never announced as opened.
    expect(sources.events.map((s) => s?.id.value)).toEqual(["a", "b"]);
    expect(engine.calls.filter((c) => /^(open|close)/.test(c))).toEqual([
      "open:https://cdn.test/a.m3u8", "close", "open:https://cdn.test/b.m3u8",
    ]);
    expect(genericData(bus.events, "source").filter((d) => d.get("action") === "opened").map((d) => d.get("uri")))
      .toEqual(["https://cdn.test/b.m3u8"]);
    expect(handle.opened).toBe(true);
  });

  it("opening the same source twice announces it once", async () => {
    const { handle } = await openHandle();
    // Collecting starts after the first open, so an empty list means that the repeated open added
    // nothing.
    const sources = collect(handle.sourceChanges);
    await handle.open(vodSource("a"));
    await flush();
    expect(sources.events).toEqual([]);
  });

  it("play right after an unawaited open fails with the no-open-source error", async () => {
    const { kernel } = scriptedKernel();
    const handle = await kernel.create();
    const opening = handle.open(vodSource("a"));
    // The error is thrown by the call itself and not through a returned promise, so a caller that
    // only attaches a catch handler would miss it.
    expect(() => handle.play()).toThrow(`PlayerHandle for ${handle.id} has no open source.`);
    // Letting the open finish keeps its work from running on after the test has ended.
    await opening;
  });

  it("an engine open failure fails the open and leaves the handle not opened", async () => {
    const { kernel } = scriptedKernel();
    const handle = await kernel.create();
    engineOf(handle).failures.set("open", new Error("404 from cdn"));
    await expect(handle.open(vodSource("a"))).rejects.toThrow("404 from cdn");
    // The source stays set after the failure, so having a source does not imply being opened;
    // callers must check the opened flag.
    expect([handle.opened, handle.source?.id.value]).toEqual([false, "a"]);
  });
});

describe("PlayerHandle transport", () => {
  // Values are clamped to the range 0 to 1 at once, while the engine call waits for the open. A
  // result of 1.0 sends nothing, so 1.7 becomes 1.0 and causes no call, and -1 becomes 0 and
  // causes one.
  it.each([
    [0.4, 0.4, ["setVolume:0.4"]],
    [1.0, 1.0, []],
    [1.7, 1.0, []],
    [-1, 0.0, ["setVolume:0"]],
  ])("setVolume(%s) before open shows %s at once and the engine gets %j at open", async (input, shown, atOpen) => {
    const { kernel } = scriptedKernel();
    const handle = await kernel.create();
    await handle.setVolume(input);
    expect(handle.volume).toBe(shown);
    await handle.open(vodSource("a"));
    expect(engineOf(handle).callsOf("setVolume")).toEqual(atOpen);
  });

  it("setRate passes the rate on unchanged", async () => {
    const { handle, engine, bus } = await openHandle();
    await handle.setRate(3.0);
    await flush();
    // A rate of 3 arrives as 3: unlike the volume, it is not clamped to 1.
    expect(engine.callsOf("setRate")).toEqual(["setRate:3"]);
    expect(genericData(bus.events, "playback").at(-1)?.get("rate")).toBe(3.0);
  });

  it("play followed at once by seek: only the seek reaches the engine", async () => {
    const { handle, engine, bus } = await openHandle();
    const play = handle.play();
    // The position is cut down to whole milliseconds, not rounded, so 1500.9 reaches both the
    // engine and the event as 1500.
    const seek = handle.seek(Duration.milliseconds(1500.9));
    // The replaced play still resolves, so a resolved promise from play does not prove that the
    // engine was told to play.
    await Promise.all([play, seek]);
    await flush();
    expect(engine.callsOf("play")).toEqual([]);
    expect(engine.callsOf("seek")).toEqual(["seek:1500"]);
    expect(genericData(bus.events, "playback").map((d) => [d.get("action"), d.get("positionMs")])).toEqual([["seek", 1500]]);
  });

  it("pause while play is inside the engine: play fails with the pause reason, then pause runs", async () => {
    const { handle, engine } = await openHandle();
    const gate = engine.hold("play");
    const play = handle.play();
    // Play has to be inside the engine before pause is requested. Had it still been queued, there
    // would be no running call to cancel.
    await gate.entered;
    const pause = handle.pause();
    gate.release();
    const failure = await play.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OperationCancelledException);
    expect(String((failure as OperationCancelledException).reason)).toContain("Playback pause requested.");
    await pause;
    // The cancelled play stays in the log because the engine had already received it; pause comes
    // after it and decides the final status.
    expect(engine.calls.slice(-2)).toEqual(["play", "pause"]);
    expect(handle.session.state.status).toBe(SessionStatus.paused);
  });

  it("an autoplay start that a pause cancels fails the open with the pause reason", async () => {
    const { kernel } = scriptedKernel();
    const handle = await kernel.create();
    const gate = engineOf(handle).hold("play");
    // The promise of an autoplay open also covers the start of playback, so cancelling that start
    // rejects the open even though the engine had opened the source.
    const open = handle.open(vodSource("a"), { autoPlay: true });
    await gate.entered;
    const pause = handle.pause();
    gate.release();
    await expect(open).rejects.toBeInstanceOf(OperationCancelledException);
    await pause;
    expect(handle.isPlaying).toBe(false);
  });

  it("seek then setVolume: the volume's record is completed by the seek task, as the queue records it", async () => {
    const { handle } = await openHandle();
    const seek = handle.seek(Duration.seconds(2));
    const volume = handle.setVolume(0.5);
    // Both outcomes are awaited without failing on a rejection, because the subject here is the
    // registry's records and not the promises.
    await Promise.allSettled([seek, volume]);
    // Keyed by type, the map keeps the last finished record of a type; with one seek and one
    // volume change nothing is overwritten.
    const byType = new Map(handle.operationRegistry.terminal.map((o) => [o.type, o.state]));
    expect(byType.get(OperationType.seek)).toBe(OperationState.cancelled);
    expect(byType.get(OperationType.setVolume)).toBe(OperationState.completed);
  });

  it("setMute twice has no second effect; unmute after muting at volume 0 restores 1.0", async () => {
    const { handle, engine } = await openHandle();
    await handle.setVolume(0);
    await handle.setMute(true);
    await handle.setMute(true);
    // The first zero comes from setVolume and the second from muting. The repeated mute adds no
    // third call.
    expect(engine.callsOf("setVolume")).toEqual(["setVolume:0", "setVolume:0"]);
    await handle.setMute(false);
    // The volume before muting was 0, and restoring that would leave the player silent after an
    // unmute, so full volume is used instead.
    expect(engine.callsOf("setVolume").at(-1)).toBe("setVolume:1");
  });

  it.each([
    ["stop", (h: PlayerHandle) => h.stop()],
    ["captureScreenshot", (h: PlayerHandle) => h.captureScreenshot()],
  ])("%s with no source completes at once and records nothing", async (_name, act) => {
    const { kernel, bus } = scriptedKernel();
    const handle = await kernel.create();
    // Counting from here leaves out whatever records creating the handle may have made.
    const recordsBefore = handle.operationRegistry.length;
    await expect(act(handle)).resolves.toBeUndefined();
    await flush();
    expect(handle.operationRegistry.length).toBe(recordsBefore);
    // The one event comes from creating the handle; the command itself published nothing.
    expect(eventLabels(bus.events)).toEqual(["player/initialized"]);
  });
});

describe("PlayerHandle recycle and dispose", () => {
  // Holds a volume change inside the engine so that play and seek pile up behind it, which gives
  // recycle and dispose one running command and two waiting ones.
  async function queuedBehindVolume() {
    const opened = await openHandle();
    const gate = opened.engine.hold("setVolume");
    // The catch is attached at once, turning the later cancellation into a value; otherwise the
    // rejection could surface as unhandled before a test looks at it.
    const volume = handle(opened).setVolume(0.5).catch((e: unknown) => e);
    await gate.entered;
    const play = handle(opened).play();
    const seek = handle(opened).seek(Duration.seconds(3));
    return { ...opened, gate, volume, play, seek };
  }
  const handle = (o: Awaited<ReturnType<typeof openHandle>>) => o.handle;

  it("recycle with play and seek queued: both complete without the engine, then the engine is closed", async () => {
    const o = await queuedBehindVolume();
    // Recycle is requested while the gate is still shut, so play and seek are still waiting when
    // it takes over the queue.
    const recycled = o.handle.recycle();
    o.gate.release();
    await expect(o.play).resolves.toBeUndefined();
    await expect(o.seek).resolves.toBeUndefined();
    await recycled;
    // The running command and the waiting ones end differently: the volume change is rejected as
    // cancelled, while play and seek resolve.
    expect(await o.volume).toBeInstanceOf(OperationCancelledException);
    // Close directly follows the volume call, which proves that neither play nor seek slipped
    // through in between.
    expect(o.engine.calls.slice(-2)).toEqual(["setVolume:0.5", "close"]);
    expect([o.handle.source, o.handle.opened, o.handle.session.state.status]).toEqual([undefined, false, SessionStatus.idle]);
  });

  it("dispose with play and seek queued: both fail with the disposed error, the final task still runs", async () => {
    const o = await queuedBehindVolume();
    const disposed = o.handle.dispose();
    o.gate.release();
    const message = `PlayerHandle for ${o.handle.id} has been disposed.`;
    // Dispose rejects the waiting commands that recycle would have resolved, so a caller can tell
    // a reset handle from one that is gone.
    await expect(o.play).rejects.toThrow(message);
    await expect(o.seek).rejects.toThrow(message);
    await disposed;
    expect(o.engine.isDisposed).toBe(true);
    // A repeated dispose resolves quietly, whereas the commands below throw straight from the
    // call.
    await expect(o.handle.dispose()).resolves.toBeUndefined();
    expect(() => o.handle.play()).toThrow(InvalidStateError);
    expect(() => o.handle.setMute(true)).toThrow(message);
  });

  it("snapshots differ by capture time; a recycled one keeps the ids with a new generation; a disposed one says so", async () => {
    const { handle } = await openHandle();
    const first = handle.combinedSnapshot;
    const second = handle.combinedSnapshot;
    expect(first.equals(second)).toBe(false);
    // Strictly less holds even for two snapshots taken back to back, because the capture times
    // never repeat.
    expect(first.capturedAt.compareTo(second.capturedAt)).toBeLessThan(0);
    await handle.recycle();
    const recycled = handle.combinedSnapshot;
    expect([recycled.source, recycled.playerId.equals(first.playerId), recycled.sessionId.equals(first.sessionId)]).toEqual([undefined, true, true]);
    // Recycling keeps the player and session ids and replaces the generation, so the generation is
    // what separates work from before and after it.
    expect(recycled.generationId.equals(first.generationId)).toBe(false);
    await handle.dispose();
    const gone = handle.combinedSnapshot;
    expect(gone.disposed).toBe(true);
    expect(gone.toString()).toMatch(/^PlayerHandleSnapshot\(player=player_.*, backend=mpv, .*, disposed=true\)$/);
  });
});

describe("PlayerHandle adapter bridge", () => {
  it("with recovery off an engine error sets the session to error, publishes one high error event and reports nothing", async () => {
    const { handle, engine, bus } = await openHandle();
    handle.setRecoveryEnabled(false);
    engine.fail("decoder exploded");
    await flush(10);
    const errors = bus.events.filter((e) => e instanceof PlayerErrorEvent);
    expect(errors.map((e) => e.priority)).toEqual([EventPriority.high]);
    // The engine's message is kept on the session, so the cause can still be read there when
    // recovery does not step in.
    expect([handle.session.state.status, handle.session.errorMessage]).toEqual([SessionStatus.error, "decoder exploded"]);
    expect(handle.recoveryLadder.status).toBe(RecoveryLadderStatus.idle);
    expect(genericData(bus.events, "recovery")).toEqual([]);
  });

  it("a completed engine sets the session completed and never plays again", async () => {
    const { handle, engine, bus } = await openHandle();
    await handle.play();
    engine.emitComplete();
    await flush(10);
    expect(handle.session.state.status).toBe(SessionStatus.completed);
    expect(eventLabels(bus.events).slice(-1)).toEqual(["playback/completed"]);
    // The single play is the one requested above; completion does not restart the source.
    expect(engine.callsOf("play")).toHaveLength(1);
  });

  it("events of a replaced engine change nothing and publish nothing", async () => {
    const { handle, engine, bus } = await openHandle();
    await handle.rebuildEngine();
    await flush();
    // The baseline is taken after the rebuild's own events have arrived, so a higher count later
    // could only come from the old engine.
    const published = bus.events.length;
    engine.fail("late failure of the old engine");
    await flush(10);
    expect(bus.events.length).toBe(published);
    // The status matters as well as the count: a late failure must not mark a session that now
    // runs on another engine.
    expect(handle.session.state.status).not.toBe(SessionStatus.error);
  });

  it("a muted handle's rebuilt engine gets volume 0 right after it opened, before installation", async () => {
    const { handle, factories } = await openHandle();
    await handle.setMute(true);
    const changes = collect(handle.backendChanges);
    await handle.rebuildEngine();
    await flush();
    const fresh = factories.mpv.latest;
    // The mute state lives in the handle and is sent again to the new engine. Zero follows the
    // open directly, so the engine does not become the attached one at full volume.
    expect(fresh.calls.slice(0, 3)).toEqual(["initialize", "open:https://cdn.test/a.m3u8", "setVolume:0"]);
    // A rebuild on the same backend is still announced as a change, with the same name on both
    // sides, so listeners must not take equal names for no change.
    expect(changes.events.map(String)).toEqual(["PlayerBackendChange(mpv \u2192 mpv)"]);
    expect(new PlayerBackendChange("mpv", "ijk", fresh).toString()).toBe("PlayerBackendChange(mpv \u2192 ijk)");
  });

  it("an engine without audio-only support never receives setAudioOnly", async () => {
    const { kernel } = scriptedKernel();
    // Registered under its own name and requested by that name below, this engine differs from the
    // default fixture in lacking audio-only support.
    const plain = new ScriptedEngineFactory("plain", 200, new PlayerAdapterCapabilities({ audioOnly: false }));
    kernel.registerBackend(plain.registration);
    const handle = await kernel.create({ preferredBackend: "plain" });
    await handle.setAudioOnly(true);
    await handle.open(vodSource("a"));
    // The request on the handle succeeds both before and through the open; the missing capability
    // just keeps the call away from the engine.
    expect(engineOf(handle).callsOf("setAudioOnly")).toEqual([]);
    expect(EngineOptionOutcome.values).toHaveLength(4);
  });

  it("a live source opened with autoplay plays and publishes play after opened", async () => {
    const { kernel, bus } = scriptedKernel();
    const handle = await kernel.create();
    await handle.open(liveSource("l"), { autoPlay: true });
    await flush();
    // The adapter's own opened event comes before the handle's, and play is last, so a listener
    // can rely on the source being open when play is announced.
    expect(eventLabels(bus.events)).toEqual(["player/initialized", "source/adapterOpened", "source/opened", "playback/play"]);
  });
});
