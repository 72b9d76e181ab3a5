/*
 * Runs recovery sweeps for a player and publishes their progress as events. An accepted report
 * starts an asynchronous sweep that asks the target for a session, then drives reopens, line
 * changes and engine changes one at a time until one recovers playback or nothing is left. Status,
 * failure and attempt count are shared between the public methods and the running sweep. A
 * generation number ties each sweep to the report that started it, so suspending, resetting,
 * disposing or a target abort makes the old sweep fall silent at its next check. The target's own
 * pending call is not interrupted.
 */
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";
import { PlayerErrorCode } from "../error/player_error_code";
import type { StreamSubscription, VelmoraStream } from "../util/event_channel";
import { LiveEventChannel } from "../util/live_event_channel";
import { Timestamp } from "../util/timestamp";
import { valueText } from "../util/value_text";
import { RecoveryFailure, RecoveryFailureSource } from "./recovery_failure";
import { RecoveryReasonSource } from "./recovery_reason";
import {
  RecoveryActionNone, RecoveryActionRetry, RecoveryActionStop, RecoveryContext, RecoveryLadderCancelled,
  RecoveryLadderCompleted, RecoveryLadderExhausted, RecoveryLadderStarted, RecoveryLadderStatus,
  RecoveryLadderStepFailed, RecoveryLadderStepStarted, RecoverySnapshot, RecoveryState, RecoveryStep, RecoveryStepKind,
  RecoveryTargetEventKind, type RecoveryCandidateProvider, type RecoveryLadderEvent, type RecoverySession,
  type RecoveryTarget,
} from "./recovery_types";

const recoveryLog = VelmoraLog.of(LogCategory.recovery);
const fallbackLog = VelmoraLog.of(LogCategory.fallback);

/** Failures the ladder never sweeps for: the work was called off, not broken. */
const TERMINAL_CODES: readonly PlayerErrorCode[] = [
  PlayerErrorCode.cancelled, PlayerErrorCode.superseded, PlayerErrorCode.staleGeneration, PlayerErrorCode.disposed,
];

export const RecoveryLadderReasons = {
  cannotRecover: "The player cannot run recovery right now.",
  suspended: "Recovery sweep was suspended.",
  reset: "Recovery sweep was reset.",
  targetAborted: "The recovery target can no longer recover.",
  disposed: "Recovery sweep was disposed.",
} as const;

function errorText(error: unknown): string {
  return valueText(error);
}

/**
 * One sweep per accepted failure: reopen on the same engine, then each untried line, then each
 * untried engine (a successful engine switch starts the lines and the reopen over on it).
 */
export class RecoveryLadder {
  private readonly channel = new LiveEventChannel<RecoveryLadderEvent>();
  private targetSubscription: StreamSubscription | undefined;
  private statusValue = RecoveryLadderStatus.idle;
  private currentFailure: RecoveryFailure | undefined;
  /**
   * Counts steps started in the current sweep, engine switches included. It keeps its value after
   * completion or exhaustion, until the next accepted report or an abort sets it to zero.
   */
  private attemptValue = 0;
  /**
   * Only ever increases. Both a new report and an abort raise it, so a number captured by an older
   * sweep cannot match again.
   */
  private sweepGeneration = 0;
  private disposedFlag = false;
  /**
   * Kept so that a sweep which ends in an unexpected throw can report the latest step failure
   * instead of the original one.
   */
  private lastStepFailure: RecoveryFailure | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly target: RecoveryTarget,
    private readonly candidates: RecoveryCandidateProvider,
  ) {
    // Of the target's events only `aborted` matters here; step events pass unnoticed, since the
    // ladder learns each step's outcome from the promise it awaits.
    this.targetSubscription = target.recoveryEvents.listen((event) => {
      if (event.kind === RecoveryTargetEventKind.aborted && !this.disposedFlag) this.abort(RecoveryLadderReasons.targetAborted);
    });
  }

  get status(): RecoveryLadderStatus {
    return this.statusValue;
  }

  get attempt(): number {
    return this.attemptValue;
  }

  get failure(): RecoveryFailure | undefined {
    return this.currentFailure;
  }

  /** Late listeners miss earlier events. */
  get events(): VelmoraStream<RecoveryLadderEvent> {
    return this.channel.stream;
  }

  /**
   * Returns true only when this failure started a sweep. A report is accepted from idle, completed
   * or exhausted; one that arrives during a sweep is dropped, not queued. The sweep runs
   * synchronously up to its first await, so the started event, and usually the first step's call
   * to the target, happen before this returns.
   */
  report(failure: RecoveryFailure): boolean {
    if (this.disposedFlag || this.statusValue === RecoveryLadderStatus.suspended) return false;
    if (this.target.isDisposed || this.target.currentSource === undefined) {
      recoveryLog.debug("report refused: the target has nothing to recover", { fields: { stableKey: failure.stableKey, code: failure.code.code } });
      return false;
    }
    if (this.statusValue === RecoveryLadderStatus.running) {
      recoveryLog.debug("report ignored: sweep already running", { fields: { stableKey: failure.stableKey, attempt: this.attemptValue } });
      return false;
    }
    if (TERMINAL_CODES.includes(failure.code)) {
      recoveryLog.debug("report refused: failure is terminal by classification", { fields: { code: failure.code.code } });
      return false;
    }
    // All state must be in place before `sweep` is called, because its synchronous part already
    // checks the status and generation through `isCurrent`.
    this.sweepGeneration += 1;
    this.statusValue = RecoveryLadderStatus.running;
    this.currentFailure = failure;
    this.attemptValue = 0;
    this.lastStepFailure = undefined;
    const generation = this.sweepGeneration;
    // Step errors are handled inside `runStep`. This catch covers the rest, such as a throw while
    // collecting candidates or building the session, which would otherwise leave the status stuck
    // at running.
    void this.sweep(failure, generation).catch((error: unknown) => {
      this.finishExhausted(this.lastStepFailure ?? failure, `Recovery sweep failed: ${errorText(error)}`, generation);
    });
    return true;
  }

  /**
   * Cancels a running sweep and refuses reports until `resume` or `reset`. The abort comes first
   * because it sends the cancelled event only while the status is still running.
   */
  suspend(): void {
    if (this.disposedFlag) return;
    this.abort(RecoveryLadderReasons.suspended);
    this.statusValue = RecoveryLadderStatus.suspended;
  }

  /**
   * Only reopens the door to reports: the cancelled sweep does not continue, as its failure has
   * been cleared.
   */
  resume(): void {
    if (this.disposedFlag || this.statusValue !== RecoveryLadderStatus.suspended) return;
    this.statusValue = RecoveryLadderStatus.idle;
  }

  /**
   * Leads back to idle from any state but disposed, including suspended.
   */
  reset(): void {
    if (this.disposedFlag) return;
    this.abort(RecoveryLadderReasons.reset);
    this.statusValue = RecoveryLadderStatus.idle;
  }

  /**
   * Repeated calls share one promise. It settles when the channel has closed and does not wait for
   * a step still pending in the target.
   */
  dispose(): Promise<void> {
    this.closing ??= (async () => {
      // Must precede closing the channel, so that a running sweep can still publish its
      // cancellation.
      this.abort(RecoveryLadderReasons.disposed);
      this.disposedFlag = true;
      this.statusValue = RecoveryLadderStatus.disposed;
      this.targetSubscription?.cancel();
      this.targetSubscription = undefined;
      await this.channel.close();
    })();
    return this.closing;
  }

  get snapshot(): RecoverySnapshot {
    const status = this.statusValue;
    const S = RecoveryLadderStatus;
    // Running and completed both map to retry, exhausted to stop, and idle, suspended and disposed
    // to none.
    const action = status === S.running || status === S.completed
      ? RecoveryActionRetry.instance
      : status === S.exhausted ? RecoveryActionStop.instance : RecoveryActionNone.instance;
    const state = new RecoveryState(action, this.attemptValue, status === S.running, status === S.completed, status === S.exhausted, Timestamp.now());
    const failure = this.currentFailure;
    // The failure outlives a completed or exhausted sweep, so the context is still present then;
    // an abort clears it.
    const context = failure === undefined
      ? undefined
      : new RecoveryContext(failure.reason, failure.sourceId, failure.generationId, failure.message, new Map([["reporter", failure.source.name]]));
    return new RecoverySnapshot(state, context);
  }

  toString(): string {
    return `RecoveryLadder(${this.statusValue.name}, attempt: ${this.attemptValue})`;
  }

  /**
   * The status alone is not enough. Suppose sweep 1 is awaiting a step, `reset` raises the
   * generation to 2 and a new report raises it to 3: the status is running again, but the old
   * sweep compares 3 with 1 and stops.
   */
  private isCurrent(generation: number): boolean {
    return !this.disposedFlag && this.statusValue === RecoveryLadderStatus.running && this.sweepGeneration === generation;
  }

  /**
   * The session is built once and handed unchanged to every step, so position and play state stay
   * as they were at the start. Lines and engines are read from the session, not from the
   * candidates passed to the target.
   */
  private async sweep(failure: RecoveryFailure, generation: number): Promise<void> {
    if (this.target.isDisposed || this.target.currentSource === undefined) {
      this.finishExhausted(failure, RecoveryLadderReasons.cannotRecover, generation);
      return;
    }
    const candidates = this.candidates.candidatesFor();
    const session = this.target.buildRecoverySession(failure, candidates);
    // A failure blamed on the source itself skips reopening that same source, on the first engine
    // and after a switch.
    const reopenAllowed = !failure.reason.equals(RecoveryReasonSource.instance);
    const plan = [
      ...(reopenAllowed ? [RecoveryStepKind.sameBackendReopen] : []), RecoveryStepKind.nextLine, RecoveryStepKind.nextBackend,
    ];
    this.channel.emit(new RecoveryLadderStarted(failure, plan));
    const planText = reopenAllowed ? "reopen -> nextLine -> nextBackend" : "nextLine -> nextBackend";
    recoveryLog.info(`sweep started: ${planText}`, {
      fields: {
        reportedBy: failure.source.name, code: failure.code.code, reason: failure.reason.toString(), message: failure.message,
        stableKey: failure.stableKey, label: session.label, wasPlaying: session.wasPlaying,
        positionMs: session.position.inMilliseconds, lines: session.lines.length, backends: session.backends.map((b) => b.id),
      },
    });

    // The current line counts as tried from the start, so it is not offered again as a next line
    // if the target lists it.
    const sessionLine = (): Set<string> => new Set(session.source === undefined ? [] : [session.source.id.value]);
    let linesTried = sessionLine();
    const enginesTried = new Set([session.backendId]);
    let reopenDone = false;

    // Each pass uses up the reopen, a line or an engine, and engines are never handed back, so the
    // loop ends. Take source A, one other line B, engine E1 in use and E2 spare, with only the
    // switch succeeding: reopen A, B, switch to E2, reopen A, B. That makes five attempts, then
    // exhaustion.
    while (this.isCurrent(generation)) {
      if (reopenAllowed && !reopenDone && session.source !== undefined) {
        const step = new RecoveryStep(RecoveryStepKind.sameBackendReopen, 0, session.source);
        if (await this.runStep(step, session, generation)) {
          this.finishCompleted(step, generation);
          return;
        }
        reopenDone = true;
        continue;
      }
      const line = session.lines.find((candidate) => !linesTried.has(candidate.id.value));
      if (line !== undefined) {
        // Marked before the attempt, so a failing line is not picked again on this engine.
        linesTried.add(line.id.value);
        const step = new RecoveryStep(RecoveryStepKind.nextLine, this.attemptValue, line);
        if (await this.runStep(step, session, generation)) {
          this.finishCompleted(step, generation);
          return;
        }
        continue;
      }
      const backend = session.backends.find((candidate) => !enginesTried.has(candidate.id));
      if (backend === undefined) {
        // The set includes the starting engine, so two entries mean at least one other engine was
        // attempted.
        const everyEngine = enginesTried.size >= 2 ? " on every available engine" : "";
        this.finishExhausted(failure, `Every allowed source has been tried${everyEngine}.`, generation);
        return;
      }
      enginesTried.add(backend.id);
      const step = new RecoveryStep(RecoveryStepKind.nextBackend, this.attemptValue, undefined, backend.id);
      if (await this.runStep(step, session, generation)) {
        // A switch of engine is not a recovery by itself: the reopen and lines go again on it.
        linesTried = sessionLine();
        // Reached only when the switch succeeded. After a failed one the lines stay marked as
        // tried and the loop moves on to the next engine.
        reopenDone = false;
        fallbackLog.info(`engine failed out — sweeping again on ${backend.id}`, { fields: { enginesTried: enginesTried.size } });
      }
    }
  }

  /**
   * Turns the outcome of a target call into a boolean: a resolved promise is success, a rejection
   * is failure. True does not prove that the sweep is still current; the finishing methods and the
   * loop condition check that again.
   */
  private async runStep(step: RecoveryStep, session: RecoverySession, generation: number): Promise<boolean> {
    // The player may have gone since the previous step. Returning here counts no attempt and
    // publishes nothing, and the loop then runs through its remaining candidates to exhaustion.
    if (this.target.isDisposed || this.target.currentSource === undefined) return false;
    this.attemptValue += 1;
    const attempt = this.attemptValue;
    this.channel.emit(new RecoveryLadderStepStarted(this.currentFailure ?? session.failure, step, attempt));
    recoveryLog.info(`sweep step: ${step}`, {
      fields: { kind: step.kind.name, engine: step.backendId, uri: step.source?.uri.toString() },
    });
    try {
      if (step.kind === RecoveryStepKind.nextBackend) await this.target.swapToForRecovery(step, session);
      else await this.target.reopenForRecovery(step, session);
      return true;
    } catch (error) {
      // A sweep that was called off while the step ran publishes nothing more.
      if (!this.isCurrent(generation)) return false;
      const stackTrace = error instanceof Error ? error.stack : undefined;
      // The step's failure gets its reason and code from its own text and error, independently of
      // the failure that started the sweep.
      const failure = RecoveryFailure.fromMessage(`${step.label} failed: ${errorText(error)}`, {
        error, stackTrace, source: RecoveryFailureSource.kernel, sourceId: session.source?.id,
        backendId: step.backendId ?? session.backendId, generationId: session.generationId,
      });
      this.lastStepFailure = failure;
      recoveryLog.warning(`sweep step failed: ${step.label}`, { error, stackTrace, fields: { attempt, kind: step.kind.name } });
      this.channel.emit(new RecoveryLadderStepFailed(failure, step, attempt, error));
      return false;
    }
  }

  private finishCompleted(step: RecoveryStep, generation: number): void {
    if (!this.isCurrent(generation) || this.currentFailure === undefined) return;
    // The status changes before the event goes out, so a listener that reads it sees the final
    // state and may report a new failure.
    this.statusValue = RecoveryLadderStatus.completed;
    recoveryLog.info(`sweep recovered via ${step.label} after ${this.attemptValue} attempt(s)`, {
      fields: { backend: step.backendId, uri: step.source?.uri.toString() },
    });
    this.channel.emit(new RecoveryLadderCompleted(this.currentFailure, step, this.attemptValue));
  }

  /**
   * The stale check lets the catch in `report` call this freely: a sweep that was already
   * cancelled neither changes the status nor publishes.
   */
  private finishExhausted(failure: RecoveryFailure, reason: string, generation: number): void {
    if (!this.isCurrent(generation)) return;
    this.statusValue = RecoveryLadderStatus.exhausted;
    VelmoraLog.error(LogCategory.recovery, `sweep exhausted after ${this.attemptValue} attempt(s): ${reason}`, {
      fields: { code: failure.code.code, message: failure.message, backend: failure.backendId },
    });
    this.channel.emit(new RecoveryLadderExhausted(failure, this.attemptValue, reason));
  }

  /**
   * Ends whatever sweep is active and clears its data. A running status becomes idle; other
   * statuses are left alone, so the caller sets its own afterwards.
   */
  private abort(reason: string): void {
    this.sweepGeneration += 1;
    if (this.statusValue === RecoveryLadderStatus.running) {
      recoveryLog.debug(`sweep cancelled after ${this.attemptValue} attempt(s): ${reason}`);
      this.statusValue = RecoveryLadderStatus.idle;
      // Sent before the fields are cleared, because the event carries the failure and the attempt
      // count.
      if (this.currentFailure !== undefined) this.channel.emit(new RecoveryLadderCancelled(this.currentFailure, this.attemptValue, reason));
    }
    this.currentFailure = undefined;
    this.attemptValue = 0;
    this.lastStepFailure = undefined;
  }
}
