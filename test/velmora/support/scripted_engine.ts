/*
 * Takes the place of real playback engines beneath the adapter contract, so tests decide when an
 * engine call finishes, whether it fails and what it reports. The asynchronous hooks of the engine
 * funnel into one step that logs the call, waits at a gate if one is set, then throws a scripted
 * failure if one is set. Engine events go the other way, through methods that the test calls.
 * Factories keep the engines they create, which is how a test reaches one that the kernel asked
 * for.
 */
import { EngineOptionOutcome, type EngineOption } from "../../../src/velmora/adapter/engine_option";
import type { PlayerAdapterFactory, VideoFit } from "../../../src/velmora/adapter/player_adapter";
import { PlayerAdapterBase } from "../../../src/velmora/adapter/player_adapter_base";
import { PlayerAdapterCapabilities } from "../../../src/velmora/adapter/player_adapter_capabilities";
import { PlayerAdapterRegistration } from "../../../src/velmora/adapter/player_adapter_registration";
import { SourceId } from "../../../src/velmora/identity/identities";
import { PlayerSource } from "../../../src/velmora/source/player_source";
import { SourceType } from "../../../src/velmora/source/source_enums";
import { Duration } from "../../../src/velmora/util/duration";

type Call = "initialize" | "open" | "play" | "pause" | "seek" | "setVolume" | "setRate" | "setAudioOnly" | "stop" | "close" | "dispose" | "applyEngineOptions";

/** A gate the test opens: the engine call waits inside until `release`. */
export class Gate {
  /**
   * Settles once an engine call is inside the gate; a test awaits it before acting, so it knows
   * the call is in flight.
   */
  readonly entered: Promise<void>;
  private enter!: () => void;
  private open!: () => void;
  private readonly opened: Promise<void>;

  constructor() {
    // Promise executors run synchronously, so both resolvers are assigned before the constructor
    // returns. A release may even come before pass, and the call then goes through without being
    // held.
    this.entered = new Promise((resolve) => { this.enter = resolve; });
    this.opened = new Promise((resolve) => { this.open = resolve; });
  }

  async pass(): Promise<void> {
    this.enter();
    await this.opened;
  }

  release(): void {
    this.open();
  }
}

/** An engine on the far side of the adapter contract whose every call is logged and scriptable. */
export class ScriptedEngine extends PlayerAdapterBase {
  protected readonly typeName = "ScriptedEngine";
  protected readonly gatesEngineEvents = false;
  readonly available = true;
  readonly calls: string[] = [];
  readonly gates = new Map<Call, Gate>();
  readonly failures = new Map<Call, Error>();
  outcomeFor: (option: EngineOption) => EngineOptionOutcome = () => EngineOptionOutcome.appliedLive;

  constructor(id: string, capabilities: PlayerAdapterCapabilities) {
    super(capabilities, id);
  }

  /** Holds the next call of this kind inside the engine until the gate is released. */
  hold(call: Call): Gate {
    const gate = new Gate();
    // There is one gate per kind of call: a second hold before the first is reached replaces it,
    // and the entered promise of the replaced gate stays pending.
    this.gates.set(call, gate);
    return gate;
  }

  callsOf(prefix: string): string[] {
    // Matches whole call names: "set" finds neither "setRate:2" nor "setVolume:1", while "seek"
    // finds "seek:1500".
    return this.calls.filter((c) => c === prefix || c.startsWith(`${prefix}:`));
  }

  private async step(call: Call, detail?: string): Promise<void> {
    // Logged before the gate and the failure, so held and failing calls show up in the log too.
    this.calls.push(detail === undefined ? call : `${call}:${detail}`);
    const gate = this.gates.get(call);
    if (gate !== undefined) {
      // Removed before waiting, so one hold stops one call and a second call of the kind runs on.
      this.gates.delete(call);
      await gate.pass();
    }
    // Read after the gate, so a failure set while the call is held still applies. It is not
    // deleted, so later calls of the kind fail as well until the test removes it.
    const failure = this.failures.get(call);
    if (failure !== undefined) throw failure;
  }

  build(): unknown { return undefined; }
  setVideoFit(_fit: VideoFit): void {}
  protected engineStillFailed(): boolean { return false; }
  protected onInitialize(): Promise<void> { return this.step("initialize"); }
  protected onOpen(source: PlayerSource): Promise<void> { return this.step("open", source.uri.text); }
  protected onPlay(): Promise<void> { return this.step("play"); }
  protected onPause(): Promise<void> { return this.step("pause"); }
  protected onSeek(position: Duration): Promise<void> { return this.step("seek", String(position.inMilliseconds)); }
  protected onSetVolume(volume: number): Promise<void> { return this.step("setVolume", String(volume)); }
  protected onSetRate(rate: number): Promise<void> { return this.step("setRate", String(rate)); }
  protected override onSetAudioOnly(enabled: boolean): Promise<void> { return this.step("setAudioOnly", String(enabled)); }
  protected onStop(): Promise<void> { return this.step("stop"); }
  protected onClose(): Promise<void> { return this.step("close"); }
  protected onDispose(): Promise<void> { return this.step("dispose"); }
  protected async onApplyEngineOptions(options: readonly EngineOption[]): Promise<EngineOptionOutcome[]> {
    await this.step("applyEngineOptions", options.map((o) => o.key).join(","));
    // One outcome per option, in the order given.
    return options.map((o) => this.outcomeFor(o));
  }

  /**
   * Takes seconds: 1.5 becomes 1500 ms.
   */
  emitPosition(seconds: number): void { this.emitPositionChanged(Duration.milliseconds(seconds * 1000)); }
  emitSize(width: number, height: number): void { this.emitVideoSizeChanged(width, height); }
  emitComplete(): void { this.emitCompleted(); }
  fail(message: string): void { this.reportEngineError(message); }
}

/** A backend whose adapters the test can reach; `onCreate` scripts each new engine. */
export class ScriptedEngineFactory implements PlayerAdapterFactory {
  readonly created: ScriptedEngine[] = [];
  readonly registration: PlayerAdapterRegistration;
  onCreate: (engine: ScriptedEngine) => void = () => {};

  constructor(readonly id: string, priority: number, readonly capabilities = new PlayerAdapterCapabilities({
    live: true, audioOnly: true, engineOptions: true, videoSizeEvents: true, protocols: new Set(["https"]), formats: new Set(["flv", "m3u8"]),
  })) {
    this.registration = new PlayerAdapterRegistration(id, this, capabilities, priority);
  }

  create(backendId: string): ScriptedEngine {
    const engine = new ScriptedEngine(backendId, this.capabilities);
    this.created.push(engine);
    // Runs before the engine is handed out, so gates and failures set here cover even the first
    // call made on it.
    this.onCreate(engine);
    return engine;
  }

  get latest(): ScriptedEngine {
    const engine = this.created.at(-1);
    if (engine === undefined) throw new Error(`no ${this.id} engine created`);
    return engine;
  }
}

/** The three engines of the app, with the app's priorities. */
export function shippedFactories(): { mpv: ScriptedEngineFactory; ijk: ScriptedEngineFactory; betterPlayer: ScriptedEngineFactory } {
  return {
    mpv: new ScriptedEngineFactory("mpv", 100),
    ijk: new ScriptedEngineFactory("ijk", 90),
    betterPlayer: new ScriptedEngineFactory("better_player", 80),
  };
}

export function vodSource(name: string): PlayerSource {
  return new PlayerSource({ id: new SourceId(name), uri: `https://cdn.test/${name}.m3u8`, type: SourceType.file });
}

export function liveSource(name: string): PlayerSource {
  return new PlayerSource({ id: new SourceId(name), uri: `https://cdn.test/${name}.flv`, type: SourceType.live });
}
