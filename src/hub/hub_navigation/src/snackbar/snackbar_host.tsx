/*
 * Draws the snackbars that controllers insert and turns a downward drag into a dismissal. While
 * mounted, the host is the overlay that `SnackbarController.runShow` inserts into and
 * `removeOverlay` removes from. Each view follows its controller's status by subscription and
 * moves with CSS transitions. Removal is timed by the controller, not by the end of a transition,
 * so both sides use the same durations.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { SWIPE_MOVEMENT_MS, SnackbarStatus, setSnackbarOverlay, type SnackbarController } from "./snackbar_controller";

/** A release past this share of the bar's height, or a fast downward fling, dismisses it. */
const DISMISS_THRESHOLD = 0.4;
const FLING_VELOCITY = 0.7; // px per ms

/** The overlay the bars are inserted into; one per app root. */
export function SnackbarHost(): ReactNode {
  const [bars, setBars] = useState<readonly SnackbarController[]>([]);
  const keyboardInset = useKeyboardInset();
  useEffect(() => {
    // Installed once per mount, so both callbacks use functional updates; a captured `bars` would
    // stay the first render's empty list. After the cleanup, `runShow` finds no overlay and skips
    // its bar.
    setSnackbarOverlay({
      insert: (controller) => setBars((current) => [...current, controller]),
      remove: (controller) => setBars((current) => current.filter((bar) => bar !== controller)),
    });
    return () => setSnackbarOverlay(undefined);
  }, []);
  return (
    <div className="hub-snackbar-layer" style={{ bottom: keyboardInset }}>
      {bars.map((bar) => (
        <SnackbarView key={barKey(bar)} controller={bar} />
      ))}
    </div>
  );
}

/** How much of the layout viewport an on-screen keyboard covers at the bottom. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    // With an 800 px window and a 500 px visual viewport offset by 20, the inset is 280. The clamp
    // stops a larger visual viewport from pushing the layer below the edge.
    const measure = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    measure();
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  }, []);
  return inset;
}

/**
 * Gives each controller one stable React key, so a bar keeps its view state when others come or
 * go. The weak map does not keep removed controllers alive.
 */
const keys = new WeakMap<SnackbarController, number>();
let nextKey = 1;
function barKey(controller: SnackbarController): number {
  let key = keys.get(controller);
  if (key === undefined) keys.set(controller, (key = nextKey++));
  return key;
}

function SnackbarView({ controller }: { controller: SnackbarController }): ReactNode {
  // `subscribe` is a fixed property of the controller, so rendering again does not resubscribe.
  const status = useSyncExternalStore(controller.subscribe, () => controller.currentStatus);
  const bar = controller.snackbar;
  const body = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  const [drag, setDrag] = useState<{ startY: number; startT: number; dy: number } | undefined>(undefined);
  const [swiped, setSwiped] = useState(false);
  const [entered, setEntered] = useState(false);

  // The frosted backdrop takes the bar's measured size after the first frame.
  useLayoutEffect(() => {
    // The bar first renders below its place; setting `entered` in a frame callback changes the
    // transform afterwards, which gives the slide-in a start to move from.
    const frame = requestAnimationFrame(() => {
      const box = body.current?.getBoundingClientRect();
      if (box) setSize({ width: box.width, height: box.height });
      setEntered(true);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // Until the bar is measured, 100 px stands in, which puts the drag threshold at 40 px.
  const height = size?.height ?? 100;
  // Later blocks override earlier ones: a drag beats the status, and a swipe beats both. Since
  // `swiped` is never reset, the bar stays out of view when the status turns to closed, until the
  // controller removes it.
  let transform = "translateY(0)";
  let transition = `transform ${bar.animationDuration}ms ${bar.forwardCurve}`;
  if (!entered || status === SnackbarStatus.closed) transform = "translateY(calc(100% + 20px))";
  if (status === SnackbarStatus.closing) {
    transform = "translateY(calc(100% + 20px))";
    transition = `transform ${bar.animationDuration}ms ${bar.reverseCurve}`;
  }
  if (drag) {
    // Upward movement is clamped to 0, and the transition is off so the bar tracks the pointer
    // without lag.
    transform = `translateY(${Math.max(0, drag.dy)}px)`;
    transition = "none";
  }
  if (swiped) {
    transform = `translateY(${height + 40}px)`;
    // Matches the delay the controller waits after `dismissedBySwipe` before removing the bar.
    transition = `transform ${SWIPE_MOVEMENT_MS}ms linear`;
  }

  const onPointerDown = (event: React.PointerEvent) => {
    if (swiped) return;
    // Capture keeps move and up events coming to the bar after the pointer leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ startY: event.clientY, startT: event.timeStamp, dy: 0 });
  };
  const onPointerMove = (event: React.PointerEvent) => {
    if (drag) setDrag({ ...drag, dy: event.clientY - drag.startY });
  };
  const onPointerUp = (event: React.PointerEvent) => {
    if (!drag) return;
    const dy = event.clientY - drag.startY;
    // A 30 px drag in 40 ms gives 0.75 px per ms and counts as a fling, though it is short of 40
    // px on a 100 px bar. The minimum of 1 avoids dividing by zero when both events share a
    // timestamp.
    const velocity = dy / Math.max(1, event.timeStamp - drag.startT);
    // Cleared before the decision, so a short or refused drag slides back with the normal
    // transition.
    setDrag(undefined);
    const farEnough = dy > height * DISMISS_THRESHOLD || velocity > FLING_VELOCITY;
    if (farEnough && controller.canDismiss) {
      setSwiped(true);
      controller.dismissedBySwipe();
    }
  };

  // A cancelled pointer just drops the drag and cannot dismiss the bar.
  return (
    <div
      className="hub-snackbar"
      role="status"
      data-testid="hub-snackbar"
      data-status={status}
      style={{ transform, transition, margin: `${bar.margin.top}px ${bar.margin.right}px ${bar.margin.bottom}px ${bar.margin.left}px` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => setDrag(undefined)}
    >
      <div className="hub-snackbar-body" ref={body} style={{ borderRadius: bar.borderRadius }}>
        {size ? (
          <div
            className="hub-snackbar-backdrop"
            data-testid="hub-snackbar-backdrop"
            style={{ width: size.width, height: size.height, borderRadius: bar.borderRadius, backdropFilter: `blur(${bar.barBlur}px)` }}
          />
        ) : null}
        <div className="hub-snackbar-content" style={{ background: bar.backgroundColor, borderRadius: bar.borderRadius }}>
          <div style={{ padding: `${bar.padding.top}px ${bar.padding.right}px 0 ${bar.padding.left}px`, fontWeight: bar.titleWeight, color: bar.colorText }}>
            {bar.title}
          </div>
          <div style={{ padding: `6px ${bar.padding.right}px ${bar.padding.bottom}px ${bar.padding.left}px`, fontWeight: bar.messageWeight, color: bar.colorText }}>
            {bar.message}
          </div>
        </div>
      </div>
    </div>
  );
}
