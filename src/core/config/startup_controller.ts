/*
 * Holds the start-with-the-system setting and brings the operating system's entry into line with
 * it. A change of the stored value reaches a worker, which queues it as the pending target; a
 * single drain loop takes targets in turn, switches the entry and reads it back. What the entry
 * then reports is committed to the setting, so the stored value can move back after a refused
 * switch. The platform's entry has to be in its slot before the controller is constructed.
 */
import { defineService } from "../../bridge/service_descriptor";
import { ever, HubController, Rx, type Worker } from "../../hub/index";
import { logger } from "../logging/log_port";
import { boxBool } from "../storage/box_rx";
import { sectionBool, type SectionMap, type SettingsSection } from "./settings_section";

const log = logger("startup-settings");

export const STARTUP_APPLY_FAILED = "startup_apply_failed";

/**
 * The operating system's auto-start entry of the app. Each call answers synchronously on Windows;
 * elsewhere the host's entry is reached asynchronously, so the operations may return promises.
 */
export interface AutoStartEntry {
  isEnabled(): boolean | Promise<boolean>;
  enable(): boolean | Promise<boolean>;
  disable(): boolean | Promise<boolean>;
}

/** Where no entry exists: reads as off, and switching it on never takes. */
export const noAutoStartEntry: AutoStartEntry = {
  isEnabled: () => false,
  enable: () => false,
  // Off is the state this entry already reports, so switching it off counts as done.
  disable: () => true,
};

/** Filled at start-up with the platform's entry (the host's XDG autostart file on Linux). */
export const startupControllerSlots: { entry: AutoStartEntry | undefined } = { entry: undefined };

/** Start with the system, kept in agreement with the real entry: section "startup". */
export class StartupController extends HubController implements SettingsSection {
  readonly enableStartUp = boxBool("enableStartUp", true);
  readonly isApplying = new Rx(false);
  readonly applyErrorKey = new Rx("");
  private readonly entry: AutoStartEntry;
  /**
   * Last state committed; the fallback when the entry can't be read after a failure.
   */
  private verified: boolean | undefined;
  /**
   * Newest target the drain has not taken yet. A later request overwrites it, so intermediate ones
   * are skipped.
   */
  private pending: boolean | undefined;
  private drain: Promise<boolean> | undefined;
  /**
   * The value commit is about to write itself; the worker swallows one change to it instead of
   * applying it again.
   */
  private suppressedEcho: boolean | undefined;
  private worker: Worker | undefined;

  constructor(entry: AutoStartEntry = startupControllerSlots.entry ?? noAutoStartEntry) {
    super();
    this.entry = entry;
  }

  static parseConfig(raw: SectionMap): { enableStartUp: boolean } {
    return { enableStartUp: sectionBool(raw, "enableStartUp", true) };
  }

  static extractConfig(): SectionMap {
    return { enableStartUp: true };
  }

  toJson(): SectionMap {
    return { enableStartUp: this.enableStartUp.value };
  }

  fromJson(raw: SectionMap): void {
    this.enableStartUp.v = StartupController.parseConfig(raw).enableStartUp;
  }

  override onInit(): void {
    super.onInit();
    this.verified = this.enableStartUp.value;
    this.worker = ever(this.enableStartUp, (value) => {
      if (this.suppressedEcho !== undefined && value === this.suppressedEcho) {
        this.suppressedEcho = undefined;
        return;
      }
      return this.setStartupEnabled(value);
    });
  }

  override onClose(): void {
    this.worker?.dispose();
    super.onClose();
  }

  /**
   * Resolves to true only if the run ended in the state this caller asked for. Callers during a
   * run share its drain: after true and then false in quick succession both wait for the same end,
   * and if the entry is off by then the first gets false and the second true.
   */
  async setStartupEnabled(enabled: boolean): Promise<boolean> {
    this.pending = enabled;
    let running = this.drain;
    if (!running) {
      const started = this._drainStartupRequests();
      this.drain = started;
      running = started;
      const forget = (): void => {
        if (this.drain === started) this.drain = undefined;
      };
      started.then(forget, forget);
    }
    await running;
    return this.verified === enabled && this.applyErrorKey.value === "";
  }

  private async _drainStartupRequests(): Promise<boolean> {
    this.setIfOpen(this.isApplying, true);
    let result = true;
    try {
      while (this.pending !== undefined) {
        const target = this.pending;
        this.pending = undefined;
        result = await this._applyStartupTarget(target);
      }
    } finally {
      this.setIfOpen(this.isApplying, false);
    }
    return result;
  }

  private async _applyStartupTarget(target: boolean): Promise<boolean> {
    const fallback = this.verified ?? this.enableStartUp.value;
    let state: boolean | undefined;
    try {
      state = await this.entry.isEnabled();
      if (state !== target) {
        // The returned boolean is ignored; the state read back afterwards decides.
        await (target ? this.entry.enable() : this.entry.disable());
        state = await this.entry.isEnabled();
      }
    } catch (error) {
      log.error(`Auto-start transaction failed: ${String(error)}`, error);
      // The switch may have taken effect before the error, so the state is read once more.
      try {
        state = await this.entry.isEnabled();
      } catch {
        state = undefined;
      }
    }
    if (state === target) {
      this.commit(target);
      this.setIfOpen(this.applyErrorKey, "");
      return true;
    }
    // With target true and an entry still off, the setting goes back to false; an unreadable entry
    // leaves the last verified state.
    this.commit(state ?? fallback);
    this.setIfOpen(this.applyErrorKey, STARTUP_APPLY_FAILED);
    return false;
  }

  private commit(state: boolean): void {
    this.verified = state;
    // After closing, only the private record is still updated.
    if (this.isClosed) return;
    if (this.enableStartUp.value !== state) {
      this.suppressedEcho = state;
      this.enableStartUp.v = state;
    }
  }

  private setIfOpen<T>(value: Rx<T>, next: T): void {
    if (!this.isClosed) value.value = next;
  }
}

/** The host's auto-start entry for the page's start-up settings. */
export const autoStartService = defineService<{ isEnabled(): Promise<boolean>; enable(): Promise<boolean>; disable(): Promise<boolean> }>("auto_start", {
  isEnabled: "call",
  enable: "call",
  disable: "call",
});
