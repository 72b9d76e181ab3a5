import { Notifier, type ListNotifierSingle, type NotifyData, type VoidCallback } from "../../hub_rx/src/rx_types/list_notifier";
import { RxScopeError, RxScopeUnmountedError } from "../../hub_rx/src/rx_types/rx_scope_error";

/** What a render read, to subscribe once the render is committed. */
export interface RxScopeRender<R> {
  readonly result: R;
  /** Subscribes the view to what the render read; asks for a rebuild if any of it changed meanwhile. */
  commit(): void;
}

/**
 * The read tracking under a reactive view: the view subscribes to every observable value its builder
 * reads and keeps those subscriptions until it is unmounted; a change of any of them asks for one
 * rebuild. The view binding owns one tracker per mounted view.
 */
export class RxScopeTracker {
  private disposers: VoidCallback[] | undefined = [];
  private rebuildQueued = false;
  private versionCounter = 0;

  /** `markNeedsBuild` is called (in a microtask) once for any number of changes since the last call. */
  constructor(private readonly markNeedsBuild: () => void) {}

  private readonly updater: VoidCallback = () => {
    if (!this.disposers || this.rebuildQueued) return;
    this.rebuildQueued = true;
    queueMicrotask(() => {
      this.rebuildQueued = false;
      if (!this.disposers) return;
      this.versionCounter++;
      this.markNeedsBuild();
    });
  };

  get isMounted(): boolean {
    return this.disposers !== undefined;
  }

  /** Grows by one on every requested rebuild; a binding can use it as its snapshot. */
  get version(): number {
    return this.versionCounter;
  }

  /** How many values this view is subscribed to. */
  get subscriptionCount(): number {
    return this.disposers?.length ?? 0;
  }

  /** Runs `builder` and subscribes to what it reads at once; fails with `RxScopeError` when no build ever read a value. */
  build<R>(builder: () => R): R {
    const disposers = this.mountedDisposers();
    const scope: NotifyData = { updater: this.updater, disposers, throwException: true };
    return Notifier.instance.append(scope, builder);
  }

  /**
   * Runs `builder` recording its reads without subscribing, for renders that may be thrown away;
   * `commit` subscribes. Fails with `RxScopeError` like `build`.
   */
  render<R>(builder: () => R): RxScopeRender<R> {
    this.mountedDisposers();
    const reads = new Map<ListNotifierSingle, number>();
    const scope: NotifyData = {
      updater: this.updater,
      disposers: [],
      throwException: false,
      onRead: (listenable) => {
        if (!reads.has(listenable)) reads.set(listenable, listenable.notificationCount);
      },
    };
    const result = Notifier.instance.append(scope, builder);
    if (reads.size === 0 && this.subscriptionCount === 0) throw new RxScopeError();
    return { result, commit: () => this.commit(reads) };
  }

  /** Ends every subscription; later changes of those values reach nothing. */
  unmount(): void {
    const disposers = this.disposers;
    if (!disposers) return;
    this.disposers = undefined;
    for (const dispose of disposers) dispose();
    disposers.length = 0;
  }

  private commit(reads: ReadonlyMap<ListNotifierSingle, number>): void {
    const disposers = this.disposers;
    if (!disposers) return;
    let changed = false;
    for (const [listenable, seen] of reads) {
      // A value closed since the render can no longer change, so there is nothing to subscribe to.
      if (listenable.isDisposed) continue;
      if (!listenable.containsListener(this.updater)) {
        listenable.addListener(this.updater);
        disposers.push(() => listenable.removeListener(this.updater));
      }
      if (listenable.notificationCount !== seen) changed = true;
    }
    if (changed) this.updater();
  }

  private mountedDisposers(): VoidCallback[] {
    const disposers = this.disposers;
    if (!disposers) throw new RxScopeUnmountedError();
    return disposers;
  }
}
