/*
 * Drives a KavoPlayer through the hooks of the adapter base and turns the player's value updates
 * into playing, paused, completed, buffering, duration, size and error events. Opening resets a
 * used player, stages options, sets the data source and starts it; the value listener and the
 * position subscription then carry results back. The reported flags and last values link both
 * directions: opening and closing clear them, and the listener compares against them so that a
 * repeated update is not emitted twice. Disposal detaches the listeners before it closes the
 * channels and releases the player.
 */
import type { KavoNativeSide } from "../../flv_kavo/core/kavo_channel";
import { KavoFit } from "../../flv_kavo/core/kavo_fit";
import { KavoOptionCategory, KavoPlayer } from "../../flv_kavo/core/kavo_player";
import { KavoState, type KavoValue } from "../../flv_kavo/core/kavo_value";
import { CompositeSupport, EngineOptionOutcome, type EngineOption, type EngineOptionValue } from "../../velmora/adapter/engine_option";
import { VideoFit, type PlayerAdapterFactory, type PlayerVideoView } from "../../velmora/adapter/player_adapter";
import { PlayerAdapterBase } from "../../velmora/adapter/player_adapter_base";
import { PlayerAdapterCapabilities } from "../../velmora/adapter/player_adapter_capabilities";
import type { PlayerAdapterContext } from "../../velmora/adapter/player_adapter_context";
import { PlayerAdapterRegistration } from "../../velmora/adapter/player_adapter_registration";
import { UnsupportedOperationError } from "../../velmora/error/core_errors";
import type { PlayerSource } from "../../velmora/source/player_source";
import { SourceType } from "../../velmora/source/source_enums";
import { Duration } from "../../velmora/util/duration";
import { EventChannel, ValueChannel, type StreamSubscription, type VelmoraStream } from "../../velmora/util/event_channel";
import { KavoHelper } from "./kavo_helper";

export const IJK_BACKEND_ID = "ijk";
export const IJK_PRIORITY = 90;

/**
 * Entries are lower case without a leading dot; keep additions in that form, since the set built
 * from them matches exact strings.
 */
const IJK_FORMATS = [
  "mp4", "m4v", "mov", "mkv", "webm", "avi", "wmv", "flv", "f4v", "3gp", "3g2", "mpg", "mpeg", "m2v", "m2ts", "mts",
  "vob", "ts", "asf", "rm", "rmvb", "ogv", "m3u", "m3u8", "mpd", "mp3", "aac", "m4a", "ac3", "eac3", "dts", "flac",
  "wav", "ogg", "opus", "oga", "wma", "ape", "amr", "aiff", "mka", "ra", "m2p", "m2t", "mpe", "m1v", "m1a", "mpegts",
  "nut", "y4m", "ivf", "h264", "h265", "hevc", "264", "265",
];

/**
 * One instance is shared by the adapters, the factory and its registration. The flags describe the
 * engine, not the open source: seek is declared although onSeek refuses a live source.
 */
export const IJK_CAPABILITIES = new PlayerAdapterCapabilities({
  live: true, vod: true, seek: true, pause: true, volume: true, playbackRate: true, platformView: true,
  audioOnly: true, engineOptions: true, videoSizeEvents: true, frameCapture: true, declaresFrameProgress: false,
  bufferingEvents: true, completionEvents: true, lowLatency: true, hardwareDecoding: true,
  protocols: new Set(["http", "https", "hls", "dash", "rtmp", "rtmps", "rtsp", "rtsps", "udp", "rtp", "tcp", "file", "asset"]),
  formats: new Set(IJK_FORMATS),
  compositeSupport: CompositeSupport.none,
});

const LIVE_SEEK_REFUSAL = "ijk_player cannot seek a live source: there is no seekable window to move within, and ijk stalls or errors when asked to.";

/** How the page shows the player's picture; the adapter knows only that it returns a view. */
export type FlvKavoViewBuilder = (player: KavoPlayer, fit: VelmoraStream<KavoFit> & { readonly value: KavoFit }) => PlayerVideoView;

/**
 * Contain and any VideoFit without a case of its own end in the default, so a new member would be
 * shown as contain until it is mapped here.
 */
export function kavoFitOf(fit: VideoFit): KavoFit {
  switch (fit) {
    case VideoFit.fill: return KavoFit.fill;
    case VideoFit.cover: return KavoFit.cover;
    case VideoFit.fitWidth: return KavoFit.fitWidth;
    case VideoFit.fitHeight: return KavoFit.fitHeight;
    default: return KavoFit.contain;
  }
}

/**
 * Options reach the player as strings or numbers only, so true becomes 1, false becomes 0 and
 * undefined becomes an empty string.
 */
function optionValue(value: EngineOptionValue): string | number {
  if (value === true) return 1;
  if (value === false) return 0;
  if (value === undefined) return "";
  return value;
}

export interface FlvKavoAdapterOptions {
  defaultOptions?: readonly EngineOption[];
  viewBuilder?: FlvKavoViewBuilder;
  /** The native side; the installed one when absent. */
  native?: KavoNativeSide;
}

/** The ijk engine: a KavoPlayer driven through the adapter base. */
export class FlvKavoPlayerAdapter extends PlayerAdapterBase {
  protected readonly typeName = "FlvKavoPlayerAdapter";
  protected readonly gatesEngineEvents = true;

  /**
   * Stays undefined until the player getter is first read, so available and onDispose can look at
   * it without creating a player.
   */
  private kavo: KavoPlayer | undefined;
  private readonly defaultOptions: readonly EngineOption[];
  private positionSubscription: StreamSubscription | undefined;
  private bufferingReported = false;
  private live = false;
  private playingReported = false;
  private completedReported = false;
  /**
   * Text of the last reported error; the same text is not reported again until an open or a close
   * clears it.
   */
  private lastError: string | undefined;
  private lastDuration = Duration.zero;
  private lastPosition = Duration.zero;
  private readonly fitChannel = new ValueChannel<KavoFit>(KavoFit.contain);
  private currentFit = VideoFit.contain;
  /**
   * Kept in a field because removeListener must receive the same function that addListener got.
   */
  private readonly valueListener = (value: KavoValue): void => this.onValue(value);
  private readonly gestureChannel = new EventChannel<void>();
  private blockedSubscription: StreamSubscription | undefined;

  constructor(id: string, private readonly options: FlvKavoAdapterOptions = {}) {
    super(IJK_CAPABILITIES, id);
    // The frozen copy keeps later changes to the caller's array out of this adapter; the option
    // objects inside are still shared.
    this.defaultOptions = Object.freeze([...(options.defaultOptions ?? [])]);
  }

  /** The binding's player, created on first use. */
  get player(): KavoPlayer {
    this.kavo ??= new KavoPlayer(this.options.native);
    return this.kavo;
  }

  /** Playback waits for a user gesture (the browser refused to start it); not a failure of the line. */
  get userGestureNeeded(): VelmoraStream<void> {
    return this.gestureChannel.stream;
  }

  get available(): boolean {
    if (this.audioOnly || this.isDisposed || this.kavo === undefined) return false;
    const state = this.kavo.state;
    return state !== KavoState.idle && state !== KavoState.error;
  }

  /**
   * Two VideoFit values can map to the same KavoFit, so the requested value is kept for the
   * comparison rather than the mapped one.
   */
  setVideoFit(fit: VideoFit): void {
    if (fit === this.currentFit) return;
    this.currentFit = fit;
    this.fitChannel.value = kavoFitOf(fit);
  }

  build(): PlayerVideoView {
    // Without a viewBuilder the result is null, and the optional call then skips its arguments
    // too, so no player is created.
    return this.options.viewBuilder?.(this.player, this.fitChannel) ?? null;
  }

  protected engineStillFailed(): boolean {
    return this.player.state === KavoState.error;
  }

  /**
   * Expects to run once per adapter: a second run would overwrite the subscriptions, and onDispose
   * could cancel only the newer ones. The listeners are attached before any open so that the first
   * state changes of a source are seen.
   */
  protected async onInitialize(_context: PlayerAdapterContext): Promise<void> {
    await KavoHelper.syncLogLevel();
    this.player.addListener(this.valueListener);
    this.positionSubscription = this.player.onCurrentPosUpdate.listen((position) => this.onPosition(position));
    this.blockedSubscription = this.player.onPlayBlocked.listen(() => { if (this.acceptsEngineEvents) this.gestureChannel.emit(); });
    if (this.audioOnly) await this.player.setOption(KavoOptionCategory.player, "disable-vid", 1);
  }

  protected async onOpen(source: PlayerSource): Promise<void> {
    // Without this reset, a source exactly as long as the previous one would never have its
    // duration emitted.
    this.lastDuration = Duration.zero;
    this.lastPosition = Duration.zero;
    this.bufferingReported = false;
    this.playingReported = false;
    this.completedReported = false;
    this.lastError = undefined;
    // Remembered for onSeek and onSetRate, which do not receive the source.
    this.live = source.type === SourceType.live;
    const player = this.player;
    if (player.state !== KavoState.idle) await player.reset();
    // This check is repeated after each later await but the last: disposal can release the player
    // during the wait, and the next call would then go to a released player.
    if (this.isDisposed) return;
    for (const option of this.defaultOptions) {
      await player.setOption(KavoOptionCategory.player, option.key, optionValue(option.value));
      if (this.isDisposed) return;
    }
    if (source.headers !== undefined) {
      for (const [key, value] of KavoHelper.sourceHeaderOptions(source.headers.values)) {
        await player.setOption(KavoOptionCategory.format, key, value);
        if (this.isDisposed) return;
      }
    }
    await player.setOption(KavoOptionCategory.plugin, "enable-snapshot", 1);
    if (this.isDisposed) return;
    // Comes after the default options, so the audio-only value is the last one written for this
    // key.
    if (this.audioOnly) {
      await player.setOption(KavoOptionCategory.player, "disable-vid", 1);
      if (this.isDisposed) return;
    }
    await player.setDataSource(source.uri.text);
    if (this.isDisposed) return;
    // Opening also begins playback; the playing event follows later, when onValue sees the started
    // state.
    await player.start();
  }

  protected async onPlay(): Promise<void> { await this.player.start(); }
  protected async onPause(): Promise<void> { await this.player.pause(); }

  protected async onSeek(position: Duration): Promise<void> {
    if (this.live) throw new UnsupportedOperationError(LIVE_SEEK_REFUSAL);
    await this.player.seekTo(position.inMilliseconds);
  }

  protected async onSetVolume(volume: number): Promise<void> {
    // Clamps to the range 0 to 1: 1.4 is sent as 1 and -0.2 as 0.
    await this.player.setVolume(Math.min(1, Math.max(0, volume)));
  }

  protected async onSetRate(rate: number): Promise<void> {
    // Unlike a seek, a rate change on a live source is ignored without an error, so the caller's
    // promise still resolves.
    if (this.live) return;
    await this.player.setSpeed(rate);
  }

  protected override async onSetAudioOnly(enabled: boolean): Promise<void> {
    if (this.isDisposed) return;
    await this.player.setOption(KavoOptionCategory.player, "disable-vid", enabled ? 1 : 0);
  }

  protected async onStop(): Promise<void> {
    // Cleared before the stop is awaited, so a paused state arriving meanwhile is not emitted and
    // a later start is reported as playing again. The last error, duration and position are kept,
    // unlike in onClose.
    this.bufferingReported = false;
    this.playingReported = false;
    this.completedReported = false;
    await this.player.stop();
  }

  protected async onClose(): Promise<void> {
    this.bufferingReported = false;
    this.playingReported = false;
    this.completedReported = false;
    this.lastError = undefined;
    this.lastDuration = Duration.zero;
    this.lastPosition = Duration.zero;
    await this.player.reset();
  }

  /**
   * Works on the field, not the getter, so disposing an unused adapter creates no player. The
   * listeners go first so that updates caused by the release cannot reach closed channels.
   */
  protected async onDispose(): Promise<void> {
    const player = this.kavo;
    player?.removeListener(this.valueListener);
    this.positionSubscription?.cancel();
    this.positionSubscription = undefined;
    this.blockedSubscription?.cancel();
    await Promise.all([this.fitChannel.close(), this.gestureChannel.close()]);
    if (player !== undefined) {
      try {
        await player.release();
      } catch {
        // The native side may already be gone; nothing is left to free here.
      }
    }
  }

  /**
   * Each option is tried on its own, and the outcomes keep the input's order and length: if the
   * second of three throws, the result is staged, unsupported, staged.
   */
  protected async onApplyEngineOptions(options: readonly EngineOption[]): Promise<EngineOptionOutcome[]> {
    const outcomes: EngineOptionOutcome[] = [];
    for (const option of options) {
      try {
        await this.player.setOption(KavoOptionCategory.player, option.key, optionValue(option.value));
        outcomes.push(EngineOptionOutcome.stagedForNextOpen);
      } catch {
        outcomes.push(EngineOptionOutcome.unsupported);
      }
    }
    return outcomes;
  }

  private onPosition(position: Duration): void {
    if (!this.acceptsEngineEvents) return;
    if (position.equals(this.lastPosition)) return;
    this.lastPosition = position;
    this.emitPositionChanged(position);
  }

  /**
   * The player may publish the same state repeatedly, so each branch compares with what was last
   * emitted. Size and duration go out before the state, so they are already known when playing is
   * emitted.
   */
  private onValue(value: KavoValue): void {
    if (!this.acceptsEngineEvents) return;
    if (value.size !== undefined) this.emitVideoSizeChangedIfChanged(Math.trunc(value.size.width), Math.trunc(value.size.height));
    if (value.duration.inMicroseconds > 0 && !value.duration.equals(this.lastDuration)) {
      this.lastDuration = value.duration;
      this.emitDurationChanged(value.duration);
    }
    // Preparing is the one state shown as buffering and any other ends it: asyncPreparing twice
    // and then started emits true once, then false, then playing.
    if (value.state === KavoState.asyncPreparing) {
      if (!this.bufferingReported) {
        this.bufferingReported = true;
        this.emitBuffering(true);
      }
    } else if (this.bufferingReported) {
      this.bufferingReported = false;
      this.emitBuffering(false);
    }
    switch (value.state) {
      case KavoState.started:
        if (!this.playingReported) {
          this.playingReported = true;
          // Lets a replay emit completed again when it reaches its end.
          this.completedReported = false;
          this.emitPlaying();
        }
        break;
      case KavoState.paused:
        // A pause that arrives before playing was reported is dropped.
        if (this.playingReported) {
          this.playingReported = false;
          this.emitPaused();
        }
        break;
      case KavoState.completed:
      case KavoState.end:
        // Both completed and end may arrive for one finish; the flag lets only the first through.
        if (!this.completedReported) {
          this.completedReported = true;
          this.playingReported = false;
          this.emitCompleted();
        }
        break;
      case KavoState.error: {
        const exception = value.exception;
        // The text also serves as the error's identity, so a repeat with the same code and message
        // is dropped. Code -10 with message "timeout" gives "kavo error -10: timeout".
        const text = exception.message !== undefined ? `kavo error ${exception.code}: ${exception.message}` : "native playback failure";
        if (text !== this.lastError) {
          this.lastError = text;
          this.reportEngineError(text);
        }
        break;
      }
      default:
        break;
    }
  }
}

/**
 * Adapters made here share one options object, native side included, but each creates its own
 * KavoPlayer on first use.
 */
export class FlvKavoPlayerAdapterFactory implements PlayerAdapterFactory {
  readonly capabilities = IJK_CAPABILITIES;
  readonly registration: PlayerAdapterRegistration;

  constructor(private readonly options: FlvKavoAdapterOptions = {}) {
    this.registration = new PlayerAdapterRegistration(IJK_BACKEND_ID, this, IJK_CAPABILITIES, IJK_PRIORITY, true);
  }

  create(backendId: string): FlvKavoPlayerAdapter {
    return new FlvKavoPlayerAdapter(backendId, this.options);
  }
}
