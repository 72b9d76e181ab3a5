/*
 * Describes the part of the player plug-in that the adapter relies on, as types without behaviour.
 * A factory builds a controller from a configuration, the controller takes a data source, and its
 * video controller then exposes value snapshots. Discrete happenings travel separately, as events
 * to listeners registered on the controller itself.
 */
import type { VideoFit } from "../../velmora/adapter/player_adapter";
import type { Duration } from "../../velmora/util/duration";

/** What the player plug-in's video controller reports. */
export interface BetterPlayerVideoValue {
  readonly position: Duration;
  readonly duration: Duration | undefined;
  /**
   * Order matters: the adapter takes the end of the last entry as the buffered position.
   */
  readonly buffered: readonly { start: Duration; end: Duration }[];
  /**
   * The adapter ignores a size that is undefined or has a zero side.
   */
  readonly size: { width: number; height: number } | undefined;
  readonly isBuffering: boolean;
  readonly errorDescription: string | undefined;
}

export interface BetterPlayerVideoController {
  readonly value: BetterPlayerVideoValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type BetterPlayerEventType =
  | "initialized" | "changedResolution" | "play" | "pause" | "finished" | "exception" | "bufferingStart" | "bufferingEnd"
  | "seekTo" | "setVolume" | "progress" | "setSpeed" | "bufferingUpdate" | "setupDataSource" | "playBlocked";

export interface BetterPlayerEvent {
  readonly type: BetterPlayerEventType;
  /**
   * For "exception" the adapter reads the key "exception" and falls back to a general message when
   * it is missing or null.
   */
  readonly parameters?: Readonly<Record<string, unknown>>;
}

export interface BetterPlayerBufferingConfiguration {
  readonly minBufferMs: number;
  readonly maxBufferMs: number;
  readonly bufferForPlaybackMs: number;
  readonly bufferForPlaybackAfterRebufferMs: number;
}

export interface BetterPlayerDataSource {
  readonly type: "network" | "file";
  /**
   * A plain path when type is "file", otherwise the full address.
   */
  readonly url: string;
  readonly liveStream: boolean;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly bufferingConfiguration: BetterPlayerBufferingConfiguration;
}

export interface BetterPlayerConfiguration {
  readonly autoPlay: boolean;
  readonly looping: boolean;
  readonly fit: VideoFit;
}

export type BetterPlayerEventListener = (event: BetterPlayerEvent) => void;

/** The player plug-in's controller as the adapter drives it. */
export interface BetterPlayerController {
  /**
   * May still be undefined after setupDataSource; the adapter then finishes opening without
   * following any values.
   */
  readonly videoPlayerController: BetterPlayerVideoController | undefined;
  setupDataSource(source: BetterPlayerDataSource): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(position: Duration): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setOverriddenFit(fit: VideoFit): void;
  addEventsListener(listener: BetterPlayerEventListener): void;
  removeEventsListener(listener: BetterPlayerEventListener): void;
  dispose(force: boolean): void;
}

export type BetterPlayerControllerFactory = (configuration: BetterPlayerConfiguration) => BetterPlayerController;
