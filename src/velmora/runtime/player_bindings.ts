/*
 * Connects an adapter's event stream to the controllers that outlive it, one binding for geometry
 * and one for playback. Each binding subscribes in its constructor and translates events until
 * dispose. To follow another adapter, the owner disposes the binding and creates a new one. The
 * subscription field doubles as the "still active" flag that the event handlers check first.
 */
import type { PlayerAdapterBase } from "../adapter/player_adapter_base";
import {
  PlayerAdapterBuffering, PlayerAdapterDurationChanged, PlayerAdapterPaused, PlayerAdapterPlaying,
  PlayerAdapterPositionChanged, PlayerAdapterStopped, PlayerAdapterVideoSizeChanged, PlayerAdapterVolumeChanged,
  type PlayerAdapterEvent,
} from "../adapter/player_adapter_events";
import type { GeometryController } from "../geometry/geometry_controller";
import { VideoSize } from "../geometry/video_geometry";
import {
  PlaybackCommandPause, PlaybackCommandPlay, PlaybackCommandStop, PlaybackCommandVolume,
} from "../playback/playback_command";
import type { PlaybackController } from "../playback/playback_controller";
import type { StreamSubscription } from "../util/event_channel";

/** Feeds one adapter's video sizes into the geometry; never re-pointed at another adapter. */
export class PlayerGeometryBinding {
  private subscription: StreamSubscription | undefined;

  constructor(
    readonly adapter: PlayerAdapterBase,
    private readonly geometry: GeometryController,
  ) {
    // The field is assigned only once listen returns, so an event delivered during the listen call
    // itself is dropped by the check in onEvent.
    this.subscription = adapter.events.listen((event) => this.onEvent(event));
  }

  async dispose(): Promise<void> {
    this.subscription?.cancel();
    // Clearing the field also silences an event that still arrives after cancel.
    this.subscription = undefined;
  }

  private onEvent(event: PlayerAdapterEvent): void {
    // The geometry controller has its own lifetime, so its disposal is checked separately from
    // this binding's.
    if (this.subscription === undefined || this.geometry.disposed) return;
    if (event instanceof PlayerAdapterVideoSizeChanged) this.geometry.updateVideoSize(new VideoSize(event.width, event.height));
  }
}

/** Turns one adapter's transport events into playback commands. */
export class PlayerPlaybackBinding {
  private subscription: StreamSubscription | undefined;

  constructor(
    adapter: PlayerAdapterBase,
    private readonly playback: PlaybackController,
  ) {
    this.subscription = adapter.events.listen((event) => this.onEvent(event));
  }

  async dispose(): Promise<void> {
    // Cancelling happens before the async method first yields, so the binding is already inactive
    // when the call returns its promise.
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private onEvent(event: PlayerAdapterEvent): void {
    if (this.subscription === undefined || this.playback.disposed) return;
    const playback = this.playback;
    // Volume and transport changes go through apply as commands, while duration, position and
    // buffering are written as plain updates. Event types not listed here are ignored.
    if (event instanceof PlayerAdapterVolumeChanged) playback.apply(new PlaybackCommandVolume(event.volume));
    else if (event instanceof PlayerAdapterDurationChanged) playback.updateDuration(event.duration);
    else if (event instanceof PlayerAdapterPositionChanged) playback.updatePosition(event.position);
    else if (event instanceof PlayerAdapterBuffering) playback.setBuffering(event.buffering);
    else if (event instanceof PlayerAdapterStopped) playback.apply(PlaybackCommandStop.instance);
    else if (event instanceof PlayerAdapterPaused) playback.apply(PlaybackCommandPause.instance);
    else if (event instanceof PlayerAdapterPlaying) playback.apply(PlaybackCommandPlay.instance);
  }
}
