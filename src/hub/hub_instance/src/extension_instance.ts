import { HubInterface } from "../../hub_core/src/hub_interface";
import { hubLogLine } from "../../hub_core/src/hub_log";
import { RouterReportManager } from "../../hub_navigation/src/router_report";
import { hubKey, type HubType } from "./hub_type";
import { HubService, hasLifeCycle } from "./lifecycle";

export class HubNotFoundError extends Error {
  constructor(readonly typeName: string) {
    super(`"${typeName}" not found. You need to call "Hub.put(${typeName}())" or "Hub.lazyPut(()=>${typeName}())"`);
    this.name = "HubNotFoundError";
  }
}

export class HubBuilderError extends Error {
  constructor(readonly key: string) {
    super(`the builder registered for "${key}" returned nothing`);
    this.name = "HubBuilderError";
  }
}

export class HubCycleError extends Error {
  constructor(readonly key: string) {
    super(`"${key}" was looked up while its own builder was running`);
    this.name = "HubCycleError";
  }
}

interface Entry {
  readonly builder: () => unknown;
  readonly permanent: boolean;
  readonly recreate: boolean;
  readonly tag: string | undefined;
  dependency: unknown;
  started: boolean;
  building: boolean;
  isDirty: boolean;
  /** An older, dirty entry of the same key replaced by this one and still to be closed. */
  lateRemove: Entry | undefined;
}

export interface TagOption {
  readonly tag?: string;
}

/** The process-wide registry of services and controllers, keyed by type name and tag. */
export class HubRegistry extends HubInterface {
  private readonly entries = new Map<string, Entry>();

  /** Registers `instance` unless the key is taken, then finds what the key holds. */
  put<S>(type: HubType<S>, instance: S, options: TagOption & { permanent?: boolean } = {}): S {
    this.insert(type, () => instance, options.tag, options.permanent ?? false, false);
    return this.find(type, options);
  }

  /** Registers a builder run on the first `find`; a `recreate` entry builds anew after each deletion. */
  lazyPut<S>(type: HubType<S>, builder: () => S, options: TagOption & { recreate?: boolean } = {}): void {
    this.insert(type, builder, options.tag, false, options.recreate ?? false);
  }

  find<S>(type: HubType<S>, options: TagOption = {}): S {
    const key = hubKey(type, options.tag);
    const entry = this.entries.get(key);
    if (!entry) throw new HubNotFoundError(type.name);
    if (entry.started) return this.instanceOf(key, entry) as S;
    entry.started = true;
    const instance = this.instanceOf(key, entry);
    if (hasLifeCycle(instance)) instance.onStart();
    hubLogLine(`Instance "${key}" has been initialized`);
    RouterReportManager.instance.reportDependencyLinkedToRoute(key);
    return instance as S;
  }

  isRegistered(type: HubType<unknown>, options: TagOption = {}): boolean {
    return this.entries.has(hubKey(type, options.tag));
  }

  /** Registered and not yet started by a lookup. */
  isPrepared(type: HubType<unknown>, options: TagOption = {}): boolean {
    const key = hubKey(type, options.tag);
    const entry = this.entries.get(key);
    if (!entry) {
      hubLogLine(`Instance "${key}" is not registered.`, { isError: true });
      return false;
    }
    return !entry.started;
  }

  /** Deletes by `key`, else by the key of `type` and `tag`. Refusals are logged and return false. */
  delete(type: HubType<unknown> | undefined, options: TagOption & { key?: string; force?: boolean } = {}): boolean {
    const key = options.key ?? (type ? hubKey(type, options.tag) : undefined);
    if (key === undefined) throw new TypeError("delete needs a registry type or a key");
    const force = options.force ?? false;
    const entry = this.entries.get(key);
    if (!entry) {
      hubLogLine(`Instance "${key}" already removed.`, { isError: true });
      return false;
    }
    const target = entry.lateRemove ?? entry;
    if (target.permanent && !force) {
      hubLogLine(`"${key}" has been marked as permanent, HubManagement is not authorized to delete it.`, { isError: true });
      return false;
    }
    const instance = target.dependency;
    if (instance instanceof HubService && !force) return false;
    if (hasLifeCycle(instance)) instance.onDelete();
    hubLogLine(`"${key}" onDelete() called`);
    if (target.recreate) {
      target.dependency = undefined;
      target.started = false;
      return true;
    }
    if (entry.lateRemove) {
      // The older instance belonged to the route going away; the new route keeps the entry.
      entry.lateRemove = undefined;
      return false;
    }
    this.entries.delete(key);
    hubLogLine(`"${key}" deleted from memory`);
    return true;
  }

  /** The route that made `key` is going away; a later registration of the key replaces it. */
  markAsDirty(key: string): void {
    const entry = this.entries.get(key);
    if (entry && !entry.permanent) entry.isDirty = true;
  }

  /** Whether `key` is registered; the router report works by keys. */
  isKeyRegistered(key: string): boolean {
    return this.entries.has(key);
  }

  isKeyPermanent(key: string): boolean {
    return this.entries.get(key)?.permanent ?? false;
  }

  /** Forgets every entry and every route link, without closing anything. */
  resetInstance(): true {
    RouterReportManager.instance.clearRouteKeys();
    this.entries.clear();
    return true;
  }

  private insert(type: HubType<unknown>, builder: () => unknown, tag: string | undefined, permanent: boolean, recreate: boolean): void {
    const key = hubKey(type, tag);
    const existing = this.entries.get(key);
    if (existing && !existing.isDirty) return;
    this.entries.set(key, {
      builder,
      permanent,
      recreate,
      tag,
      dependency: undefined,
      started: false,
      building: false,
      isDirty: false,
      lateRemove: existing,
    });
  }

  private instanceOf(key: string, entry: Entry): unknown {
    if (entry.dependency === undefined) {
      // A builder that finds its own key would recurse until the stack runs out.
      if (entry.building) throw new HubCycleError(key);
      entry.building = true;
      let built: unknown;
      try {
        built = entry.builder();
      } finally {
        entry.building = false;
      }
      if (built === undefined || built === null) throw new HubBuilderError(key);
      entry.dependency = built;
    }
    return entry.dependency;
  }
}

/** The framework's global object. */
export const Hub = new HubRegistry();
