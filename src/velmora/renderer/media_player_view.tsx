/*
 * Renders the current adapter of a player handle inside one root div and keeps three things tied
 * to it: the zoom controller, the pointer gestures and a screenshot surface. Adapter changes
 * arrive through the handle's streams, force a render, and reach the adapters as attach and detach
 * calls one animation frame later. Pointer events become calls on the zoom controller, whose
 * listeners trigger the next render with a new matrix. The screenshot surface reads the same root
 * element and the same controller, so a capture repeats on a canvas what the zoomed view shows.
 */
import { Fragment, useEffect, useLayoutEffect, useReducer, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { VideoFit, type PlayerAdapter } from "../adapter/player_adapter";
import type { GeometryState } from "../geometry/video_geometry";
import type { RenderBoundary, RenderedImage, ScreenshotSurface } from "../screenshot/screenshot_types";
import type { StreamSubscription, VelmoraStream } from "../util/event_channel";
import { VideoZoomController, type ZoomSize } from "./video_zoom_controller";

/** What the view needs of a player handle. */
export interface MediaPlayerViewHandle {
  /**
   * Undefined while no engine runs. The view then shows a plain background and skips the adapter
   * calls.
   */
  readonly adapter: PlayerAdapter | undefined;
  readonly backendChanges: VelmoraStream<unknown>;
  readonly geometryController: { readonly state: VelmoraStream<GeometryState> };
  readonly sourceChanges: VelmoraStream<unknown>;
  attachScreenshotSurface(surface: ScreenshotSurface): void;
  detachScreenshotSurface(surface: ScreenshotSurface): void;
}

/**
 * A supplied zoomController stays the caller's: the view never disposes it. Supplying one also
 * turns the zoom layer on when both gesture flags are off, so zoom can be driven from code alone.
 */
export interface MediaPlayerViewProps {
  handle: MediaPlayerViewHandle;
  fit?: VideoFit;
  backgroundColor?: string;
  zoomController?: VideoZoomController;
  enableZoomGestures?: boolean;
  enableDoubleTapZoom?: boolean;
}

const DOUBLE_TAP_MS = 300;

/**
 * Weak keys let an adapter be collected although it was numbered here. Numbers only count up, so a
 * key is not reused for a later adapter of the same class.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** Type name and identity: a new adapter object always gets a fresh subtree. */
export function adapterKey(adapter: PlayerAdapter): string {
  let identity = identities.get(adapter);
  if (identity === undefined) {
    identity = nextIdentity++;
    identities.set(adapter, identity);
  }
  return `${adapter.constructor.name}_${identity}`;
}

/** The surface over the view's capture element: draws its media element as zoomed on screen. */
export class MediaPlayerViewSurface implements ScreenshotSurface {
  /**
   * Set by the root div's ref callback and null while the view is unmounted, which makes
   * resolveBoundary answer undefined.
   */
  element: HTMLElement | null = null;
  ratio: number | undefined;

  /**
   * Takes a function instead of a controller because the view may switch controllers while this
   * surface stays attached to the handle.
   */
  constructor(private readonly zoom: () => VideoZoomController) {}

  get pixelRatio(): number | undefined {
    return this.ratio;
  }

  resolveBoundary(): RenderBoundary | undefined {
    const root = this.element;
    // A detached element has no layout, so there is nothing to measure or draw. The check on an
    // empty box below covers elements that are connected but hidden.
    if (root === null || !root.isConnected) return undefined;
    const bounds = root.getBoundingClientRect();
    if (bounds.width <= 0 || bounds.height <= 0) return undefined;
    const size = { width: bounds.width, height: bounds.height };
    const zoom = this.zoom();
    return {
      size,
      // Being async turns an exception thrown while painting into a rejected promise, so the
      // caller handles one kind of failure.
      toImage: async (pixelRatio) => paint(root, size, pixelRatio, zoom),
    };
  }
}

function paint(root: HTMLElement, size: ZoomSize, pixelRatio: number, zoom: VideoZoomController): RenderedImage {
  const canvas = document.createElement("canvas");
  // The bitmap is measured in device pixels: a 400.4 wide view at ratio 2 gives round(800.8) =
  // 801. The lower bound of 1 keeps a tiny view from producing an empty canvas.
  canvas.width = Math.max(1, Math.round(size.width * pixelRatio));
  canvas.height = Math.max(1, Math.round(size.height * pixelRatio));
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("Canvas 2D context is unavailable");
  // The background is filled before setTransform below, while canvas units are still device
  // pixels. Filled later, it would be scaled and shifted with the picture.
  context.fillStyle = getComputedStyle(root).backgroundColor || "black";
  context.fillRect(0, 0, canvas.width, canvas.height);
  const video = root.querySelector("video");
  const rootBox = root.getBoundingClientRect();
  // From HAVE_CURRENT_DATA on, the element holds a frame for its current position. Below that the
  // result is the background alone.
  if (video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
    // Lay out in untransformed view pixels, then apply the zoom as the screen shows it.
    const [s, , , , , , , , , , , , tx, ty] = zoom.matrix;
    // Elements 0, 12 and 13 of the column-major matrix are the scale and the two offsets. With
    // pixelRatio 2, scale 2 and tx -100, view point x = 50 lands at 4 × 50 - 200 = 0, just as the
    // screen shows it at 2 × 50 - 100 = 0.
    context.setTransform(pixelRatio * s!, 0, 0, pixelRatio * s!, pixelRatio * tx!, pixelRatio * ty!);
    const box = untransformedBox(video, rootBox, zoom);
    const fitted = containRect(video.videoWidth, video.videoHeight, box.width, box.height, getComputedStyle(video).objectFit);
    context.drawImage(video, box.left + fitted.left, box.top + fitted.top, fitted.width, fitted.height);
  }
  return {
    encodePng: () => new Promise((resolve, reject) => {
      try {
        canvas.toBlob((blob) => {
          // toBlob reports an encoding failure as null, which is passed on as "no image" and not
          // as an error.
          if (blob === null) { resolve(undefined); return; }
          blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        }, "image/png");
      } catch (error) {
        // A canvas that took in cross-origin pixels without permission makes toBlob throw a
        // SecurityError at once. That counts as "no image" too; other errors reject.
        if (error instanceof DOMException && error.name === "SecurityError") resolve(undefined);
        else reject(error instanceof Error ? error : new Error(String(error)));
      }
    }),
    // Shrinking the canvas to zero drops its pixel buffer without waiting for garbage collection.
    // The image cannot be encoded afterwards.
    release: () => { canvas.width = 0; canvas.height = 0; },
  };
}

/**
 * Undoes the zoom that getBoundingClientRect includes, because paint applies it again through the
 * canvas transform. With scale 2, tx -100, root left 10 and box left -90, left is (-90 - 10 + 100)
 * / 2 = 0, and a width of 800 becomes 400.
 */
function untransformedBox(video: HTMLVideoElement, rootBox: DOMRect, zoom: VideoZoomController): { left: number; top: number; width: number; height: number } {
  const box = video.getBoundingClientRect();
  const s = zoom.isActive ? zoom.scale : 1;
  const tx = zoom.isActive ? zoom.translation.x : 0;
  const ty = zoom.isActive ? zoom.translation.y : 0;
  return { left: (box.left - rootBox.left - tx) / s, top: (box.top - rootBox.top - ty) / s, width: box.width / s, height: box.height / s };
}

/**
 * Places the frame inside its element as CSS object-fit would, centred. A 1920×1080 frame in a
 * 400×400 box scales by min(0.208, 0.370) to 400×225 with top 87.5; with cover it scales by 0.370
 * to about 711×400 with left about -156. An unknown video size fills the box.
 */
function containRect(vw: number, vh: number, w: number, h: number, objectFit: string): { left: number; top: number; width: number; height: number } {
  if (vw <= 0 || vh <= 0 || objectFit === "fill") return { left: 0, top: 0, width: w, height: h };
  const scale = objectFit === "cover" ? Math.max(w / vw, h / vh) : Math.min(w / vw, h / vh);
  const width = vw * scale;
  const height = vh * scale;
  return { left: (w - width) / 2, top: (h - height) / 2, width, height };
}

/** Shows whichever engine adapter the handle runs now, with optional zoom and pan. */
export function MediaPlayerView(props: MediaPlayerViewProps): ReactNode {
  const { handle, fit = VideoFit.contain, backgroundColor = "black", enableZoomGestures = false, enableDoubleTapZoom = false } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Guards callbacks that can run after unmount, namely stream events and animation frames.
  const mounted = useRef(false);
  const owned = useRef<VideoZoomController | undefined>(undefined);
  const zoomRef = useRef<VideoZoomController>(null!);
  const supplied = props.zoomController;
  if (supplied !== undefined) {
    zoomRef.current = supplied;
  } else {
    // Created on the first render that needs it and kept in a ref, so zoom survives later renders.
    owned.current ??= new VideoZoomController();
    zoomRef.current = owned.current;
  }
  const zoom = zoomRef.current;
  const surface = useRef<MediaPlayerViewSurface>(null!);
  // One surface serves the whole life of the component. It reads zoomRef on demand and so follows
  // a change of controller.
  surface.current ??= new MediaPlayerViewSurface(() => zoomRef.current);
  // The adapter that last received onViewAttached, as opposed to pending, which the latest render
  // wants.
  const shown = useRef<PlayerAdapter | undefined>(undefined);
  const pending = useRef<PlayerAdapter | undefined>(undefined);
  const syncScheduled = useRef(false);
  const viewSize = useRef<ZoomSize>({ width: 0, height: 0 });
  const fitRef = useRef(fit);
  // Lets the subscription effect read the latest fit without depending on it. As a dependency, a
  // change of fit would detach the surface and the adapter and subscribe again.
  fitRef.current = fit;
  const zoomLayer = enableZoomGestures || enableDoubleTapZoom || supplied !== undefined;

  // A controller the view made is disposed once the caller supplies one, and on unmount.
  useEffect(() => {
    if (supplied !== undefined && owned.current !== undefined) {
      owned.current.dispose();
      owned.current = undefined;
    }
  }, [supplied]);
  useEffect(() => () => { owned.current?.dispose(); owned.current = undefined; }, []);

  useEffect(() => {
    mounted.current = true;
    const attached = surface.current;
    handle.attachScreenshotSurface(attached);
    handle.adapter?.setVideoFit(fitRef.current);
    const subscriptions: StreamSubscription[] = [
      handle.backendChanges.listen(() => {
        if (!mounted.current) return;
        // A new engine has not been told the fit yet, and the effect on fit does not run when only
        // the adapter changes.
        handle.adapter?.setVideoFit(fitRef.current);
        rebuild();
      }),
      handle.geometryController.state.listen(() => { if (mounted.current) rebuild(); }),
      handle.sourceChanges.listen(() => zoomRef.current.reset()),
    ];
    return () => {
      handle.detachScreenshotSurface(attached);
      for (const subscription of subscriptions) subscription.cancel();
      // Only an adapter that really got onViewAttached is detached here. One still waiting for its
      // frame has received neither call.
      const wasShown = shown.current;
      pending.current = undefined;
      shown.current = undefined;
      wasShown?.onViewDetached();
      mounted.current = false;
    };
  }, [handle]);

  useEffect(() => {
    handle.adapter?.setVideoFit(fit);
  }, [fit, handle]);

  // Re-subscribes when the controller is replaced, so changes of a previous controller no longer
  // cause renders.
  useEffect(() => {
    const listener = (): void => rebuild();
    zoom.addListener(listener);
    return () => zoom.removeListener(listener);
  }, [zoom]);

  // Has no dependency list and so runs after each render, which picks up a new device pixel ratio
  // after the window has moved to another display.
  useEffect(() => {
    surface.current.ratio = typeof window === "undefined" ? undefined : window.devicePixelRatio;
  });

  const current = handle.adapter?.available === true ? handle.adapter : undefined;
  pending.current = current;
  // Attach and detach calls are kept out of rendering and merged per frame. If renders go from A
  // to B to C before the frame runs, A is detached, C is attached and B hears nothing.
  if (current !== shown.current && !syncScheduled.current) {
    syncScheduled.current = true;
    requestAnimationFrame(() => {
      syncScheduled.current = false;
      // Equal adapters mean the view went back to the one already attached, so A to B to A makes
      // no calls.
      if (!mounted.current || pending.current === shown.current) return;
      const previous = shown.current;
      shown.current = pending.current;
      previous?.onViewDetached();
      shown.current?.onViewAttached();
    });
  }

  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const track = (): void => {
      const size = { width: element.clientWidth, height: element.clientHeight };
      // A hidden view measures zero. Ignoring that keeps the last usable size for later clamping.
      if (size.width <= 0 || size.height <= 0) return;
      if (size.width === viewSize.current.width && size.height === viewSize.current.height) return;
      viewSize.current = size;
      if (zoomLayer && zoomRef.current.isActive) {
        // A smaller or larger view changes the allowed translation range. Waiting a frame keeps
        // the resulting render out of the observer callback, and the size is read then, so the
        // newest one counts.
        requestAnimationFrame(() => { if (mounted.current) zoomRef.current.reclamp(viewSize.current); });
      }
    };
    track();
    const observer = new ResizeObserver(track);
    observer.observe(element);
    return () => observer.disconnect();
  }, [zoomLayer]);

  const gestures = useGestures(zoom, viewSize, enableZoomGestures, enableDoubleTapZoom);

  const content = current === undefined
    ? <div style={{ width: "100%", height: "100%", background: backgroundColor }} />
    : <Fragment key={adapterKey(current)}>{current.build() as ReactNode}</Fragment>;
  // The transform sits on an inner div with its origin at the top left corner, because the matrix
  // assumes a point shows at translation + scale × p. The outer div clips what the scaled picture
  // pushes out.
  const zoomed = zoomLayer && zoom.isActive
    ? (
      <div style={{ width: "100%", height: "100%", overflow: "hidden" }}>
        <div style={{ width: "100%", height: "100%", transformOrigin: "0 0", transform: `matrix3d(${zoom.matrix.join(",")})` }}>{content}</div>
      </div>
    )
    : content;
  // One root element serves size tracking, screenshots and gestures alike. While gestures are on,
  // touchAction "none" stops the browser from scrolling or zooming the page with the same touches,
  // which would cancel the pointers.
  return (
    <div
      ref={(element) => { box.current = element; surface.current.element = element; }}
      data-media-player-view=""
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", background: backgroundColor, touchAction: gestures === undefined ? undefined : "none" }}
      {...gestures}
    >
      {zoomed}
    </div>
  );
}

interface GestureHandlers {
  onPointerDown(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerMove(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerUp(event: ReactPointerEvent<HTMLDivElement>): void;
  onPointerCancel(event: ReactPointerEvent<HTMLDivElement>): void;
}

/** Pinch and drag from pointer events, and double tap, feeding the zoom controller. */
function useGestures(zoom: VideoZoomController, viewSize: { current: ZoomSize }, pinch: boolean, doubleTap: boolean): GestureHandlers | undefined {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ baseScale: number; startDistance: number; lastFocal: { x: number; y: number } } | undefined>(undefined);
  const lastTap = useRef<{ at: number; x: number; y: number } | undefined>(undefined);
  // The refs above come before this return, so the number of hooks stays the same when the flags
  // change between renders.
  if (!pinch && !doubleTap) return undefined;
  // Converts to coordinates relative to the root div, which is not itself transformed, so focal
  // points match the controller's view pixels.
  const local = (event: ReactPointerEvent<HTMLDivElement>): { x: number; y: number } => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  // Needs at least one pointer, since the average divides by their number. Pointers at (100,100)
  // and (300,100) give focal (200,100) and distance 200; a lone pointer gives distance 0.
  const focalAndDistance = (): { focal: { x: number; y: number }; distance: number } => {
    const points = [...pointers.current.values()];
    const focal = { x: points.reduce((s, p) => s + p.x, 0) / points.length, y: points.reduce((s, p) => s + p.y, 0) / points.length };
    const distance = points.length >= 2 ? Math.hypot(points[0]!.x - points[1]!.x, points[0]!.y - points[1]!.y) : 0;
    return { focal, distance };
  };
  // Takes the current scale and finger positions as the new baseline. It runs whenever a finger is
  // added or lifted, so the picture does not jump when the focal point moves to the remaining
  // fingers.
  const begin = (): void => {
    const { focal, distance } = focalAndDistance();
    gesture.current = { baseScale: zoom.scale, startDistance: distance, lastFocal: focal };
  };
  const end = (event: ReactPointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(event.pointerId);
    if (!pinch) return;
    if (pointers.current.size === 0) {
      gesture.current = undefined;
      zoom.settle(viewSize.current);
    } else {
      begin();
    }
  };
  return {
    onPointerDown: (event) => {
      const point = local(event);
      if (doubleTap) {
        const previous = lastTap.current;
        // Only the time between the two presses is compared, and exactly 300 ms is already too
        // late. Clearing lastTap makes a third quick press start a new pair.
        if (previous !== undefined && event.timeStamp - previous.at < DOUBLE_TAP_MS) {
          lastTap.current = undefined;
          zoom.toggleAt({ x: previous.x, y: previous.y }, viewSize.current);
        } else {
          lastTap.current = { at: event.timeStamp, ...point };
        }
      }
      if (!pinch) return;
      // Capture keeps move and up events coming after the pointer leaves the view, so the pointer
      // map does not hold on to a finger that was lifted outside.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      pointers.current.set(event.pointerId, point);
      begin();
    },
    onPointerMove: (event) => {
      if (!pinch || !pointers.current.has(event.pointerId) || gesture.current === undefined) return;
      pointers.current.set(event.pointerId, local(event));
      const { focal, distance } = focalAndDistance();
      const state = gesture.current;
      if (pointers.current.size < 2) {
        zoom.panBy({ x: focal.x - state.lastFocal.x, y: focal.y - state.lastFocal.y }, viewSize.current);
      } else if (state.startDistance > 0) {
        // The target scale comes from the gesture's start, while scaleBy expects a factor on the
        // current scale. With base 1.5, start distance 100 and distance 200 the target is 3; at a
        // current scale of 2.4 the factor is 1.25. Small rounding errors therefore do not add up
        // over many moves.
        const gestureScale = distance / state.startDistance;
        zoom.scaleBy(focal, viewSize.current, (state.baseScale * gestureScale) / zoom.scale);
      }
      // Makes the next pan a step from this point. Without it, the whole drag so far would be
      // added again on each move.
      state.lastFocal = focal;
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}
