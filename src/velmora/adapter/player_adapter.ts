/*
 * Sets the contract between the player library and a playback engine. Commands go in as promises,
 * while what the engine does comes back through `events`, `state` and `metrics`, so a resolved
 * `play()` does not by itself say that playback runs. The interface cannot express the order of
 * calls; `PlayerAdapterBase` enforces it by refusing most commands before `initialize` and after
 * `dispose`. An open that fails for good can reach the caller as an exception that carries the
 * player error.
 */
import type { PlayerCoreState } from "../core/player_core_state";
import type { PlayerError } from "../core/player_error";
import type { PlayerSource } from "../source/player_source";
import type { Duration } from "../util/duration";
import type { VelmoraStream } from "../util/event_channel";
import { VelmoraEnum } from "../util/velmora_enum";
import type { EngineOption, EngineOptionOutcome } from "./engine_option";
import type { PlayerAdapterCapabilities } from "./player_adapter_capabilities";
import type { PlayerAdapterContext } from "./player_adapter_context";
import type { PlayerAdapterEvent } from "./player_adapter_events";
import type { PlayerAdapterMetrics } from "./player_adapter_metrics";
import type { PlayerAdapterRegistration } from "./player_adapter_registration";
import type { ScreenshotRequest } from "./screenshot_request";

/** How a picture fills its box; every engine starts with `contain`. */
export class VideoFit extends VelmoraEnum {
  static readonly fill = new VideoFit("fill", 0);
  static readonly contain = new VideoFit("contain", 1);
  static readonly cover = new VideoFit("cover", 2);
  static readonly fitWidth = new VideoFit("fitWidth", 3);
  static readonly fitHeight = new VideoFit("fitHeight", 4);
  static readonly none = new VideoFit("none", 5);
  static readonly scaleDown = new VideoFit("scaleDown", 6);
  /**
   * Listed in index order, so `values[2]` is `cover`, whose index is 2. Keep both in step when
   * adding a fit.
   */
  static readonly values: readonly VideoFit[] = [
    VideoFit.fill, VideoFit.contain, VideoFit.cover, VideoFit.fitWidth, VideoFit.fitHeight, VideoFit.none, VideoFit.scaleDown,
  ];

  /**
   * Private, so the constants above are the only instances and can be compared with `===`.
   */
  private constructor(name: string, index: number) {
    super("BoxFit", name, index);
  }
}

/** The engine's own video view; what it is depends on the runtime that shows it. */
export type PlayerVideoView = unknown;

/** The one contract through which the library drives a playback engine. */
export interface PlayerAdapter {
  readonly id: string;
  readonly capabilities: PlayerAdapterCapabilities;
  readonly state: PlayerCoreState;
  readonly metrics: PlayerAdapterMetrics;
  readonly isDisposed: boolean;
  readonly acceptsEngineEvents: boolean;
  readonly available: boolean;
  readonly events: VelmoraStream<PlayerAdapterEvent>;

  initialize(context: PlayerAdapterContext): Promise<void>;
  open(source: PlayerSource): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: Duration): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setAudioOnly(enabled: boolean): Promise<void>;
  /**
   * In `PlayerAdapterBase`, `stop` rejects on an adapter that is not ready, while `close` then
   * returns quietly and so suits cleanup paths.
   */
  stop(): Promise<void>;
  close(): Promise<void>;
  dispose(): Promise<void>;
  /**
   * `undefined` means no picture could be had, for example because the engine cannot capture
   * frames.
   */
  captureFrame(request: ScreenshotRequest): Promise<Uint8Array | undefined>;
  applyEngineOptions(options: readonly EngineOption[]): Promise<EngineOptionOutcome[]>;
  build(): PlayerVideoView;
  setVideoFit(fit: VideoFit): void;
  onViewAttached(): void;
  onViewDetached(): void;
}

/** Creates uninitialised adapters for one backend and announces it to the registry. */
export interface PlayerAdapterFactory {
  create(backendId: string): PlayerAdapter;
  readonly registration: PlayerAdapterRegistration;
}

/** An engine failure held back during open that proved lasting. */
export class PlayerAdapterOpenException extends Error {
  override readonly name = "PlayerAdapterOpenException";

  /**
   * Keeps the whole `PlayerError`, so a caller can read its code instead of parsing the message.
   */
  constructor(readonly error: PlayerError) {
    super(error.diagnosticMessage);
  }

  override toString(): string {
    return `PlayerAdapterOpenException(${this.error.diagnosticMessage})`;
  }
}
