// The React binding the UI kit's views use to rebuild when an observable value they read changes.

import { useEffect, useState, type ReactNode } from "react";
import { Notifier, type ListNotifierSingle } from "../../hub/hub_rx/src/rx_types/list_notifier";

const noop = (): void => {};

/** Runs `read` during render, recording the values it reads; a change of any of them re-renders. */
export function useRx<R>(read: () => R): R {
  const [, setVersion] = useState(0);
  const reads = new Map<ListNotifierSingle, number>();
  const result = Notifier.instance.append(
    {
      updater: noop,
      disposers: [],
      throwException: false,
      onRead: (listenable) => {
        if (!reads.has(listenable)) reads.set(listenable, listenable.notificationCount);
      },
    },
    read,
  );
  useEffect(() => {
    const bump = (): void => setVersion((v) => v + 1);
    const undo: Array<() => void> = [];
    let changed = false;
    for (const [listenable, seen] of reads) {
      if (listenable.isDisposed) continue;
      listenable.addListener(bump);
      undo.push(() => listenable.removeListener(bump));
      if (listenable.notificationCount !== seen) changed = true;
    }
    // A change between render and commit would otherwise be missed.
    if (changed) bump();
    return () => {
      for (const u of undo) u();
    };
  });
  return result;
}

/** A reactive view: rebuilds whenever an observable value read by `children` changes. */
export function Obx(props: { children: () => ReactNode }): ReactNode {
  return useRx(props.children);
}
