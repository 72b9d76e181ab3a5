import type { LiveRoom } from "../../core/models/live_room";
import { currentAppProxyDirective, proxySlots } from "../../core/network/app_proxy";
import { portSlots } from "./port_slots";

/** The page's start-up steps; each one finishes before the next. */
export interface AppInitializerSteps {
  /** The room handed in at launch (from the host), or none. */
  launchRoom(): Promise<LiveRoom | null>;
  translations(): Promise<void>;
  /** The settings replica; every controller reads it synchronously. */
  settingsBox(): Promise<void>;
  services(): Promise<void>;
  /** Toasts, dialogs and the like, once the services exist. */
  overlays?(): void;
}

/** Prepares the page once; a later call does nothing, one made while it runs waits for the same run. */
export class AppInitializer {
  private static shared: AppInitializer | undefined;
  private done = false;
  private running: Promise<void> | undefined;

  static get instance(): AppInitializer {
    return (AppInitializer.shared ??= new AppInitializer());
  }

  get isDone(): boolean {
    return this.done;
  }

  initialize(steps: AppInitializerSteps): Promise<void> {
    if (this.done) return Promise.resolve();
    // A failed run may be tried again; a finished one never runs twice.
    this.running ??= this.run(steps).finally(() => (this.running = undefined));
    return this.running;
  }

  private async run(steps: AppInitializerSteps): Promise<void> {
    portSlots.pendingLaunchRoom = await steps.launchRoom().catch(() => null);
    await steps.translations();
    await steps.settingsBox();
    await steps.services();
    proxySlots.webSocketProxyDirectiveProvider = () => currentAppProxyDirective();
    proxySlots.imageProxyDirectiveProvider = () => currentAppProxyDirective();
    steps.overlays?.();
    this.done = true;
  }
}
