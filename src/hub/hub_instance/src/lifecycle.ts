import { logger } from "../../../core/logging/log_port";
import { frameScheduler } from "../../hub_core/src/frame_scheduler";
import { ListNotifier } from "../../hub_rx/src/rx_types/list_notifier";

const log = logger("hub");

const lifeCycleBrand: unique symbol = Symbol("HubLifeCycle");

/** What the registry drives: started once when first found, deleted once when removed. */
export interface HubLifeCycle {
  readonly [lifeCycleBrand]: true;
  readonly initialized: boolean;
  readonly isClosed: boolean;
  onStart(): void;
  onDelete(): void;
}

export function hasLifeCycle(instance: unknown): instance is HubLifeCycle {
  return typeof instance === "object" && instance !== null && (instance as Partial<HubLifeCycle>)[lifeCycleBrand] === true;
}

type Constructor = abstract new (...args: any[]) => object;

/** Adds the life cycle (`onInit`, then `onReady` after the next frame, `onClose` once) to a base class. */
export function HubLifeCycleMixin<B extends Constructor>(Base: B) {
  abstract class WithLifeCycle extends Base implements HubLifeCycle {
    readonly [lifeCycleBrand] = true as const;
    #initialized = false;
    #closed = false;

    get initialized(): boolean {
      return this.#initialized;
    }

    get isClosed(): boolean {
      return this.#closed;
    }

    /** Runs `onInit` once; `initialized` turns true only after it returns. */
    onStart(): void {
      if (this.#initialized) return;
      this.onInit();
      this.#initialized = true;
    }

    /** Runs `onClose` once. */
    onDelete(): void {
      if (this.#closed) return;
      this.#closed = true;
      this.onClose();
    }

    /** Subclasses call this from their own `onInit`: it schedules `onReady` after the next frame. */
    onInit(): void {
      frameScheduler().afterNextFrame(() => {
        // An instance closed before its first frame never becomes ready.
        if (this.#closed) return;
        try {
          this.onReady();
        } catch (error) {
          log.error("onReady failed", error);
        }
      });
    }

    onReady(): void {}

    onClose(): void {}
  }
  return WithLifeCycle;
}

/** A controller: a life cycle plus the listener list that `update()` notifies. */
export abstract class HubController extends HubLifeCycleMixin(ListNotifier) {
  /** Rebuilds the views bound to this controller. */
  update(): void {
    this.notifyUpdate();
  }
}

/** A long-lived service: the registry keeps it on deletion unless forced. */
export abstract class HubService extends HubLifeCycleMixin(class {}) {}

/** A page's binding: the registrations its content needs, run when the content is first built. */
export interface BindingsInterface<B = unknown> {
  dependencies(): B[];
}
