/*
 * Turns the app's local log on and off through a LogSwitch and copies the player's memory log into
 * it while it is on. Requests come from setLoggingEnabled or from a change of enableLogValue, and
 * wait in a single pending slot that one drain loop empties. The outcome is written back to the
 * observable flag, with an error key on failure. A timer then polls the kernel sink and forwards
 * the records not yet copied.
 */
import { ever, HubController, RxBool, RxInt, RxString, type Worker } from "../../hub/index";
import { LogColors } from "../logging/debug_log_model";

export const LOG_APPLY_FAILED = "local_log_apply_failed";
export const KERNEL_PUMP_INTERVAL_MS = 2000;

/** What the controller switches: the host's app log, in-process or over the bridge. */
export interface LogSwitch {
  setEnabled(enabled: boolean): Promise<boolean>;
  dispose(): void;
  addDebugLog(text: string, color: number | undefined): void;
}

export type KernelLogLevel = "trace" | "debug" | "info" | "warning" | "error" | "critical";

export interface KernelLogRecord {
  readonly level: KernelLogLevel;
  readonly category: string;
  readonly message: string;
}

/** The player library's memory log (its last 500 records), as the kernel log slot offers it. */
export interface KernelMemoryLogSink {
  readonly records: readonly KernelLogRecord[];
  /** Counts every record ever added, so a full sink still shows what is new. */
  readonly totalAdded?: number;
}

export const logControllerSlots: { kernelLogSink: KernelMemoryLogSink | undefined } = { kernelLogSink: undefined };

/** The switch of the app's local log; requests apply one at a time and only the newest pending one counts. */
export class LogController extends HubController {
  readonly enableLogValue = new RxBool(false);
  readonly isApplying = new RxBool(false);
  readonly applyErrorKey = new RxString("");
  readonly serverAddress = new RxString("");
  readonly serverPort = new RxInt(0);
  /** The browser's full address with its path token (this build's addition: the page needs the token). */
  readonly serverUrl = new RxString("");

  /**
   * The last state the switch confirmed, taken from enableLogValue on init; a failed request
   * returns the flag to it.
   */
  private verified = false;
  private pendingTarget: boolean | undefined;
  private suppressedEcho: boolean | undefined;
  private drain: Promise<boolean> | undefined;
  private worker: Worker | undefined;
  private pumpTimer: ReturnType<typeof setInterval> | undefined;
  private readIndex = 0;
  private readTotal: number | undefined;

  constructor(private readonly log: LogSwitch) {
    super();
  }

  get enableLog(): boolean {
    return this.enableLogValue.value;
  }

  updateServerInfo(address: string, port: number, url = ""): void {
    this.serverAddress.value = address;
    this.serverPort.value = port;
    this.serverUrl.value = address === "" ? "" : url;
  }

  setLoggingEnabled(value: boolean): Promise<boolean> {
    return this._setLoggingEnabled(value);
  }

  override onInit(): void {
    super.onInit();
    this.verified = this.enableLogValue.value;
    this.worker = ever(this.enableLogValue, (next) => {
      // commit changes the flag itself, and this drops that one notification so a rollback does
      // not come back as a new request.
      if (this.suppressedEcho !== undefined && next === this.suppressedEcho) {
        this.suppressedEcho = undefined;
        return;
      }
      void this._setLoggingEnabled(next).catch(() => undefined);
    });
  }

  override onClose(): void {
    this.stopPump();
    this.worker?.dispose();
    // With nothing pending, a running drain ends after the call it is waiting for.
    this.pendingTarget = undefined;
    this.log.dispose();
    super.onClose();
  }

  async _setLoggingEnabled(value: boolean): Promise<boolean> {
    // A newer request replaces one still waiting: if true is being applied and false then true
    // arrive, only the last true runs next.
    this.pendingTarget = value;
    if (!this.drain) {
      const running = this.runDrain();
      this.drain = running;
      void running.finally(() => {
        if (this.drain === running) this.drain = undefined;
      }).catch(() => undefined);
    }
    await this.drain;
    // The drain may have ended on a later request, so the confirmed state is compared with this
    // caller's own value; someone who asked for true gets false if a later false won.
    return this.verified === value && this.applyErrorKey.value === "";
  }

  private async runDrain(): Promise<boolean> {
    if (!this.isClosed) this.isApplying.value = true;
    let last = true;
    try {
      while (this.pendingTarget !== undefined) {
        const target = this.pendingTarget;
        this.pendingTarget = undefined;
        last = await this.apply(target);
      }
    } finally {
      if (!this.isClosed) this.isApplying.value = false;
    }
    return last;
  }

  private async apply(target: boolean): Promise<boolean> {
    const previous = this.verified;
    let ok: boolean;
    try {
      ok = await this.log.setEnabled(target);
    } catch {
      // A switch that throws is treated like one that answers false.
      ok = false;
    }
    if (!ok) return this.recordFailure(previous);
    this.commit(target);
    if (target) this.startPump();
    else {
      this.stopPump();
      this.clearEndpoint();
    }
    if (!this.isClosed) this.applyErrorKey.value = "";
    return true;
  }

  private recordFailure(previous: boolean): boolean {
    this.commit(previous);
    // If the log was on before, it still counts as on, so its address and the pump are kept.
    if (previous !== true) this.clearEndpoint();
    if (!this.isClosed) this.applyErrorKey.value = LOG_APPLY_FAILED;
    return false;
  }

  private commit(value: boolean): void {
    // Updated even after closing, because waiting callers compare against it.
    this.verified = value;
    if (this.isClosed) return;
    if (this.enableLogValue.value !== value) {
      // Set before the assignment so the listener finds it, and only for a real change; otherwise
      // the marker would linger and swallow a later request.
      this.suppressedEcho = value;
      this.enableLogValue.value = value;
    }
  }

  private clearEndpoint(): void {
    if (this.serverAddress.value !== "") this.serverAddress.value = "";
    if (this.serverPort.value !== 0) this.serverPort.value = 0;
    if (this.serverUrl.value !== "") this.serverUrl.value = "";
  }

  private startPump(): void {
    // Clears an earlier timer first, so enabling twice does not leave two running.
    this.stopPump();
    this.drainKernelLog();
    this.pumpTimer = setInterval(() => this.drainKernelLog(), KERNEL_PUMP_INTERVAL_MS);
  }

  private stopPump(): void {
    if (this.pumpTimer !== undefined) clearInterval(this.pumpTimer);
    this.pumpTimer = undefined;
  }

  /** Copies records not seen before; a full sink is read by its running total, a cleared one from the start. */
  drainKernelLog(): void {
    const sink = logControllerSlots.kernelLogSink;
    if (!sink) return;
    const records = sink.records;
    let start: number;
    if (sink.totalAdded !== undefined && this.readTotal !== undefined && sink.totalAdded >= this.readTotal) {
      // With 500 records held, a total of 1230 and 1200 read before, 30 are new and reading starts
      // at 470. If more arrived than the sink holds, the start is 0 and the overwritten ones are
      // skipped.
      start = Math.max(0, records.length - (sink.totalAdded - this.readTotal));
    } else {
      // Without usable totals the old length is the position, and a list shorter than that is read
      // from the start.
      start = records.length < this.readIndex ? 0 : this.readIndex;
    }
    for (const record of records.slice(start)) {
      const color = record.level === "error" ? LogColors.redAccent : record.level === "warning" ? LogColors.orangeAccent : undefined;
      this.log.addDebugLog(`[kernel:${record.category}] ${record.message}`, color);
    }
    this.readIndex = records.length;
    this.readTotal = sink.totalAdded;
  }
}
