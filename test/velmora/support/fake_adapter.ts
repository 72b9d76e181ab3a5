/*
 * Gives tests an engine they can steer by hand through the real adapter base class. The command
 * hooks do nothing and emit nothing themselves, so a test reports playback events by calling the
 * short methods at the end. Frame requests are recorded and then passed to a function that the
 * test can replace.
 */
import type { EngineOption, EngineOptionOutcome } from "../../../src/velmora/adapter/engine_option";
import type { VideoFit } from "../../../src/velmora/adapter/player_adapter";
import { PlayerAdapterBase } from "../../../src/velmora/adapter/player_adapter_base";
import { PlayerAdapterCapabilities } from "../../../src/velmora/adapter/player_adapter_capabilities";
import { PlayerAdapterContext } from "../../../src/velmora/adapter/player_adapter_context";
import type { ScreenshotRequest } from "../../../src/velmora/adapter/screenshot_request";
import { PlayerId, SessionId, SourceId } from "../../../src/velmora/identity/identities";
import { PlayerSource } from "../../../src/velmora/source/player_source";
import { SourceType } from "../../../src/velmora/source/source_enums";
import type { Duration } from "../../../src/velmora/util/duration";

/** An engine on the far side of the adapter contract, driven by the test. */
export class FakeEngineAdapter extends PlayerAdapterBase {
  protected readonly typeName = "FakeEngineAdapter";
  protected readonly gatesEngineEvents = false;
  readonly available = true;
  /** What the engine answers to a frame capture; a function may delay or throw. */
  frame: (request: ScreenshotRequest) => Promise<Uint8Array | undefined> = async () => undefined;
  /**
   * Lets a test with two adapters tell which one was asked for a frame.
   */
  readonly requests: ScreenshotRequest[] = [];

  /**
   * Frame capture is off unless requested, so a test of the engine route has to opt in, while size
   * events are always declared.
   */
  constructor(id: string, options: { frameCapture?: boolean } = {}) {
    super(new PlayerAdapterCapabilities({ videoSizeEvents: true, frameCapture: options.frameCapture ?? false }), id);
  }

  /**
   * Initializes first and then opens a fixed live source, so the adapter returned is ready for a
   * runtime. Its player id is fixed and independent of the identity the runtime's session uses.
   */
  static async started(id: string, options: { frameCapture?: boolean } = {}): Promise<FakeEngineAdapter> {
    const adapter = new FakeEngineAdapter(id, options);
    await adapter.initialize(new PlayerAdapterContext({ playerId: new PlayerId("player_fake"), sessionId: SessionId.generate() }));
    await adapter.open(new PlayerSource({ id: new SourceId("line"), uri: "https://cdn.test/line.flv", type: SourceType.live }));
    return adapter;
  }

  build(): unknown { return undefined; }
  setVideoFit(_fit: VideoFit): void {}
  protected engineStillFailed(): boolean { return false; }
  /**
   * This hook and the empty ones after it resolve at once, so a command can neither fail nor wait
   * on the engine's side.
   */
  protected async onInitialize(): Promise<void> {}
  protected async onOpen(): Promise<void> {}
  protected async onPlay(): Promise<void> {}
  protected async onPause(): Promise<void> {}
  protected async onSeek(_position: Duration): Promise<void> {}
  protected async onSetVolume(_volume: number): Promise<void> {}
  protected async onSetRate(_rate: number): Promise<void> {}
  protected async onStop(): Promise<void> {}
  protected async onClose(): Promise<void> {}
  protected async onDispose(): Promise<void> {}
  /**
   * An empty list means that no outcome is reported, whatever options are passed in.
   */
  protected async onApplyEngineOptions(_options: readonly EngineOption[]): Promise<EngineOptionOutcome[]> { return []; }
  protected override onCaptureFrame(request: ScreenshotRequest): Promise<Uint8Array | undefined> {
    // Recorded before the answer is produced, so a request counts even if the function throws or
    // never settles.
    this.requests.push(request);
    // The function is looked up at call time, so a test may assign a new one after the adapter has
    // started.
    return this.frame(request);
  }

  /**
   * The emit methods are not open to outside callers, so this and the following methods pass them
   * on to tests. Listeners may react later, so flush before reading the state they update.
   */
  size(width: number, height: number): void { this.emitVideoSizeChanged(width, height); }
  volume(value: number): void { this.emitVolumeChanged(value); }
  playing(): void { this.emitPlaying(); }
  paused(): void { this.emitPaused(); }
  completed(): void { this.emitCompleted(); }
  position(value: Duration): void { this.emitPositionChanged(value); }
  buffering(value: boolean): void { this.emitBuffering(value); }
}
