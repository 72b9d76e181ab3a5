/*
 * Stores what closing the app should do and runs the sleep timer from its two settings. onInit
 * repairs stored values, attaches debounced workers to the switch and the minutes, listens for the
 * countdown's end and then starts the timer if it is enabled. Changes from an import reach the
 * countdown through those workers, while updateShutDownTime restarts it directly. The armed fields
 * remember the last start or stop, so a late worker does not restart a countdown already running
 * with the same minutes.
 */
import { debounce, HubController, type Worker } from "../../hub/index";
import type { Subscription } from "../../bridge/event_stream";
import { logger } from "../logging/log_port";
import { boxBool, boxInt, boxString } from "../storage/box_rx";
import { sectionBool, sectionInt, type SectionMap, type SettingsSection } from "./settings_section";
import { SleepCountdown } from "./sleep_countdown";

const log = logger("exit-settings");

export const AUTO_SHUTDOWN_MIN = 1;
export const AUTO_SHUTDOWN_MAX = 525_600;
/**
 * Delay in milliseconds; a burst of changes within it leads to one timer action, not one for each
 * change.
 */
export const EXIT_WORKER_DEBOUNCE_MS = 500;

export type ExitAction = "exit" | "minimize";

export interface ExitConfig {
  dontAskExit: boolean;
  exitChoose: ExitAction;
  autoShutDownTime: number;
  enableAutoShutDownTime: boolean;
}

/**
 * "Exit the app": the page fills it with stopping playback and closing its window; the host ends
 * only once running recordings are finalised. Unset, the sleep timer's end is only logged.
 */
export const exitSettingsSlots: { exitApp: (() => void | Promise<void>) | undefined } = { exitApp: undefined };

/** Exit behaviour and the sleep timer: section "exit". Registered permanently. */
export class ExitSettingsController extends HubController implements SettingsSection {
  readonly dontAskExit = boxBool("dontAskExit", false);
  readonly exitChoose = boxString("exitChoose", "exit");
  readonly autoShutDownTime = boxInt("autoShutDownTime", 120);
  readonly enableAutoShutDownTime = boxBool("enableAutoShutDownTime", false);
  /**
   * Owned by this controller even when passed in: onClose disposes it.
   */
  readonly countdown: SleepCountdown;
  private workers: Worker[] = [];
  private endSubscription: Subscription | undefined;
  /**
   * Undefined until the first start or stop. It stays true when the countdown runs out by itself,
   * so it must be read together with isRunning.
   */
  private armed: boolean | undefined;
  private armedMinutes: number | undefined;

  constructor(countdown: SleepCountdown = new SleepCountdown()) {
    super();
    this.countdown = countdown;
  }

  /**
   * NaN is handled first because Math.min and Math.max would pass it through. Otherwise 90.7 gives
   * 90, 0.5 becomes 0 and then 1, and Infinity ends at the maximum.
   */
  static normalizeAutoShutdownMinutes(minutes: number): number {
    if (Number.isNaN(minutes)) return 120;
    return Math.min(AUTO_SHUTDOWN_MAX, Math.max(AUTO_SHUTDOWN_MIN, Math.trunc(minutes)));
  }

  static normalizeExitAction(value: unknown): ExitAction {
    return value === "exit" || value === "minimize" ? value : "exit";
  }

  /**
   * The exit action is read raw, so an unknown or wrongly typed value becomes "exit" instead of
   * failing the import.
   */
  static parseConfig(raw: SectionMap): ExitConfig {
    return {
      dontAskExit: sectionBool(raw, "dontAskExit", false),
      exitChoose: ExitSettingsController.normalizeExitAction(raw["exitChoose"] ?? "exit"),
      autoShutDownTime: ExitSettingsController.normalizeAutoShutdownMinutes(sectionInt(raw, "autoShutDownTime", 120)),
      enableAutoShutDownTime: sectionBool(raw, "enableAutoShutDownTime", false),
    };
  }

  /**
   * Parsing an empty section yields the defaults, so they need no second list here.
   */
  static extractConfig(): SectionMap {
    return { ...ExitSettingsController.parseConfig({}) };
  }

  /**
   * Normalises on the way out without writing back, so an export stays in range even if a box was
   * set directly to something else.
   */
  toJson(): SectionMap {
    return {
      dontAskExit: this.dontAskExit.value,
      exitChoose: ExitSettingsController.normalizeExitAction(this.exitChoose.value),
      autoShutDownTime: ExitSettingsController.normalizeAutoShutdownMinutes(this.autoShutDownTime.value),
      enableAutoShutDownTime: this.enableAutoShutDownTime.value,
    };
  }

  /**
   * Does not touch the countdown; the debounced workers react to the last two writes.
   */
  fromJson(raw: SectionMap): void {
    const config = ExitSettingsController.parseConfig(raw);
    this.dontAskExit.v = config.dontAskExit;
    this.exitChoose.v = config.exitChoose;
    this.autoShutDownTime.v = config.autoShutDownTime;
    this.enableAutoShutDownTime.v = config.enableAutoShutDownTime;
  }

  override onInit(): void {
    super.onInit();
    const action = ExitSettingsController.normalizeExitAction(this.exitChoose.value);
    if (action !== this.exitChoose.value) this.exitChoose.v = action;
    const minutes = ExitSettingsController.normalizeAutoShutdownMinutes(this.autoShutDownTime.value);
    if (minutes !== this.autoShutDownTime.value) this.autoShutDownTime.v = minutes;
    this.workers.push(
      debounce(
        this.enableAutoShutDownTime,
        (on) => (on ? this.restartShutdownTimer() : this.stopShutdownTimer()),
        EXIT_WORKER_DEBOUNCE_MS,
      ),
      debounce(
        this.autoShutDownTime,
        () => {
          // The switch is read when the delay ends, so minutes changed just before switching off
          // do not start the timer.
          if (this.enableAutoShutDownTime.value) this.restartShutdownTimer();
        },
        EXIT_WORKER_DEBOUNCE_MS,
      ),
    );
    // Running the exit action inside the promise chain sends both a synchronous throw and a
    // rejection to the log.
    this.endSubscription = this.countdown.onEnded.subscribe(() => {
      this.countdown.stop();
      void Promise.resolve()
        .then(() => (exitSettingsSlots.exitApp ? exitSettingsSlots.exitApp() : log.info("sleep timer ended; no exit action installed")))
        .catch((error: unknown) => log.error("exit after the sleep timer failed", error));
    });
    // The workers respond to changes, so a switch already on in storage needs this direct start.
    this.onInitShutDown();
  }

  onInitShutDown(): void {
    if (this.enableAutoShutDownTime.value && !this.countdown.isRunning) this.restartShutdownTimer({ force: true });
  }

  /**
   * Without force, a matching running countdown keeps its remaining time. After
   * updateShutDownTime(30) has restarted it, the worker fires later with the same 30 and returns
   * here instead of starting over.
   */
  restartShutdownTimer({ force = false }: { force?: boolean } = {}): void {
    const minutes = ExitSettingsController.normalizeAutoShutdownMinutes(this.autoShutDownTime.value);
    if (minutes !== this.autoShutDownTime.value) this.autoShutDownTime.v = minutes;
    if (!force && this.armed === true && this.armedMinutes === minutes && this.countdown.isRunning) return;
    this.armed = true;
    this.armedMinutes = minutes;
    // The old run is stopped and cleared before the new length is set, and starting comes last so
    // that it counts from the new minutes.
    this.countdown.stop();
    this.countdown.reset();
    this.countdown.setPresetMinuteTime(minutes);
    this.countdown.start();
  }

  stopShutdownTimer(): void {
    // Checking isRunning as well covers a countdown started from outside through the public field.
    if (this.armed !== true && !this.countdown.isRunning) return;
    this.armed = false;
    this.armedMinutes = ExitSettingsController.normalizeAutoShutdownMinutes(this.autoShutDownTime.value);
    this.countdown.stop();
    this.countdown.reset();
  }

  updateShutDownTime(minutes: number): void {
    const next = ExitSettingsController.normalizeAutoShutdownMinutes(minutes);
    // Setting an equal value would notify nobody, so refresh announces it; the forced restart
    // below then begins a full period again even for unchanged minutes.
    if (next === this.autoShutDownTime.value) this.autoShutDownTime.refresh();
    else this.autoShutDownTime.v = next;
    if (this.enableAutoShutDownTime.value) this.restartShutdownTimer({ force: true });
  }

  /**
   * Workers and the end listener go before the countdown, so none of them can act on it once it is
   * disposed.
   */
  override onClose(): void {
    for (const worker of this.workers) if (!worker.disposed) worker.dispose();
    this.workers = [];
    this.endSubscription?.unsubscribe();
    this.countdown.dispose();
    super.onClose();
  }
}
