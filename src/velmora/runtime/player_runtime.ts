/*
 * Owns the session, playback, geometry and screenshot objects of one player and keeps them in
 * place while the engine adapter underneath is exchanged. Events flow from the adapter through two
 * bindings into the geometry and playback controllers, and playback state flows on into the
 * session's timeline. A swap cuts the old bindings, clears what they had fed in, and then binds
 * the next adapter. Disposal follows the same direction: event sources are cut first and the
 * adapter is closed last.
 */
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";
import type { PlayerAdapterBase } from "../adapter/player_adapter_base";
import { InvalidStateError } from "../error/core_errors";
import { GeometryController } from "../geometry/geometry_controller";
import { PlaybackCommandStop } from "../playback/playback_command";
import { PlaybackController } from "../playback/playback_controller";
import { ScreenshotManager } from "../screenshot/screenshot_manager";
import type { ScreenshotContext } from "../screenshot/screenshot_types";
import { SessionController, type PlayerSession } from "../session/player_session";
import type { StreamSubscription } from "../util/event_channel";
import { PlayerGeometryBinding, PlayerPlaybackBinding } from "./player_bindings";

/** The per-player state that outlives engine swaps, kept fed from the current adapter's events. */
export class PlayerRuntime {
  private currentAdapter: PlayerAdapterBase;
  readonly sessionController: SessionController;
  readonly playbackController: PlaybackController;
  readonly geometryController: GeometryController;
  private geometryBinding: PlayerGeometryBinding | undefined;
  private playbackBinding: PlayerPlaybackBinding | undefined;
  readonly screenshots: ScreenshotManager;
  private transportSubscription: StreamSubscription | undefined;
  private disposedFlag = false;
  /**
   * Holds the one disposal run, so repeated dispose calls share its promise.
   */
  private disposing: Promise<void> | undefined;

  constructor(adapter: PlayerAdapterBase, readonly session: PlayerSession) {
    this.currentAdapter = adapter;
    this.sessionController = new SessionController(session);
    this.playbackController = new PlaybackController();
    this.geometryController = new GeometryController();
    this.geometryBinding = new PlayerGeometryBinding(adapter, this.geometryController);
    this.playbackBinding = new PlayerPlaybackBinding(adapter, this.playbackController);
    this.screenshots = new ScreenshotManager(this.screenshotContext());
    // Carries buffering, duration and position over to the session. The check on the field ignores
    // a state delivered while listen is still running, and one that arrives after disposal has
    // cleared it.
    this.transportSubscription = this.playbackController.state.listen((state) => {
      if (this.transportSubscription === undefined) return;
      this.sessionController.updateTimeline(state.buffering, state.duration, state.position);
    });
  }

  /** Every value is looked up at call time, so a swapped adapter answers after a swap. */
  private screenshotContext(): ScreenshotContext {
    // Arrow functions keep the runtime's `this`. Inside the getters of the returned object, `this`
    // would be that object instead.
    const read = {
      playerId: () => this.session.context.playerId,
      engineCanCapture: () => this.currentAdapter.capabilities.frameCapture,
      videoWidth: () => this.geometryController.current.geometry.video.width,
      videoHeight: () => this.geometryController.current.geometry.video.height,
      position: () => this.playbackController.current.position,
    };
    return {
      get playerId() { return read.playerId(); },
      get engineCanCapture() { return read.engineCanCapture(); },
      get videoWidth() { return read.videoWidth(); },
      get videoHeight() { return read.videoHeight(); },
      get position() { return read.position(); },
      captureFrame: (request) => this.currentAdapter.captureFrame(request),
    };
  }

  get adapter(): PlayerAdapterBase {
    return this.currentAdapter;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /**
   * Exchanges the engine while the controllers, and whoever listens to them, stay the same. The
   * previous adapter is unbound here but not disposed. Passing the current adapter again does
   * nothing and keeps its state.
   */
  async replaceAdapter(next: PlayerAdapterBase): Promise<void> {
    if (this.disposedFlag) throw new InvalidStateError("PlayerRuntime has been disposed.");
    if (next === this.currentAdapter) return;
    VelmoraLog.info(LogCategory.fallback, `runtime adapter swap: ${this.currentAdapter.id} -> ${next.id}`);
    const geometryBinding = this.geometryBinding;
    const playbackBinding = this.playbackBinding;
    this.geometryBinding = undefined;
    this.playbackBinding = undefined;
    // The old bindings must be gone before the clearing below. A late size or position event from
    // the old engine would otherwise refill the state just emptied.
    await geometryBinding?.dispose();
    await playbackBinding?.dispose();
    // Nothing of the old engine may leak into the new one.
    this.geometryController.clear();
    // Playback returns to stopped through the same command that an adapter's own stop event
    // causes.
    this.playbackController.apply(PlaybackCommandStop.instance);
    this.currentAdapter = next;
    // Bound only after the reset, so what the next engine reports is not wiped out by it.
    this.geometryBinding = new PlayerGeometryBinding(next, this.geometryController);
    this.playbackBinding = new PlayerPlaybackBinding(next, this.playbackController);
  }

  dispose(): Promise<void> {
    this.disposing ??= (async () => {
      // Runs synchronously inside the first dispose call, so replaceAdapter refuses new swaps from
      // then on.
      this.disposedFlag = true;
      await this.geometryBinding?.dispose();
      await this.playbackBinding?.dispose();
      this.geometryBinding = undefined;
      this.playbackBinding = undefined;
      // The link to the session is cut before the playback controller closes, so closing cannot
      // write to the timeline.
      this.transportSubscription?.cancel();
      this.transportSubscription = undefined;
      // Screenshots go before the controllers and the adapter, which their context reads from.
      await this.screenshots.dispose();
      await this.playbackController.dispose();
      await this.geometryController.dispose();
      await this.sessionController.dispose();
      // Closes only the adapter that is current by now, after everything that listened to it or
      // captured from it.
      await this.currentAdapter.dispose();
    })();
    return this.disposing;
  }
}
