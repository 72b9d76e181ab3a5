/*
 * Keeps the player's state in step with navigation: it hides or shows the video layer, closes the
 * floating window or hands playback over to it. The router calls `didPush` and `didPop`, and both
 * fetch the installed ports at that moment and do nothing while there are none. Entering a
 * playback route claims the player for that surface. Leaving a room either moves its video into a
 * floating window or closes playback. Player calls that return promises are not awaited by the
 * router; their failures go to the log.
 */
import type { NavigatorObserver, NavRoute } from "../../hub/hub_navigation/index";
import { logger } from "../../core/logging/log_port";

const log = logger("LiveRouteObserver");
/**
 * Routes that show their own video. After a room is left, the floating window is held back when
 * one of these has become the current route.
 */
const PLAYBACK_ROUTES: ReadonlySet<string> = new Set(["/live_play", "/multiview", "/local_video_player"]);

/** The room page's controller, as far as leaving the page needs it. */
export interface RoomPlaybackController {
  readonly isClosed: boolean;
  /** The state before leaving: whether a video controller plays and whether the room failed to load. */
  playbackState(): { loadError: string; videoController: { clearListener(): void } | undefined };
  /**
   * The type admits nothing but `false`: leaving a room uses this call just to mark it as no
   * longer loaded.
   */
  updateRoom(success: false): void;
  /**
   * Receives a promise that settles once the frame in which the room leaves has ended.
   */
  prepareAppFloating(routeExit: Promise<void>): void;
}

/** The global player's facade and its helpers; the playback subsystems provide them. */
export interface PlaybackRoutePorts {
  facade: {
    setPresentationVisible(visible: boolean): void;
    closeAppFloating(): Promise<void> | void;
    close(): Promise<void> | void;
    showAppFloating(): void;
  };
  ensureKernel(): void;
  reclaimFloatingHandle(): Promise<boolean>;
  exitFullScreen(): void;
  /**
   * Returns whether playback may go on in a floating window; false makes the room exit close the
   * player.
   */
  floatPlay(): boolean;
  currentRoute(): string;
  /** Completes at the end of the next frame. */
  endOfFrame(): Promise<void>;
  findRoomController(): RoomPlaybackController | undefined;
}

let installedPorts: PlaybackRoutePorts | undefined;

/** The playback subsystems install their facade here; until then the observer does nothing. */
export function setPlaybackRoutePorts(next: PlaybackRoutePorts | undefined): void {
  installedPorts = next;
}

/**
 * Handed to the observer as a function, so replacing or clearing the ports takes effect at the
 * next navigation event.
 */
export function playbackRoutePorts(): PlaybackRoutePorts | undefined {
  return installedPorts;
}

/** "/live_play?site=x" and "/live_play" name the same route. */
export function routeNameOf(route: NavRoute | undefined): string {
  const name = route?.name ?? "";
  const query = name.indexOf("?");
  return query < 0 ? name : name.slice(0, query);
}

/**
 * Builds a rejection handler that logs under the given label, for calls whose result nobody
 * awaits.
 */
const ignore = (label: string) => (error: unknown) => log.warn(label, error);

/** Tells the player facade which surface owns playback as playback routes come and go. */
export class LiveRouteObserver implements NavigatorObserver {
  constructor(private readonly ports: () => PlaybackRoutePorts | undefined) {}

  /**
   * A look-up that throws is treated like a missing room, so a broken room controller cannot stop
   * navigation.
   */
  private room(ports: PlaybackRoutePorts): RoomPlaybackController | undefined {
    try {
      return ports.findRoomController();
    } catch (error) {
      log.warn("Failed to find LivePlayController", error);
      return undefined;
    }
  }

  didPush(route: NavRoute): void {
    const ports = this.ports();
    if (!ports) return;
    // Routes not named here leave the player untouched, so a floating window stays up while the
    // user browses.
    switch (routeNameOf(route)) {
      case "/live_play":
        ports.facade.setPresentationVisible(true);
        // The facade may return a promise or nothing; `Promise.resolve` accepts both, so one
        // `catch` covers them.
        void Promise.resolve(ports.facade.closeAppFloating()).catch(ignore("closing the floating window failed"));
        ports.ensureKernel();
        void ports.reclaimFloatingHandle().catch(ignore("reclaiming the floating handle failed"));
        return;
      case "/multiview": {
        // Playback is closed after the floating window has finished closing. The room's listener
        // is cleared right away, without waiting for that chain.
        void Promise.resolve(ports.facade.closeAppFloating())
          .then(() => ports.facade.close())
          .catch(ignore("closing playback for multiview failed"));
        this.room(ports)?.playbackState().videoController?.clearListener();
        return;
      }
      case "/local_video_player":
        void Promise.resolve(ports.facade.closeAppFloating()).catch(ignore("closing the floating window failed"));
        ports.ensureKernel();
        void ports.reclaimFloatingHandle().catch(ignore("reclaiming the floating handle failed"));
        return;
      case "/record_manager":
        // The video layer is hidden just when a room exists; popping this route brings it back
        // through `restoreVideoLayer`.
        if (this.room(ports)) ports.facade.setPresentationVisible(false);
        return;
    }
  }

  didPop(route: NavRoute): void {
    const ports = this.ports();
    if (!ports) return;
    const name = routeNameOf(route);
    if (name === "/live_play") this.onLivePlayExit(ports);
    else if (name === "/record_manager") void this.restoreVideoLayer(ports).catch(ignore("restoring the video layer failed"));
  }

  private onLivePlayExit(ports: PlaybackRoutePorts): void {
    const controller = this.room(ports);
    if (!controller) return;
    // Read before `updateRoom(false)`, because the decision below needs the state the room had
    // while it was still active.
    const state = controller.playbackState();
    controller.updateRoom(false);
    // `floatPlay` is asked last, so it is not called for a room that has no video controller or
    // failed to load.
    const floating = state.videoController !== undefined && state.loadError === "" && ports.floatPlay();
    if (floating) {
      const exit = ports.endOfFrame();
      controller.prepareAppFloating(exit);
      void exit.then(() => {
        // The route is read again once the frame has ended: if leaving the room led to
        // "/multiview", that page owns playback and no window appears.
        if (!PLAYBACK_ROUTES.has(ports.currentRoute())) ports.facade.showAppFloating();
      });
    } else {
      state.videoController?.clearListener();
      void Promise.resolve(ports.facade.close()).catch(ignore("closing playback failed"));
    }
    // Runs for both outcomes, so the page that follows is not left in full screen.
    ports.exitFullScreen();
  }

  private async restoreVideoLayer(ports: PlaybackRoutePorts): Promise<void> {
    // Lets two frames pass before looking for the room and a third before showing the layer. A
    // room that is gone or closed by the time of the look-up leaves the layer hidden.
    await ports.endOfFrame();
    await ports.endOfFrame();
    const controller = this.room(ports);
    if (!controller || controller.isClosed) return;
    await ports.endOfFrame();
    ports.facade.setPresentationVisible(true);
  }
}
