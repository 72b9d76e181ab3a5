/*
 * Runs the life of a playback engine around hooks that do the engine-specific work. Commands come
 * from above: most pass the guard and then call their hook. Reports come from below: the engine
 * adapter calls the emitters, which check whether events are accepted, update the state and then
 * broadcast. `sourceAttached`, `opening` and `pendingOpenError` link the two directions, since
 * they decide whether a report is dropped, held back or published. `initialize` has to finish
 * before `open` and the playback commands, and `dispose` is final.
 */
import { PlayerCoreState } from "../core/player_core_state";
import { PlayerError } from "../core/player_error";
import { PlayerLifecycleState, PlayerPlaybackState } from "../core/player_states";
import { InvalidStateError } from "../error/core_errors";
import { PlayerErrorCode } from "../error/player_error_code";
import { MediaSourceBridge } from "../source/media_source_bridge";
import type { PlayerSource } from "../source/player_source";
import type { Duration } from "../util/duration";
import { EventChannel, type VelmoraStream } from "../util/event_channel";
import { valueText } from "../util/value_text";
import { CompositeSupport, EngineOptionOutcome, type EngineOption } from "./engine_option";
import { PlayerAdapterOpenException, type PlayerAdapter, type PlayerVideoView, type VideoFit } from "./player_adapter";
import type { PlayerAdapterCapabilities } from "./player_adapter_capabilities";
import type { PlayerAdapterContext } from "./player_adapter_context";
import {
  PlayerAdapterBuffering, PlayerAdapterCompleted, PlayerAdapterDurationChanged, PlayerAdapterErrorEvent,
  PlayerAdapterOpened, PlayerAdapterPaused, PlayerAdapterPlaying, PlayerAdapterPositionChanged,
  PlayerAdapterStopped, PlayerAdapterVideoSizeChanged, PlayerAdapterVolumeChanged, type PlayerAdapterEvent,
} from "./player_adapter_events";
import { PlayerAdapterMetrics } from "./player_adapter_metrics";
import type { ScreenshotRequest } from "./screenshot_request";

/**
 * The template every engine adapter extends. It owns what must behave alike on every engine: the
 * guard, the open sequence, the core state, gating of engine callbacks, conversion of engine
 * failures, the stash of early engine options and the event broadcast. Engines fill the hooks.
 */
export abstract class PlayerAdapterBase implements PlayerAdapter {
  private currentState = new PlayerCoreState();
  private currentMetrics = new PlayerAdapterMetrics();
  /**
   * Stays true after `dispose`, so checks for a usable adapter have to look at `disposed` as well.
   */
  private initialized = false;
  private disposed = false;
  private audioOnlyFlag = false;
  /**
   * True from just before `onOpen` until the source is stopped, closed, replaced or fails to open.
   */
  private sourceAttached = false;
  private opening = false;
  /**
   * Holds only the latest failure reported during `onOpen`; a later one replaces an earlier one.
   */
  private pendingOpenError: PlayerError | undefined;
  private lastVideoWidth: number | undefined;
  private lastVideoHeight: number | undefined;
  private readonly channel = new EventChannel<PlayerAdapterEvent>();
  private stash: EngineOption[] = [];

  protected constructor(
    readonly capabilities: PlayerAdapterCapabilities,
    readonly id: string,
  ) {}

  /** The adapter's type name for messages, given explicitly because bundlers rename classes. */
  protected abstract readonly typeName: string;

  /** True when engine callbacks count only while a source is attached and open-time failures are held back. */
  protected abstract readonly gatesEngineEvents: boolean;

  /** Consulted after a held-back failure: whether the engine is still failed once `onOpen` returned. */
  protected abstract engineStillFailed(): boolean;

  abstract readonly available: boolean;
  abstract build(): PlayerVideoView;
  abstract setVideoFit(fit: VideoFit): void;

  protected abstract onInitialize(context: PlayerAdapterContext): Promise<void>;
  protected abstract onOpen(source: PlayerSource): Promise<void>;
  protected abstract onPlay(): Promise<void>;
  protected abstract onPause(): Promise<void>;
  protected abstract onSeek(position: Duration): Promise<void>;
  protected abstract onSetVolume(volume: number): Promise<void>;
  protected abstract onSetRate(rate: number): Promise<void>;
  protected abstract onStop(): Promise<void>;
  protected abstract onClose(): Promise<void>;
  protected abstract onDispose(): Promise<void>;
  protected abstract onApplyEngineOptions(options: readonly EngineOption[]): Promise<EngineOptionOutcome[]>;

  /**
   * Runs before the source counts as attached, so on a gated adapter any engine event it causes is
   * dropped.
   */
  protected async onBeforeOpen(_source: PlayerSource): Promise<void> {}
  /**
   * Runs after the opened event has gone out. If it throws, the open still fails, and listeners
   * see an error event after the opened one.
   */
  protected async onAfterOpen(): Promise<void> {}
  protected async onSetAudioOnly(_enabled: boolean): Promise<void> {}
  protected async onCaptureFrame(_request: ScreenshotRequest): Promise<Uint8Array | undefined> {
    return undefined;
  }

  onViewAttached(): void {}
  onViewDetached(): void {}

  get state(): PlayerCoreState {
    return this.currentState;
  }

  get metrics(): PlayerAdapterMetrics {
    return this.currentMetrics;
  }

  get events(): VelmoraStream<PlayerAdapterEvent> {
    return this.channel.stream;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  protected get audioOnly(): boolean {
    return this.audioOnlyFlag;
  }

  /**
   * An adapter without gating accepts events from construction until `dispose`, whether or not a
   * source is attached.
   */
  get acceptsEngineEvents(): boolean {
    if (this.disposed) return false;
    return this.gatesEngineEvents ? this.sourceAttached : true;
  }

  async initialize(context: PlayerAdapterContext): Promise<void> {
    if (this.initialized) return;
    await this.onInitialize(context);
    this.currentState = this.currentState.copyWith({ lifecycle: PlayerLifecycleState.ready, playback: PlayerPlaybackState.idle });
    // Set last, so if `onInitialize` throws the adapter stays uninitialized and the call can be
    // repeated. Once it is set, further calls return without looking at their context.
    this.initialized = true;
  }

  async open(source: PlayerSource): Promise<void> {
    this.guard();
    if (this.capabilities.compositeSupport === CompositeSupport.none) {
      // No source of this system carries a composite description; the lookup refuses nothing.
      MediaSourceBridge.compositeFromPlayerSource(source);
    }
    // Detaches the previous source first, so that on a gated adapter its late callbacks are not
    // taken for those of the new one while `onBeforeOpen` runs.
    this.sourceAttached = false;
    this.pendingOpenError = undefined;
    // Forgets the last size so that the new source announces its own. If both are 1920x1080, the
    // second would otherwise be filtered out as unchanged.
    this.lastVideoWidth = undefined;
    this.lastVideoHeight = undefined;
    try {
      await this.onBeforeOpen(source);
      this.opening = true;
      this.sourceAttached = true;
      try {
        await this.onOpen(source);
      } finally {
        // Cleared even when `onOpen` throws, so that later failures are published and not held
        // back.
        this.opening = false;
      }
      const held = this.pendingOpenError;
      this.pendingOpenError = undefined;
      // A failure during the open counts only if the engine is still failed afterwards. If it
      // reported an error, recovered and `onOpen` returned, the held error is dropped, no error
      // event is sent and the open succeeds.
      if (held !== undefined && this.engineStillFailed()) {
        this.sourceAttached = false;
        this.recordFailure(held);
        throw new PlayerAdapterOpenException(held);
      }
      // The state changes before the event goes out, so a listener that reads `state` on the
      // opened event already finds `hasSource` true.
      this.currentState = this.currentState.copyWith({
        lifecycle: PlayerLifecycleState.ready, playback: PlayerPlaybackState.idle, hasSource: true,
      });
      this.channel.emit(new PlayerAdapterOpened(source.id.value));
      await this.onAfterOpen();
    } catch (failure) {
      this.opening = false;
      this.sourceAttached = false;
      // A held failure was already recorded before it was thrown. Recording it again here would
      // send listeners a second error event for the same failure.
      if (!(failure instanceof PlayerAdapterOpenException)) {
        this.recordFailure(new PlayerError({
          code: PlayerErrorCode.backendOpenFailed,
          message: `${this.id} open failed: ${valueText(failure)}`,
          cause: failure,
          stackTrace: failure instanceof Error ? failure.stack : undefined,
        }));
      }
      throw failure;
    }
  }

  async play(): Promise<void> {
    this.guard();
    // The playback state is left alone here. It becomes playing only when the engine adapter calls
    // `emitPlaying`; pausing works the same way.
    await this.onPlay();
  }

  async pause(): Promise<void> {
    this.guard();
    await this.onPause();
  }

  async seek(position: Duration): Promise<void> {
    this.guard();
    await this.onSeek(position);
  }

  async setVolume(volume: number): Promise<void> {
    this.guard();
    await this.onSetVolume(volume);
  }

  async setRate(rate: number): Promise<void> {
    this.guard();
    await this.onSetRate(rate);
  }

  async setAudioOnly(enabled: boolean): Promise<void> {
    this.guard();
    // An engine without this capability ignores the request silently, and repeating the current
    // value does not reach the hook.
    if (!this.capabilities.audioOnly || enabled === this.audioOnlyFlag) return;
    // Set before the hook runs, so the hook already sees the new value through `audioOnly`.
    this.audioOnlyFlag = enabled;
    await this.onSetAudioOnly(enabled);
  }

  async stop(): Promise<void> {
    this.guard();
    await this.detach(() => this.onStop());
  }

  async close(): Promise<void> {
    if (!this.initialized || this.disposed) return;
    await this.detach(() => this.onClose());
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    // Set before the first await: a second call returns at once, and whatever the engine reports
    // while it shuts down is ignored. The hook also runs on an adapter that was never initialized,
    // so it has to cope with an engine that does not exist yet.
    this.disposed = true;
    this.currentState = this.currentState.copyWith({ lifecycle: PlayerLifecycleState.disposing, playback: PlayerPlaybackState.stopped });
    await this.onDispose();
    // A new state object instead of a copy, so nothing of the last source, such as `hasSource`, is
    // carried over.
    this.currentState = new PlayerCoreState({ lifecycle: PlayerLifecycleState.disposed, playback: PlayerPlaybackState.stopped });
    if (!this.channel.isClosed) await this.channel.close();
  }

  async captureFrame(request: ScreenshotRequest): Promise<Uint8Array | undefined> {
    // Answers `undefined` where the playback commands would throw, so a screenshot can be asked
    // for at any time.
    if (!this.initialized || this.disposed || !this.capabilities.frameCapture) return undefined;
    return this.onCaptureFrame(request);
  }

  /**
   * Missing support is checked first, so such options are never stashed. Before initialization
   * they are kept in order of arrival for the engine to collect with
   * `consumeStashedEngineOptions`; afterwards they go straight to the hook.
   */
  async applyEngineOptions(options: readonly EngineOption[]): Promise<EngineOptionOutcome[]> {
    if (!this.capabilities.engineOptions) return options.map(() => EngineOptionOutcome.unsupported);
    if (this.initialized) return this.onApplyEngineOptions(options);
    this.stash.push(...options);
    return options.map(() => EngineOptionOutcome.stagedForNextOpen);
  }

  // Emitters for the engine adapter. All but updateMetrics and consumeStashedEngineOptions are
  // ignored while engine events are not accepted.

  protected emitPlaying(): void {
    this.transition(PlayerPlaybackState.playing, new PlayerAdapterPlaying());
  }

  protected emitPaused(): void {
    this.transition(PlayerPlaybackState.paused, new PlayerAdapterPaused());
  }

  protected emitCompleted(): void {
    this.transition(PlayerPlaybackState.completed, new PlayerAdapterCompleted());
  }

  /**
   * `resumePlaying` tells what follows the end of buffering: true sets playing, false sets paused.
   * Left out, the playback state stays as it is, usually buffering, until another emitter changes
   * it; the event is sent in each case.
   */
  protected emitBuffering(buffering: boolean, options: { resumePlaying?: boolean } = {}): void {
    if (!this.acceptsEngineEvents) return;
    if (buffering) {
      this.currentState = this.currentState.copyWith({ lifecycle: PlayerLifecycleState.ready, playback: PlayerPlaybackState.buffering });
    } else if (options.resumePlaying !== undefined) {
      this.currentState = this.currentState.copyWith({
        lifecycle: PlayerLifecycleState.ready,
        playback: options.resumePlaying ? PlayerPlaybackState.playing : PlayerPlaybackState.paused,
      });
    }
    this.channel.emit(new PlayerAdapterBuffering(buffering));
  }

  protected emitPositionChanged(position: Duration): void {
    if (this.acceptsEngineEvents) this.channel.emit(new PlayerAdapterPositionChanged(position));
  }

  protected emitDurationChanged(duration: Duration): void {
    if (this.acceptsEngineEvents) this.channel.emit(new PlayerAdapterDurationChanged(duration));
  }

  protected emitVolumeChanged(volume: number): void {
    if (this.acceptsEngineEvents) this.channel.emit(new PlayerAdapterVolumeChanged(volume));
  }

  /**
   * For engines that report their size repeatedly: only a change gets through. Sizes below 1 are
   * skipped without being remembered, so 1280x720, 0x0, 1280x720 gives one event.
   */
  protected emitVideoSizeChangedIfChanged(width: number, height: number): void {
    if (!this.acceptsEngineEvents || width < 1 || height < 1) return;
    if (width === this.lastVideoWidth && height === this.lastVideoHeight) return;
    this.lastVideoWidth = width;
    this.lastVideoHeight = height;
    this.emitVideoSizeChanged(width, height);
  }

  /**
   * Does not filter repeats. A valid size marks video as enabled even on an engine whose
   * capabilities exclude size events; only the event itself is then left out.
   */
  protected emitVideoSizeChanged(width: number, height: number): void {
    if (!this.acceptsEngineEvents || width < 1 || height < 1) return;
    this.currentState = this.currentState.copyWith({ videoEnabled: true });
    if (this.capabilities.videoSizeEvents) this.channel.emit(new PlayerAdapterVideoSizeChanged(width, height));
  }

  /**
   * A report has three possible fates. It is dropped after `dispose`, or on a gated adapter with
   * no source; it is held for `open` to judge while a gated adapter is opening; otherwise it
   * becomes an error state and an error event at once.
   */
  protected reportEngineError(message: string): void {
    if (this.disposed) return;
    if (this.gatesEngineEvents && !this.sourceAttached) return;
    const error = new PlayerError({ code: PlayerErrorCode.playbackFailed, message });
    if (this.opening && this.gatesEngineEvents) {
      this.pendingOpenError = error;
      return;
    }
    this.recordFailure(error);
  }

  /**
   * Works without a source and sends no event; readers poll `metrics`.
   */
  protected updateMetrics(transform: (metrics: PlayerAdapterMetrics) => PlayerAdapterMetrics): void {
    this.currentMetrics = transform(this.currentMetrics);
  }

  /**
   * Hands over the stash and leaves a new empty one, so each option is taken once and a second
   * call returns an empty list.
   */
  protected consumeStashedEngineOptions(): EngineOption[] {
    const taken = this.stash;
    this.stash = [];
    return taken;
  }

  private transition(playback: PlayerPlaybackState, event: PlayerAdapterEvent): void {
    if (!this.acceptsEngineEvents) return;
    this.currentState = this.currentState.copyWith({ lifecycle: PlayerLifecycleState.ready, playback });
    this.channel.emit(event);
  }

  /**
   * Common path of `stop` and `close`. The source is detached before the hook, so on a gated
   * adapter a pause or completion that the engine reports while stopping cannot overwrite the idle
   * state. If the hook throws, the source stays detached but neither the idle state nor the
   * stopped event follows.
   */
  private async detach(hook: () => Promise<void>): Promise<void> {
    this.sourceAttached = false;
    await hook();
    this.currentState = this.currentState.copyWith({
      lifecycle: PlayerLifecycleState.ready, playback: PlayerPlaybackState.idle, hasSource: false,
    });
    this.channel.emit(new PlayerAdapterStopped());
  }

  /**
   * Changes only the playback part; the lifecycle and `hasSource` keep their values, so a playback
   * error does not by itself detach the source.
   */
  private recordFailure(error: PlayerError): void {
    this.currentState = this.currentState.copyWith({ playback: PlayerPlaybackState.error });
    this.channel.emit(new PlayerAdapterErrorEvent(error.message, error, error.stackTrace));
  }

  private guard(): void {
    if (!this.initialized || this.disposed) {
      throw new InvalidStateError(`${this.typeName} is not initialized or has been disposed.`);
    }
  }
}
