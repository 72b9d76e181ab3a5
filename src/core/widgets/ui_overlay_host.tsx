// The toast, snack bar and dialog overlay above all routes. Mounted once by the root view; it
// installs itself as the toast overlay and as the host of prompt dialogs and snack bars.

import { useEffect, useRef, useState, type ReactNode } from "react";
import { setToastOverlay } from "./toast_util";

/**
 * A toast takes 3000 ms on show, 200 ms fading and a 100 ms gap, so queued toasts start about 3300
 * ms apart.
 */
export const TOAST_DISPLAY_MS = 3000;
export const TOAST_FADE_MS = 200;
export const TOAST_INTERVAL_MS = 100;

export interface SnackBarSpec {
  readonly title: string;
  readonly message: string;
  /** CSS colours. */
  readonly backgroundColor: string;
  readonly colorText: string;
  readonly durationMs: number;
}

export interface DialogEntry {
  readonly id: number;
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly resolve: (value: unknown) => void;
}

interface HostApi {
  showSnackBar(spec: SnackBarSpec): void;
  openDialog(entry: Omit<DialogEntry, "id">): void;
}

/**
 * Set by the mounted component's effect and cleared by its cleanup, so that plain functions
 * outside React can reach the component's state.
 */
let host: HostApi | undefined;
let nextId = 1;

export class NoOverlayHostError extends Error {
  constructor() {
    super("the app's root view (its overlay host) has not been built");
    this.name = "NoOverlayHostError";
  }
}

/**
 * Throws until the mount effect has run, and again after unmount; rendering alone does not set
 * `host`.
 */
export function overlayHost(): HostApi {
  if (!host) throw new NoOverlayHostError();
  return host;
}

/** Pushes a dialog; the promise completes with the popped value, or undefined for the barrier. */
export function showDialog<T>(render: (close: (value: T | undefined) => void) => ReactNode, barrierDismissible = true): Promise<T | undefined> {
  // With no host, `overlayHost()` throws inside the executor, so the caller gets a rejected
  // promise and not a synchronous throw.
  return new Promise<T | undefined>((resolve) => {
    overlayHost().openDialog({ render: render as DialogEntry["render"], barrierDismissible, resolve: resolve as (value: unknown) => void });
  });
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

function DialogFrame(props: { entry: DialogEntry; onClose: (value: unknown) => void }): ReactNode {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Must be read before focus moves, or the element that had focus could no longer be found; the
    // cleanup gives focus back to it when the dialog goes away.
    const previous = document.activeElement as HTMLElement | null;
    // An element marked `data-autofocus` wins over the first focusable one; a dialog with neither
    // leaves focus where it was.
    const first = panel.current?.querySelector<HTMLElement>("[data-autofocus]") ?? panel.current?.querySelector<HTMLElement>(FOCUSABLE);
    first?.focus();
    return () => previous?.focus?.();
  }, []);
  const onKeyDown = (event: React.KeyboardEvent): void => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Escape is swallowed even when the dialog is not dismissible; only the closing depends on
      // the flag.
      if (props.entry.barrierDismissible) props.onClose(undefined);
      return;
    }
    if (event.key !== "Tab" || !panel.current) return;
    // Focus stays inside the dialog.
    const items = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    // Only the two ends are intercepted, and the browser moves focus in between. With three
    // buttons, Tab on the third goes to the first, and Shift+Tab on the first goes to the third.
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <div
      data-testid="dialog-barrier"
      style={{ position: "fixed", inset: 0, background: "rgb(0 0 0 / 0.54)", display: "flex", alignItems: "center", justifyContent: "center", animation: "vt-fade-in 300ms ease-out", zIndex: 1000 }}
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here too, so the target check keeps them from
        // closing the dialog.
        if (event.target === event.currentTarget && props.entry.barrierDismissible) props.onClose(undefined);
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        onKeyDown={onKeyDown}
        style={{ background: "var(--vt-surface-container-high, #fff)", color: "var(--vt-on-surface, #000)", borderRadius: 24, padding: 24, maxHeight: "calc(100vh - 48px)", overflowY: "auto", boxSizing: "border-box", margin: 24 }}
      >
        {props.entry.render(props.onClose)}
      </div>
    </div>
  );
}

interface ToastItem {
  readonly id: number;
  readonly text: string;
  readonly done: () => void;
}

/**
 * Toasts and snack bars wait in separate queues and show one at a time, while open dialogs are all
 * drawn at once, later ones on top.
 */
export function UiOverlayHost(): ReactNode {
  const [toast, setToast] = useState<{ item: ToastItem; visible: boolean } | undefined>();
  const [snack, setSnack] = useState<{ id: number; spec: SnackBarSpec } | undefined>();
  const [dialogs, setDialogs] = useState<DialogEntry[]>([]);
  // Queues and busy flags are refs because the mount effect's closures outlive the first render:
  // they need current values, and changing them must not re-render.
  const toastQueue = useRef<ToastItem[]>([]);
  const snackQueue = useRef<SnackBarSpec[]>([]);
  const toastBusy = useRef(false);
  const snackBusy = useRef(false);

  useEffect(() => {
    let alive = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // Each pending timer is tracked so that the cleanup can cancel it; a timer that fires removes
    // itself first.
    const later = (ms: number, run: () => void): void => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (alive) run();
      }, ms);
      timers.add(timer);
    };
    // Shows the oldest toast and calls itself again when its cycle ends. The caller's promise
    // resolves after the fade, at 3200 ms, but the slot stays busy until 3300 ms, so a toast
    // pushed in between waits for the gap.
    const pumpToasts = (): void => {
      if (toastBusy.current) return;
      const item = toastQueue.current.shift();
      if (!item) return;
      toastBusy.current = true;
      setToast({ item, visible: true });
      later(TOAST_DISPLAY_MS, () => {
        setToast({ item, visible: false });
        later(TOAST_FADE_MS, () => {
          setToast(undefined);
          item.done();
          later(TOAST_INTERVAL_MS, () => {
            toastBusy.current = false;
            pumpToasts();
          });
        });
      });
    };
    const pumpSnacks = (): void => {
      if (snackBusy.current) return;
      const spec = snackQueue.current.shift();
      if (!spec) return;
      snackBusy.current = true;
      setSnack({ id: nextId++, spec });
      // The added second equals the slide-in time: a `durationMs` of 2000 keeps the bar up for
      // 3000 ms.
      later(spec.durationMs + 1000, () => {
        setSnack(undefined);
        // The flag has to drop before the next pump, which would otherwise return at once and
        // leave the queue stuck.
        snackBusy.current = false;
        pumpSnacks();
      });
    };
    setToastOverlay(
      (text) =>
        new Promise<void>((resolve) => {
          toastQueue.current.push({ id: nextId++, text, done: resolve });
          pumpToasts();
        }),
    );
    host = {
      showSnackBar: (spec) => {
        snackQueue.current.push(spec);
        pumpSnacks();
      },
      // The updater form is needed because this closure dates from the first render, where the
      // list was empty; appending to that captured list would drop open dialogs.
      openDialog: (entry) => setDialogs((list) => [...list, { ...entry, id: nextId++ }]),
    };
    return () => {
      alive = false;
      for (const timer of timers) clearTimeout(timer);
      setToastOverlay(undefined);
      host = undefined;
    };
  }, []);

  // Removal goes by id, so dialogs can close in any order. For an entry from `showDialog`, a
  // second close changes nothing: the id is gone and a promise settles only once.
  const close = (entry: DialogEntry, value: unknown): void => {
    setDialogs((list) => list.filter((candidate) => candidate.id !== entry.id));
    entry.resolve(value);
  };

  // Drawn in place with fixed positions, so the theme's colours and font reach the overlay.
  return (
    <div className="vt-overlay" style={{ fontFamily: "var(--vt-font-family, system-ui, sans-serif)" }}>
      <style>{"@keyframes vt-fade-in{from{opacity:0}to{opacity:1}}@keyframes vt-snack-in{from{transform:translateY(120%)}to{transform:translateY(0)}}"}</style>
      {dialogs.map((entry) => (
        <DialogFrame key={entry.id} entry={entry} onClose={(value) => close(entry, value)} />
      ))}
      {snack ? (
        <div
          data-testid="snack-bar"
          role="alert"
          style={{ position: "fixed", left: 10, right: 10, bottom: 10, borderRadius: 15, padding: "12px 16px", background: snack.spec.backgroundColor, color: snack.spec.colorText, animation: "vt-snack-in 1s cubic-bezier(0.075, 0.82, 0.165, 1)", zIndex: 1001 }}
        >
          <div style={{ fontWeight: 700 }}>{snack.spec.title}</div>
          <div style={{ fontWeight: 300 }}>{snack.spec.message}</div>
        </div>
      ) : null}
      {toast ? (
        <div
          data-testid="toast"
          role="status"
          aria-live="polite"
          style={{ position: "fixed", left: "50%", bottom: 48, transform: "translateX(-50%)", pointerEvents: "none", background: "rgb(0 0 0 / 0.8)", color: "#fff", padding: "8px 16px", borderRadius: 20, maxWidth: "80vw", opacity: toast.visible ? 1 : 0, transition: `opacity ${TOAST_FADE_MS}ms`, animation: `vt-fade-in ${TOAST_FADE_MS}ms`, zIndex: 1002 }}
        >
          {toast.item.text}
        </div>
      ) : null}
    </div>
  );
}
