import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { Hub } from "../../hub_instance/src/extension_instance";
import type { HubType } from "../../hub_instance/src/hub_type";
import { HubController } from "../../hub_instance/src/lifecycle";
import { Bind, BindError } from "./bind";

/** The element of one provider: decides once whether it owns the registration, subscribes lazily. */
export class BindElement<T> {
  private controllerValue: T | undefined;
  private remover: (() => void) | undefined;
  private readonly dependents = new Set<() => void>();
  private versionCounter = 0;
  private disposed = false;
  pendingDispose = false;
  readonly creator: boolean;
  private readonly builder: () => T;

  constructor(
    readonly type: HubType<T>,
    readonly tag: string | undefined,
    private readonly disposeCallback: ((type: HubType<T>) => void) | undefined,
  ) {
    const options = { tag };
    if (Hub.isRegistered(type, options)) {
      this.creator = Hub.isPrepared(type, options);
      this.builder = () => Hub.find(type, options);
    } else {
      // No initial-controller builder exists in this system: the controller must be registered first.
      this.creator = true;
      this.builder = () => Hub.find(type, options);
    }
  }

  get version(): number {
    return this.versionCounter;
  }

  get controller(): T {
    if (this.controllerValue === undefined) {
      let found: T;
      try {
        found = this.builder();
      } catch (error) {
        throw Object.assign(new BindError(this.type.name), { cause: error });
      }
      this.controllerValue = found;
      this.subscribeToController(found);
    }
    return this.controllerValue;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.dependents.add(listener);
    return () => this.dependents.delete(listener);
  };

  private subscribeToController(controller: T): void {
    this.remover?.();
    if (controller instanceof HubController) this.remover = controller.addListener(this.update);
  }

  /** The controller asked for an update: every view that looked it up renders again. */
  private readonly update = (): void => {
    this.versionCounter++;
    for (const dependent of [...this.dependents]) dependent();
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.disposeCallback?.(this.type);
    const options = { tag: this.tag };
    if (this.creator && Hub.isRegistered(this.type, options)) Hub.delete(this.type, options);
    this.remover?.();
    this.remover = undefined;
    this.controllerValue = undefined;
    this.dependents.clear();
  }
}

interface BinderLink {
  readonly element: BindElement<any>;
  readonly parent: BinderLink | null;
}

const BinderContext = createContext<BinderLink | null>(null);

/** Provides the controller of `type` to the views below it. */
export function Binder<T>({ bind, children }: { bind: Bind<T>; children: ReactNode }): ReactNode {
  const [element] = useState(() => new BindElement(bind.type, bind.tag, bind.dispose));
  const parent = useContext(BinderContext);
  const [link] = useState<BinderLink>(() => ({ element, parent }));
  useEffect(() => {
    element.pendingDispose = false;
    return () => {
      // Development mode unmounts and mounts again at once; only a real unmount deletes.
      element.pendingDispose = true;
      queueMicrotask(() => {
        if (element.pendingDispose) element.dispose();
      });
    };
  }, [element]);
  return <BinderContext.Provider value={link}>{children}</BinderContext.Provider>;
}

/** Wraps `children` in every bind, the first outermost. */
export function Binds({ binds, children }: { binds: readonly Bind[]; children: ReactNode }): ReactNode {
  return binds.reduceRight<ReactNode>((child, bind) => <Binder bind={bind}>{child}</Binder>, children);
}

/** The controller of the nearest provider of exactly `type`; the view renders again on its `update()`. */
export function useBind<T>(type: HubType<T>): T {
  let link = useContext(BinderContext);
  while (link && link.element.type.name !== type.name) link = link.parent;
  const element = link?.element as BindElement<T> | undefined;
  useSyncExternalStore(element?.subscribe ?? noSubscribe, () => element?.version ?? 0);
  if (!element) throw new BindError(type.name);
  return element.controller;
}

const noSubscribe = () => () => undefined;

/** Builds its content from the registered controller of `type`. */
export function HubBuilder<T>({ type, builder }: { type: HubType<T>; builder: (controller: T) => ReactNode }): ReactNode {
  const [bind] = useState(() => Bind.builder(type));
  return (
    <Binder bind={bind}>
      <BuilderChild type={type} builder={builder} />
    </Binder>
  );
}

function BuilderChild<T>({ type, builder }: { type: HubType<T>; builder: (controller: T) => ReactNode }): ReactNode {
  return builder(useBind(type));
}

/** A page's controller: looked up in the registry on every call. */
export function useHubView<T>(type: HubType<T>): T {
  return Hub.find(type);
}
