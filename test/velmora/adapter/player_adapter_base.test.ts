/*
 * Drives an adapter base class through a scripted engine and compares three records: the hook
 * names the engine was asked to run, the event strings a listener received, and the adapter's
 * state. The ready() helper subscribes and then initializes; a test goes on to call public
 * operations or the engine-side emitters. Event lists are compared after an await of settle(),
 * because delivery may come later than the call that emitted the event. Several scenarios run with
 * gatesEngineEvents on and off, since that flag decides whether engine callbacks count while no
 * source is open.
 */
import { describe, expect, it } from "vitest";
import { CompositeSupport, EngineOption, EngineOptionOutcome } from "../../../src/velmora/adapter/engine_option";
import { PlayerAdapterOpenException, VideoFit } from "../../../src/velmora/adapter/player_adapter";
import { PlayerAdapterBase } from "../../../src/velmora/adapter/player_adapter_base";
import { PlayerAdapterCapabilities } from "../../../src/velmora/adapter/player_adapter_capabilities";
import { PlayerAdapterContext } from "../../../src/velmora/adapter/player_adapter_context";
import { PlayerAdapterOpened, type PlayerAdapterEvent } from "../../../src/velmora/adapter/player_adapter_events";
import { ScreenshotRequest } from "../../../src/velmora/adapter/screenshot_request";
import { PlayerLifecycleState as L, PlayerPlaybackState as P } from "../../../src/velmora/core/player_states";
import { InvalidStateError } from "../../../src/velmora/error/core_errors";
import { PlayerId, SessionId, SourceId } from "../../../src/velmora/identity/identities";
import { PlayerSource } from "../../../src/velmora/source/player_source";
import { SourceType } from "../../../src/velmora/source/source_enums";
import { Duration } from "../../../src/velmora/util/duration";

/**
 * A zero-delay timer fires in a later task, after the promise callbacks already queued have run.
 * Comparing an event list without this wait could pass or fail on timing alone, above all where
 * the expected list is empty.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** An engine driven by the test: each hook runs a script the test sets. */
class ScriptedAdapter extends PlayerAdapterBase {
  protected readonly typeName = "ScriptedAdapter";
  /**
   * Hook names in the order they were entered. A name is pushed before a scripted failure is
   * thrown, so a hook that fails is still listed.
   */
  readonly calls: string[] = [];
  engineFailed = false;
  /**
   * Runs inside onOpen, while the base class still has the open in progress. Tests use it to
   * report an engine error in that window.
   */
  whileOpening: (adapter: ScriptedAdapter) => void = () => {};
  /**
   * Keyed by the short names passed to hook(), such as "beforeOpen", and not by method names such
   * as onBeforeOpen. A key that matches no hook name has no effect.
   */
  failing: Partial<Record<string, Error>> = {};
  taken: EngineOption[] = [];

  /**
   * The flag is a parameter property, so it is assigned after super() returns. Code in the base
   * constructor that read it would see undefined.
   */
  constructor(capabilities: PlayerAdapterCapabilities, protected readonly gatesEngineEvents: boolean) {
    super(capabilities, "scripted");
  }

  get available(): boolean { return !this.isDisposed; }
  build(): unknown { return "view"; }
  setVideoFit(_fit: VideoFit): void {}
  /**
   * Independent of failEngine(): reporting an error does not set the flag. That lets a test script
   * an error the engine gets over as well as one that lasts.
   */
  protected engineStillFailed(): boolean { return this.engineFailed; }

  /**
   * Throws the very Error object the test stored, so a test can check identity and not just the
   * message. Because the method is async, the throw reaches the caller as a rejection.
   */
  private async hook(name: string): Promise<void> {
    this.calls.push(name);
    const failure = this.failing[name];
    if (failure) throw failure;
  }

  /**
   * The stash is taken after the hook has succeeded. A failing initialize therefore leaves both
   * the stash and the taken list as they were.
   */
  protected async onInitialize(): Promise<void> { await this.hook("initialize"); this.taken = this.consumeStashedEngineOptions(); }
  protected override async onBeforeOpen(): Promise<void> { await this.hook("beforeOpen"); }
  protected async onOpen(): Promise<void> { await this.hook("open"); this.whileOpening(this); }
  protected override async onAfterOpen(): Promise<void> { await this.hook("afterOpen"); }
  protected async onPlay(): Promise<void> { await this.hook("play"); }
  protected async onPause(): Promise<void> { await this.hook("pause"); }
  protected async onSeek(): Promise<void> { await this.hook("seek"); }
  protected async onSetVolume(): Promise<void> { await this.hook("volume"); }
  protected async onSetRate(): Promise<void> { await this.hook("rate"); }
  protected async onStop(): Promise<void> { await this.hook("stop"); }
  protected async onClose(): Promise<void> { await this.hook("close"); }
  protected async onDispose(): Promise<void> { await this.hook("dispose"); }
  protected override async onSetAudioOnly(): Promise<void> { await this.hook("audioOnly"); }
  /**
   * The capture test expects exactly these bytes back from captureFrame, so the two places must
   * change together.
   */
  protected override async onCaptureFrame(): Promise<Uint8Array | undefined> { await this.hook("capture"); return new Uint8Array([137, 80]); }
  /**
   * Gives one outcome per option, matched by position. Answering appliedLive lets a test tell
   * options that reached the engine from options that were stashed.
   */
  protected async onApplyEngineOptions(options: readonly EngineOption[]): Promise<EngineOptionOutcome[]> {
    await this.hook("options");
    return options.map(() => EngineOptionOutcome.appliedLive);
  }

  /**
   * This and the following wrappers make protected emitters callable, so a test can play the part
   * of the engine calling back.
   */
  playing(): void { this.emitPlaying(); }
  failEngine(message: string): void { this.reportEngineError(message); }
  /**
   * Goes through the emitter that drops repeats, while sizeAlways uses the one without that check.
   */
  size(w: number, h: number): void { this.emitVideoSizeChangedIfChanged(w, h); }
  sizeAlways(w: number, h: number): void { this.emitVideoSizeChanged(w, h); }
  /**
   * The key is left out when no value is given, because absent and false mean different things:
   * false ends in paused, while an absent key keeps the current playback state.
   */
  buffering(b: boolean, resumePlaying?: boolean): void {
    this.emitBuffering(b, resumePlaying === undefined ? {} : { resumePlaying });
  }
  position(ms: number): void { this.emitPositionChanged(Duration.milliseconds(ms)); }
}

/**
 * Has the optional features used below switched on. Tests for missing support copy it and turn off
 * a single flag, so a different result can be traced to that flag.
 */
const full = new PlayerAdapterCapabilities({
  live: true, audioOnly: true, engineOptions: true, videoSizeEvents: true, frameCapture: true,
  compositeSupport: CompositeSupport.none,
});
const context = new PlayerAdapterContext({ playerId: new PlayerId("p"), sessionId: SessionId.generate() });
const source = new PlayerSource({ id: new SourceId("line-a"), uri: "https://cdn.example/a.flv", type: SourceType.live });
/**
 * Built from typeName. The name given to the base constructor, "scripted", shows up elsewhere, in
 * the text of open failures.
 */
const guardMessage = "ScriptedAdapter is not initialized or has been disposed.";

/**
 * Returns the array the listener keeps appending to, so a caller can hold it from the start and
 * read it after later calls. Storing text makes order and content comparable in one assertion.
 */
function watch(adapter: ScriptedAdapter): string[] {
  const seen: string[] = [];
  adapter.events.listen((event: PlayerAdapterEvent) => seen.push(event.toString()));
  return seen;
}

async function ready(gates: boolean, capabilities = full): Promise<{ adapter: ScriptedAdapter; events: string[] }> {
  const adapter = new ScriptedAdapter(capabilities, gates);
  // Subscribing before initialize means that an event emitted during initialization would also be
  // recorded.
  const events = watch(adapter);
  await adapter.initialize(context);
  return { adapter, events };
}

describe("guard and lifecycle", () => {
  it("refuses guarded operations before initialize and emits nothing", async () => {
    const adapter = new ScriptedAdapter(full, true);
    const events = watch(adapter);
    await expect(adapter.play()).rejects.toThrow(new InvalidStateError(guardMessage));
    await expect(adapter.open(source)).rejects.toBeInstanceOf(InvalidStateError);
    // close() is the exception to the guard: it resolves before initialization, while play() and
    // open() reject. The empty calls list below shows that it did not reach the engine either.
    await adapter.close();
    await settle();
    expect(events).toEqual([]);
    expect(adapter.calls).toEqual([]);
  });

  it("initializes once and disposes once, then ignores engine callbacks", async () => {
    const { adapter, events } = await ready(false);
    // A second initialize resolves without running the hook again, which the single "initialize"
    // in the calls list confirms.
    await adapter.initialize(context);
    expect(adapter.state.lifecycle).toBe(L.ready);
    await adapter.dispose();
    await adapter.dispose();
    expect(adapter.calls).toEqual(["initialize", "dispose"]);
    await expect(adapter.play()).rejects.toThrow(guardMessage);
    // A late engine callback after disposal must change neither state nor events: playback stays
    // stopped and the event list stays empty.
    adapter.playing();
    expect(adapter.state.lifecycle).toBe(L.disposed);
    expect(adapter.state.playback).toBe(P.stopped);
    await settle();
    expect(events).toEqual([]);
  });

  it("retries initialize after a failing hook", async () => {
    const adapter = new ScriptedAdapter(full, true);
    adapter.failing["initialize"] = new Error("no engine");
    await expect(adapter.initialize(context)).rejects.toThrow("no engine");
    // A failed initialize goes back to idle and not to an error state, which is what lets the same
    // instance be initialized again.
    expect(adapter.state.lifecycle).toBe(L.idle);
    delete adapter.failing["initialize"];
    await adapter.initialize(context);
    expect(adapter.isInitialized).toBe(true);
  });

  it("stays disposing with the channel open when onDispose fails", async () => {
    const { adapter, events } = await ready(false);
    adapter.failing["dispose"] = new Error("stuck");
    await expect(adapter.dispose()).rejects.toThrow("stuck");
    // isDisposed is already true although the lifecycle has got no further than disposing. Code
    // that needs to know whether the engine was really released has to look at the lifecycle.
    expect(adapter.isDisposed).toBe(true);
    expect(adapter.state.lifecycle).toBe(L.disposing);
    await settle();
    expect(events).toEqual([]);
  });
});

describe("open sequence", () => {
  it.each([true, false])("runs the hooks in order and emits opened (gating %s)", async (gates) => {
    const { adapter, events } = await ready(gates);
    await adapter.open(source);
    // The leading "initialize" comes from ready(); the open itself accounts for the other three
    // hooks. Opening does not start playback, so the state below is idle with a source.
    expect(adapter.calls).toEqual(["initialize", "beforeOpen", "open", "afterOpen"]);
    expect(adapter.state.toJson()).toMatchObject({ lifecycle: "ready", playback: "idle", hasSource: true });
    await settle();
    expect(events).toEqual(["PlayerAdapterEvent.opened(source: line-a)"]);
  });

  // The same calls run in both modes. With gating, the three callbacks before open and the one
  // after stop vanish, leaving opened and stopped. Without it six events arrive in call order, and
  // a position of 1500 ms prints as 0:00:01.500000.
  it("gates engine callbacks before open and after stop only when gating", async () => {
    for (const gates of [true, false]) {
      const { adapter, events } = await ready(gates);
      adapter.playing();
      adapter.position(1500);
      adapter.failEngine("early");
      await adapter.open(source);
      await adapter.stop();
      adapter.playing();
      await settle();
      const expected = gates
        ? ["PlayerAdapterEvent.opened(source: line-a)", "PlayerAdapterEvent.stopped()"]
        : ["PlayerAdapterEvent.playing()", "PlayerAdapterEvent.positionChanged(position: 0:00:01.500000)", "error", "PlayerAdapterEvent.opened(source: line-a)", "PlayerAdapterEvent.stopped()", "PlayerAdapterEvent.playing()"];
      // Error texts are cut down to "error" so that this comparison is about which events arrive
      // and in what order, not about the details of the error.
      expect(events.map((e) => (e.startsWith("PlayerAdapterEvent.error") ? "error" : e))).toEqual(expected);
      expect(adapter.acceptsEngineEvents).toBe(!gates);
    }
  });

  // The error reported during open is held back until the hook ends. engineStillFailed() then
  // answers true, so the held message becomes the rejection of open() and a single error event,
  // and afterOpen is skipped. Emitting at once and again on failure would give two events.
  it("holds back an open-time failure that proves lasting: one error, open fails", async () => {
    const { adapter, events } = await ready(true);
    adapter.whileOpening = (a) => { a.failEngine("demuxer died"); a.engineFailed = true; };
    const failure = await adapter.open(source).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlayerAdapterOpenException);
    expect(String(failure)).toBe("PlayerAdapterOpenException([PLAYBACK_FAILED] demuxer died)");
    expect(adapter.state.playback).toBe(P.error);
    expect(adapter.acceptsEngineEvents).toBe(false);
    expect(adapter.calls).not.toContain("afterOpen");
    await settle();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^PlayerAdapterEvent\.error\(message: demuxer died, error: PlayerError\(code: PLAYBACK_FAILED/);
  });

  // Sends the same kind of report as the previous test but leaves engineFailed false. The held
  // error is then discarded: open() resolves and the listener sees opened alone.
  it("drops a held-back failure when the engine recovered during open", async () => {
    const { adapter, events } = await ready(true);
    adapter.whileOpening = (a) => a.failEngine("transient");
    await adapter.open(source);
    await settle();
    expect(events).toEqual(["PlayerAdapterEvent.opened(source: line-a)"]);
  });

  // Without gating nothing is held back, so the error event comes before opened. The successful
  // open then brings playback back to idle, and the earlier error does not stick in the state.
  it("records an open-time failure at once without gating and still opens", async () => {
    const { adapter, events } = await ready(false);
    adapter.whileOpening = (a) => a.failEngine("glitch");
    await adapter.open(source);
    expect(adapter.state.lifecycle).toBe(L.ready);
    expect(adapter.state.playback).toBe(P.idle);
    await settle();
    // Cutting at the first parenthesis keeps the event name and drops its fields.
    expect(events.map((e) => e.split("(")[0])).toEqual(["PlayerAdapterEvent.error", "PlayerAdapterEvent.opened"]);
  });

  // The caller gets the hook's own error object, checked by identity, while the event carries a
  // wrapped form with a code and the "scripted open failed" prefix. A failure in afterOpen counts
  // as a failed open too, even though the engine's open hook has succeeded by then.
  it.each(["beforeOpen", "open", "afterOpen"])("turns a failing %s hook into BACKEND_OPEN_FAILED and rethrows it", async (hook) => {
    const { adapter, events } = await ready(true);
    const failure = new Error(`${hook} refused`);
    adapter.failing[hook] = failure;
    await expect(adapter.open(source)).rejects.toBe(failure);
    expect(adapter.acceptsEngineEvents).toBe(false);
    expect(adapter.state.playback).toBe(P.error);
    await settle();
    const last = events[events.length - 1]!;
    expect(last).toContain("code: BACKEND_OPEN_FAILED");
    expect(last).toContain(`message: scripted open failed: Error: ${hook} refused`);
    expect(events.filter((e) => e.startsWith("PlayerAdapterEvent.error"))).toHaveLength(1);
  });
});

describe("engine emitters", () => {
  // Four size reports give two events. The first 1280x720 is sent, the repeat is dropped, and
  // 0x720 is ignored. The second open forgets the remembered size, so the same 1280x720 is sent
  // again.
  it("reports a video size once per open and ignores zero sizes", async () => {
    const { adapter, events } = await ready(true);
    await adapter.open(source);
    adapter.size(1280, 720);
    adapter.size(1280, 720);
    adapter.size(0, 720);
    await adapter.open(source);
    adapter.size(1280, 720);
    await settle();
    expect(events.filter((e) => e.includes("videoSize"))).toEqual([
      "PlayerAdapterEvent.videoSizeChanged(width: 1280, height: 720)",
      "PlayerAdapterEvent.videoSizeChanged(width: 1280, height: 720)",
    ]);
    expect(adapter.state.videoEnabled).toBe(true);
  });

  // The capability silences the event but not the state change, so videoEnabled can be relied on
  // even with an engine that declares no size events.
  it("sets videoEnabled without an event when the engine declares no size events", async () => {
    const { adapter, events } = await ready(false, full.copyWith({ videoSizeEvents: false }));
    adapter.sizeAlways(640, 360);
    await settle();
    expect(adapter.state.videoEnabled).toBe(true);
    expect(events).toEqual([]);
  });

  it.each([
    [true, undefined, P.buffering],
    [false, true, P.playing],
    [false, false, P.paused],
    [false, undefined, P.completed],
  ])("emitBuffering(%s, resumePlaying %s) leaves playback %s", async (buffering, resume, expected) => {
    const { adapter, events } = await ready(false);
    // Starts from completed, which differs from the results expected in the first three rows. The
    // last row can then show that a missing resumePlaying leaves playback untouched. Bracket
    // access is how TypeScript lets a test reach a protected method.
    adapter["emitCompleted"]();
    adapter.buffering(buffering, resume);
    expect(adapter.state.playback).toBe(expected);
    await settle();
    expect(events[events.length - 1]).toBe(`PlayerAdapterEvent.buffering(buffering: ${buffering}, progress: null)`);
  });
});

describe("options, audio-only and capture", () => {
  it("stashes options before initialize and hands them over once", async () => {
    const adapter = new ScriptedAdapter(full, false);
    const options = [new EngineOption("cache", "yes"), new EngineOption("volume-max", 150), new EngineOption("hwdec", "auto")];
    expect(await adapter.applyEngineOptions(options)).toEqual(Array(3).fill(EngineOptionOutcome.stagedForNextOpen));
    await adapter.initialize(context);
    expect(adapter.taken.map(String)).toEqual(["cache=yes", "volume-max=150", "hwdec=auto"]);
    // Taking the stash empties it. onInitialize already took the three options, so a second call
    // finds none and they cannot be applied twice.
    expect(adapter["consumeStashedEngineOptions"]()).toEqual([]);
    // Once initialized, the same method goes to the engine hook and no longer stashes, hence
    // appliedLive.
    expect(await adapter.applyEngineOptions([new EngineOption("cache", "no")])).toEqual([EngineOptionOutcome.appliedLive]);
  });

  it("answers unsupported for every option without engine-option support", async () => {
    const adapter = new ScriptedAdapter(full.copyWith({ engineOptions: false }), true);
    const options = [new EngineOption("a", 1), new EngineOption("b", true)];
    expect(await adapter.applyEngineOptions(options)).toEqual([EngineOptionOutcome.unsupported, EngineOptionOutcome.unsupported]);
    await adapter.initialize(context);
    expect(await adapter.applyEngineOptions(options)).toEqual([EngineOptionOutcome.unsupported, EngineOptionOutcome.unsupported]);
    // Options answered as unsupported before initialization were not stashed either, so the engine
    // receives nothing when it starts.
    expect(adapter.taken).toEqual([]);
  });

  // Two identical requests reach the engine once. Without the capability the call still resolves,
  // so a caller need not check support first.
  it("runs the audio-only hook only on a change and only with support", async () => {
    const { adapter } = await ready(true);
    await adapter.setAudioOnly(true);
    await adapter.setAudioOnly(true);
    const { adapter: plain } = await ready(true, full.copyWith({ audioOnly: false }));
    await plain.setAudioOnly(true);
    expect(adapter.calls.filter((c) => c === "audioOnly")).toHaveLength(1);
    expect(plain.calls).not.toContain("audioOnly");
  });

  // Missing support is answered with undefined and not with a rejection, and the engine hook is
  // not called.
  it("captures a frame only with support", async () => {
    const { adapter } = await ready(true);
    expect(await adapter.captureFrame(new ScreenshotRequest())).toEqual(new Uint8Array([137, 80]));
    const { adapter: blind } = await ready(true, full.copyWith({ frameCapture: false }));
    expect(await blind.captureFrame(new ScreenshotRequest())).toBeUndefined();
    expect(blind.calls).not.toContain("capture");
  });

  it("clears the source on a failing stop without touching state or events", async () => {
    const { adapter, events } = await ready(true);
    await adapter.open(source);
    adapter.failing["stop"] = new Error("engine busy");
    await expect(adapter.stop()).rejects.toThrow("engine busy");
    // The gate closes although the stop failed, while state.hasSource stays true and no stopped
    // event follows. Whether engine events are accepted therefore can't be read off the state.
    expect(adapter.acceptsEngineEvents).toBe(false);
    expect(adapter.state.hasSource).toBe(true);
    await settle();
    expect(events).toEqual([new PlayerAdapterOpened("line-a").toString()]);
  });
});
