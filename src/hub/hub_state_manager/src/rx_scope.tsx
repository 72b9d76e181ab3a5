import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { RxScopeTracker } from "./rx_scope_tracker";

interface ScopeHandle {
  tracker: RxScopeTracker;
  notify: () => void;
  pendingUnmount: boolean;
}

function newHandle(): ScopeHandle {
  const handle: ScopeHandle = { tracker: undefined as unknown as RxScopeTracker, notify: () => undefined, pendingUnmount: false };
  handle.tracker = new RxScopeTracker(() => handle.notify());
  return handle;
}

/**
 * Runs `builder` during render and re-renders whenever an observable value it read changes; several
 * writes before the next microtask give one render. Subscriptions are made only when the render is
 * committed, and end when the component unmounts. A builder that never read a value throws
 * `RxScopeError`.
 */
export function useRxScope<R>(builder: () => R): R {
  const [handle] = useState(newHandle);
  const subscribe = useCallback(
    (onStoreChange: () => void) => {
      handle.pendingUnmount = false;
      handle.notify = onStoreChange;
      return () => {
        handle.notify = () => undefined;
        // Development mode unmounts and mounts again at once; only a real unmount ends the scope.
        handle.pendingUnmount = true;
        queueMicrotask(() => {
          if (handle.pendingUnmount) handle.tracker.unmount();
        });
      };
    },
    [handle],
  );
  useSyncExternalStore(subscribe, () => handle.tracker.version);
  const rendered = handle.tracker.render(builder);
  const renderedRef = useRef(rendered);
  renderedRef.current = rendered;
  useLayoutEffect(() => {
    renderedRef.current.commit();
  });
  return rendered.result;
}

/** A view rebuilt from the observable values its builder reads. */
export function RxScope({ builder }: { builder: () => ReactNode }): ReactNode {
  return useRxScope(builder);
}
