/*
 * Drives one player controller on behalf of the adapter base and turns what the controller reports
 * into the base's emit calls. Commands go down through the on... hooks, while reports come back by
 * two routes: onValue compares snapshots of the video controller, and onEngineEvent handles
 * discrete events. Both routes share the last-seen fields, which suppress repeated reports.
 * Initialization must come before opening or any playback command, since those need the controller
 * it creates. Because disposal can happen during an await, the longer hooks check for it before
 * they go on.
 */
import { CompositeSupport, EngineOptionOutcome, type EngineOption } from "../../velmora/adapter/engine_option";
import { VideoFit, type PlayerAdapterFactory, type PlayerVideoView } from "../../velmora/adapter/player_adapter";
import { PlayerAdapterBase } from "../../velmora/adapter/player_adapter_base";
import { PlayerAdapterCapabilities } from "../../velmora/adapter/player_adapter_capabilities";
import type { PlayerAdapterContext } from "../../velmora/adapter/player_adapter_context";
import { PlayerAdapterRegistration } from "../../velmora/adapter/player_adapter_registration";
import { InvalidStateError } from "../../velmora/error/core_errors";
import type { PlayerSource } from "../../velmora/source/player_source";
import { SourceProtocol, SourceType } from "../../velmora/source/source_enums";
import { Duration } from "../../velmora/util/duration";
import { EventChannel, type VelmoraStream } from "../../velmora/util/event_channel";
import type {
  BetterPlayerController, BetterPlayerControllerFactory, BetterPlayerDataSource, BetterPlayerEvent, BetterPlayerVideoController,
} from "./better_player_controller";

export const BETTER_PLAYER_BACKEND_ID = "better_player";
export const BETTER_PLAYER_PRIORITY = 80;

/**
 * Keep these flags in step with the class below: engineOptions is false, and onApplyEngineOptions
 * accordingly answers unsupported for every option.
 */
export const BETTER_PLAYER_CAPABILITIES = new PlayerAdapterCapabilities({
  live: true, vod: true, seek: true, pause: true, volume: true, playbackRate: true, platformView: true,
  audioOnly: false, engineOptions: false, videoSizeEvents: true, frameCapture: false, declaresFrameProgress: false,
  bufferingEvents: true, completionEvents: true, adaptiveBitrate: true, hardwareDecoding: true,
  protocols: new Set(["http", "https", "hls", "dash", "rtmp", "rtsp", "udp", "rtp", "file"]),
  formats: new Set([
    "mp4", "m4v", "mov", "mkv", "webm", "avi", "f4v", "3gp", "3g2", "mpg", "mpeg", "ts", "m2ts", "mts", "mpegts", "m3u8",
    "mpd", "mp3", "aac", "m4a", "ac3", "eac3", "wav", "ogg", "opus", "flac",
  ]),
  compositeSupport: CompositeSupport.none,
});

/**
 * Sent with each data source that onOpen builds; frozen because all adapters share this one
 * object.
 */
export const BETTER_PLAYER_BUFFERING = Object.freeze({
  minBufferMs: 25000, maxBufferMs: 6553600, bufferForPlaybackMs: 3000, bufferForPlaybackAfterRebufferMs: 6000,
});

export type BetterPlayerViewBuilder = (controller: BetterPlayerController) => PlayerVideoView;

export interface BetterPlayerAdapterOptions {
  controllerFactory: BetterPlayerControllerFactory;
  viewBuilder?: BetterPlayerViewBuilder;
}

/** The ExoPlayer-style engine: a player controller driven through the adapter base. */
export class BetterPlayerAdapter extends PlayerAdapterBase {
  protected readonly typeName = "BetterPlayerAdapter";
  protected readonly gatesEngineEvents = true;

  /**
   * Set by onInitialize and cleared by onDispose; undefined means there is no engine to drive.
   */
  private current: BetterPlayerController | undefined;
  private fit = VideoFit.contain;
  private live = false;
  /**
   * Follows the play and pause events rather than the commands, apart from the resets in stop,
   * close and dispose. It filters repeated events and tells the end of buffering whether playback
   * should resume.
   */
  private playing = false;
  private lastPosition = Duration.zero;
  private lastDuration: Duration | undefined;
  /**
   * Message of the last reported exception, kept so that the same text is not reported twice;
   * initializing, opening and closing clear it.
   */
  private lastError: string | undefined;
  private videoController: BetterPlayerVideoController | undefined;
  /**
   * Both listeners are stored once as fields because removal needs the same function object that
   * was added.
   */
  private readonly valueListener = (): void => this.onValue();
  private readonly eventListener = (event: BetterPlayerEvent): void => this.onEngineEvent(event);
  private readonly gestureChannel = new EventChannel<void>();

  constructor(id: string, private readonly options: BetterPlayerAdapterOptions) {
    super(BETTER_PLAYER_CAPABILITIES, id);
  }

  get controller(): BetterPlayerController {
    if (this.current === undefined) throw new InvalidStateError("BetterPlayerAdapter has not been initialized.");
    return this.current;
  }

  /** Playback waits for a user gesture (the browser refused to start it); not a failure of the line. */
  get userGestureNeeded(): VelmoraStream<void> {
    return this.gestureChannel.stream;
  }

  get available(): boolean {
    return !this.isDisposed && this.current !== undefined;
  }

  setVideoFit(fit: VideoFit): void {
    // The fit is remembered even without a controller; onInitialize then passes it to the factory.
    if (fit === this.fit) return;
    this.fit = fit;
    this.current?.setOverriddenFit(fit);
  }

  build(): PlayerVideoView {
    // Without a controller or a view builder there is nothing to show, and the answer is null.
    if (this.current === undefined) return null;
    return this.options.viewBuilder?.(this.current) ?? null;
  }

  protected engineStillFailed(): boolean {
    // Either source counts: the error in the current video value, or an exception event remembered
    // since the last reset.
    return this.videoController?.value.errorDescription !== undefined || this.lastError !== undefined;
  }

  protected async onInitialize(_context: PlayerAdapterContext): Promise<void> {
    this.lastError = undefined;
    // With autoPlay off, opening a source does not start it; playback waits for onPlay.
    const controller = this.options.controllerFactory({ autoPlay: false, looping: false, fit: this.fit });
    controller.addEventsListener(this.eventListener);
    this.current = controller;
  }

  protected async onOpen(source: PlayerSource): Promise<void> {
    this.lastError = undefined;
    this.live = source.type === SourceType.live;
    const controller = this.controller;
    // Detached before the setup, so snapshots of the previous source do not reach onValue while
    // the new one loads.
    this.videoController?.removeListener(this.valueListener);
    let dataSource: BetterPlayerDataSource;
    const common = {
      liveStream: this.live,
      headers: source.headers === undefined ? undefined : Object.fromEntries(source.headers.values),
      bufferingConfiguration: BETTER_PLAYER_BUFFERING,
    };
    if (source.protocol === SourceProtocol.file) {
      dataSource = { type: "file", url: source.uri.path, ...common };
    } else if (source.protocol.isNetwork) {
      dataSource = { type: "network", url: source.uri.text, ...common };
    } else {
      throw new InvalidStateError(`BetterPlayerAdapter cannot open ${source.uri.text} (unsupported source type).`);
    }
    await controller.setupDataSource(dataSource);
    // The adapter may have been disposed during the setup; attaching a listener now would undo the
    // cleanup in onDispose.
    if (this.isDisposed) return;
    const video = controller.videoPlayerController;
    this.videoController = video;
    if (video === undefined) return;
    // Another open may have attached the listener while this one waited, so it is removed before
    // being added.
    video.removeListener(this.valueListener);
    video.addListener(this.valueListener);
    const value = video.value;
    // These starting values are the baseline for onValue. The duration is emitted from here
    // because onValue, seeing no difference, would not emit it.
    this.lastPosition = value.position;
    this.lastDuration = value.duration;
    if (value.size !== undefined && value.size.width > 0 && value.size.height > 0) {
      this.emitVideoSizeChangedIfChanged(Math.trunc(value.size.width), Math.trunc(value.size.height));
    }
    if (value.duration !== undefined && value.duration.inMicroseconds > 0) this.emitDurationChanged(value.duration);
  }

  protected override async onAfterOpen(): Promise<void> {
    await this.setVolume(1.0);
  }

  protected async onPlay(): Promise<void> { await this.controller.play(); }
  protected async onPause(): Promise<void> { await this.controller.pause(); }
  protected async onSeek(position: Duration): Promise<void> { await this.controller.seekTo(position); }
  /**
   * Clamps to the range 0 to 1, so 1.4 is sent as 1 and -0.2 as 0.
   */
  protected async onSetVolume(volume: number): Promise<void> { await this.controller.setVolume(Math.min(1, Math.max(0, volume))); }
  protected async onSetRate(rate: number): Promise<void> { await this.controller.setSpeed(rate); }

  protected async onStop(): Promise<void> {
    const controller = this.controller;
    await controller.pause();
    if (this.isDisposed) return;
    // From here a late pause event emits nothing, because that event is only passed on while
    // playing is true.
    this.playing = false;
    // A live source is paused but not rewound.
    if (this.live) return;
    await controller.seekTo(Duration.zero);
  }

  protected async onClose(): Promise<void> {
    const controller = this.controller;
    // The listener and the remembered state go before the first await, so neither the pause nor
    // the rewind below is reported as a change of the closed source.
    this.videoController?.removeListener(this.valueListener);
    this.lastPosition = Duration.zero;
    this.lastDuration = undefined;
    this.lastError = undefined;
    this.playing = false;
    await controller.pause();
    if (this.isDisposed) return;
    try {
      await controller.seekTo(Duration.zero);
    } catch {
      // A rewind of a closed source is best effort.
    }
  }

  protected async onDispose(): Promise<void> {
    const controller = this.current;
    // Cleared first, so the controller getter throws and available turns false before the teardown
    // starts. An adapter that was never initialized skips the teardown but still closes its
    // gesture channel.
    this.current = undefined;
    if (controller !== undefined) {
      controller.videoPlayerController?.removeListener(this.valueListener);
      controller.removeEventsListener(this.eventListener);
      controller.dispose(true);
    }
    this.videoController = undefined;
    this.lastPosition = Duration.zero;
    this.lastDuration = undefined;
    this.lastError = undefined;
    this.playing = false;
    await this.gestureChannel.close();
  }

  protected async onApplyEngineOptions(options: readonly EngineOption[]): Promise<EngineOptionOutcome[]> {
    // Returns one outcome per option, in the order given.
    return options.map(() => EngineOptionOutcome.unsupported);
  }

  /**
   * Compares the new snapshot with the last one and emits only differences, since the listener
   * carries no hint of what changed.
   */
  private onValue(): void {
    if (!this.acceptsEngineEvents) return;
    const value = this.videoController?.value;
    if (value === undefined) return;
    if (!value.position.equals(this.lastPosition)) {
      this.lastPosition = value.position;
      this.emitPositionChanged(value.position);
    }
    // Two missing durations count as the same. A duration that disappears is stored but not
    // emitted, so going from 10 s to undefined and back to 10 s emits 10 s again.
    const sameDuration = value.duration === undefined ? this.lastDuration === undefined : value.duration.equals(this.lastDuration);
    if (!sameDuration) {
      this.lastDuration = value.duration;
      if (value.duration !== undefined && value.duration.inMicroseconds > 0) this.emitDurationChanged(value.duration);
    }
    // Only the end of the last range is used as the buffered mark; earlier ranges and gaps are
    // ignored.
    const last = value.buffered[value.buffered.length - 1];
    if (last !== undefined && !last.end.equals(this.metrics.buffered)) this.updateMetrics((m) => m.copyWith({ buffered: last.end }));
    if (value.size !== undefined && value.size.width > 0 && value.size.height > 0) {
      this.emitVideoSizeChangedIfChanged(Math.trunc(value.size.width), Math.trunc(value.size.height));
    }
  }

  private onEngineEvent(event: BetterPlayerEvent): void {
    if (!this.acceptsEngineEvents) return;
    switch (event.type) {
      case "initialized":
      case "changedResolution": {
        // Read through the controller, because this event can arrive while onOpen still awaits the
        // setup and has not yet stored the video controller.
        const size = this.current?.videoPlayerController?.value.size;
        if (size !== undefined && size.width > 0 && size.height > 0) this.emitVideoSizeChangedIfChanged(Math.trunc(size.width), Math.trunc(size.height));
        break;
      }
      case "play":
        if (!this.playing) {
          this.playing = true;
          this.emitPlaying();
        }
        break;
      case "pause":
        // A pause during buffering is not passed on and leaves playing true, so the following
        // bufferingEnd still asks to resume.
        if (this.current?.videoPlayerController?.value.isBuffering !== true && this.playing) {
          this.playing = false;
          this.emitPaused();
        }
        break;
      case "finished":
        this.emitCompleted();
        break;
      case "exception": {
        const raw = event.parameters?.["exception"];
        const message = raw === undefined || raw === null ? "BetterPlayer Error" : String(raw);
        // The same text again is ignored until a reset; a different text is reported at once.
        if (message !== this.lastError) {
          this.lastError = message;
          this.reportEngineError(message);
        }
        break;
      }
      case "bufferingStart":
        this.emitBuffering(true);
        break;
      case "bufferingEnd":
        this.emitBuffering(false, { resumePlaying: this.playing });
        break;
      case "playBlocked":
        this.gestureChannel.emit();
        break;
      // The remaining types, such as progress and seekTo, need no action here: position and
      // buffered changes arrive through onValue.
      default:
        break;
    }
  }
}

export class BetterPlayerAdapterFactory implements PlayerAdapterFactory {
  readonly capabilities = BETTER_PLAYER_CAPABILITIES;
  readonly registration: PlayerAdapterRegistration;

  constructor(private readonly options: BetterPlayerAdapterOptions) {
    this.registration = new PlayerAdapterRegistration(BETTER_PLAYER_BACKEND_ID, this, BETTER_PLAYER_CAPABILITIES, BETTER_PLAYER_PRIORITY, true);
  }

  /**
   * Every call gives a new adapter with its own state; only the options are shared. The backend id
   * becomes the adapter's id.
   */
  create(backendId: string): BetterPlayerAdapter {
    return new BetterPlayerAdapter(backendId, this.options);
  }
}
