import { RxDisposedError, RxScopeError } from "./rx_scope_error";

export type VoidCallback = () => void;

/** Calls a snapshot of `listeners` in order: added during the pass waits, removed during the pass still runs. */
function notifyAll(listeners: readonly VoidCallback[]): void {
  for (const listener of [...listeners]) listener();
}

function removeFirst(listeners: VoidCallback[], callback: VoidCallback): void {
  const index = listeners.indexOf(callback);
  if (index >= 0) listeners.splice(index, 1);
}

/** Owns the controller listener list: the explicit `update()` notifications of controllers. */
export class ListNotifier {
  private readonly controllerListeners: VoidCallback[] = [];

  addListener(callback: VoidCallback): VoidCallback {
    this.controllerListeners.push(callback);
    return () => removeFirst(this.controllerListeners, callback);
  }

  removeListener(callback: VoidCallback): void {
    removeFirst(this.controllerListeners, callback);
  }

  containsListener(callback: VoidCallback): boolean {
    return this.controllerListeners.includes(callback);
  }

  protected notifyUpdate(): void {
    notifyAll(this.controllerListeners);
  }
}

/** Adds the value listener list, which observable values notify and which can be dropped. */
export class ListNotifierSingle extends ListNotifier {
  private valueListeners: VoidCallback[] | undefined = [];
  private notifications = 0;

  get isDisposed(): boolean {
    return this.valueListeners === undefined;
  }

  override addListener(callback: VoidCallback): VoidCallback {
    const listeners = this.valueListeners;
    if (!listeners) throw new RxDisposedError();
    listeners.push(callback);
    return () => this.removeListener(callback);
  }

  override removeListener(callback: VoidCallback): void {
    if (this.valueListeners) removeFirst(this.valueListeners, callback);
  }

  override containsListener(callback: VoidCallback): boolean {
    return this.valueListeners?.includes(callback) ?? false;
  }

  /** Grows with every notification; lets a view tell whether a value changed since it read it. */
  get notificationCount(): number {
    return this.notifications;
  }

  reportRead(): void {
    Notifier.instance.read(this);
  }

  protected override notifyUpdate(): void {
    if (!this.valueListeners) return;
    this.notifications++;
    notifyAll(this.valueListeners);
  }

  dispose(): void {
    this.valueListeners = undefined;
  }
}

/** The scope being built: whom to call on a change, and how to undo its subscriptions. */
export interface NotifyData {
  readonly updater: VoidCallback;
  /** Shared by every build of the scope, so it only ever grows until the scope disposes it. */
  readonly disposers: VoidCallback[];
  readonly throwException: boolean;
  /** When set, reads are handed to it instead of subscribing the updater (a render not yet committed). */
  readonly onRead?: (listenable: ListNotifierSingle) => void;
}

/** Holds the scope being built; observable values report their reads to it. */
export class Notifier {
  private static current: Notifier | undefined;

  static get instance(): Notifier {
    return (Notifier.current ??= new Notifier());
  }

  private scope: NotifyData | undefined;

  get currentScope(): NotifyData | undefined {
    return this.scope;
  }

  read(listenable: ListNotifierSingle): void {
    const scope = this.scope;
    if (!scope) return;
    if (scope.onRead) {
      if (listenable.isDisposed) throw new RxDisposedError();
      scope.onRead(listenable);
      return;
    }
    if (listenable.containsListener(scope.updater)) return;
    listenable.addListener(scope.updater);
    scope.disposers.push(() => listenable.removeListener(scope.updater));
  }

  append<R>(scope: NotifyData, build: () => R): R {
    const previous = this.scope;
    this.scope = scope;
    try {
      const result = build();
      if (scope.throwException && scope.disposers.length === 0) throw new RxScopeError();
      return result;
    } finally {
      this.scope = previous;
    }
  }
}
