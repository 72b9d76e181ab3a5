/*
 * Defines the values and contracts exchanged during recovery. A provider supplies candidates, the
 * target turns them and a failure into a session, and the ladder passes that session with each
 * step back to the target. Progress leaves as event objects, while a snapshot pairs the momentary
 * state with the failure's context. Fields are readonly, and equality mostly compares sources and
 * engines by id rather than by their full contents.
 */
import type { PlayerAdapterRegistration } from "../adapter/player_adapter_registration";
import type { GenerationId, OperationId, SourceId } from "../identity/identities";
import type { PlayerSource } from "../source/player_source";
import { Duration } from "../util/duration";
import type { VelmoraStream } from "../util/event_channel";
import { readOnlyMap } from "../util/read_only";
import { fieldsEqual } from "../util/value_equality";
import type { Timestamp } from "../util/timestamp";
import { valueText } from "../util/value_text";
import { VelmoraEnum } from "../util/velmora_enum";
import type { RecoveryFailure } from "./recovery_failure";
import type { RecoveryReason } from "./recovery_reason";

/**
 * The indices follow the order in which a sweep prefers the steps: the cheapest change first, a
 * different engine last.
 */
export class RecoveryStepKind extends VelmoraEnum {
  static readonly sameBackendReopen = new RecoveryStepKind("sameBackendReopen", 0);
  static readonly nextLine = new RecoveryStepKind("nextLine", 1);
  static readonly nextBackend = new RecoveryStepKind("nextBackend", 2);

  private constructor(name: string, index: number) {
    super("RecoveryStepKind", name, index);
  }
}

/** One step of a sweep; steps run back to back, so the delay is always zero. */
export class RecoveryStep {
  readonly delay = Duration.zero;

  /**
   * `attempt` counts from zero here, whereas ladder events count from one. `source` is set for a
   * reopen or a line change, `backendId` for an engine change.
   */
  constructor(
    readonly kind: RecoveryStepKind,
    readonly attempt: number,
    readonly source: PlayerSource | undefined = undefined,
    readonly backendId: string | undefined = undefined,
  ) {}

  /**
   * Adds one to the zero-based attempt for display: a line change with attempt 1 reads
   * `nextLine#2` followed by its uri in brackets. The ladder uses this text in logs and in the
   * message of a step failure.
   */
  get label(): string {
    const n = this.attempt + 1;
    if (this.kind === RecoveryStepKind.sameBackendReopen) return `sameBackendReopen#${n}`;
    if (this.kind === RecoveryStepKind.nextLine) {
      return `nextLine#${n}${this.source === undefined ? "" : `(${this.source.uri})`}`;
    }
    return `nextBackend#${n}${this.backendId === undefined ? "" : `(${this.backendId})`}`;
  }

  /**
   * Two steps with the same source id are equal even if the source objects differ elsewhere, for
   * example in the uri.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RecoveryStep &&
      fieldsEqual([this.kind, this.attempt, this.source?.id, this.backendId, this.delay], [other.kind, other.attempt, other.source?.id, other.backendId, other.delay])
    );
  }

  toString(): string {
    return `RecoveryStep(${this.label})`;
  }
}

/** What a sweep may try besides the current line and engine, in the order to try them. */
export class RecoveryCandidates {
  /**
   * Shared value for a provider that has nothing to offer; a sweep can then still reopen the
   * current source.
   */
  static readonly none = new RecoveryCandidates([], []);

  constructor(
    readonly lines: readonly PlayerSource[],
    readonly backends: readonly PlayerAdapterRegistration[],
  ) {}

  get length(): number {
    return this.lines.length + this.backends.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  /**
   * Looks at ids only, so a changed registration or source under the same id does not make the
   * candidates differ.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RecoveryCandidates &&
      fieldsEqual(this.lines.map((l) => l.id), other.lines.map((l) => l.id)) &&
      fieldsEqual(this.backends.map((b) => b.id), other.backends.map((b) => b.id))
    );
  }

  toString(): string {
    return `RecoveryCandidates(lines: ${this.lines.length}, backends: ${this.backends.length})`;
  }
}

/**
 * Asked once at the start of a sweep. Candidates that appear later are not seen until the next
 * accepted report.
 */
export interface RecoveryCandidateProvider {
  candidatesFor(): RecoveryCandidates;
}

/**
 * Only the failure, engine and generation are required; the constructor of `RecoverySession` fills
 * in defaults for lists, position, play state, volume, rate and attempt.
 */
export interface RecoverySessionFields {
  failure: RecoveryFailure;
  source?: PlayerSource | undefined;
  lines?: readonly PlayerSource[];
  backends?: readonly PlayerAdapterRegistration[];
  position?: Duration;
  wasPlaying?: boolean;
  volume?: number;
  rate?: number;
  backendId: string;
  generationId: GenerationId;
  attempt?: number;
}

/** The state a sweep restores after each step, built by the target when the sweep starts. */
export class RecoverySession {
  readonly failure: RecoveryFailure;
  readonly source: PlayerSource | undefined;
  readonly lines: readonly PlayerSource[];
  readonly backends: readonly PlayerAdapterRegistration[];
  readonly position: Duration;
  readonly wasPlaying: boolean;
  readonly volume: number;
  readonly rate: number;
  readonly backendId: string;
  readonly generationId: GenerationId;
  readonly attempt: number;

  /**
   * Missing values fall back to neutral ones: start position, not playing, volume and rate 1.0.
   * Because `??` is used, an explicit volume of 0 or `wasPlaying` of false is kept.
   */
  constructor(fields: RecoverySessionFields) {
    this.failure = fields.failure;
    this.source = fields.source;
    this.lines = fields.lines ?? [];
    this.backends = fields.backends ?? [];
    this.position = fields.position ?? Duration.zero;
    this.wasPlaying = fields.wasPlaying ?? false;
    this.volume = fields.volume ?? 1.0;
    this.rate = fields.rate ?? 1.0;
    this.backendId = fields.backendId;
    this.generationId = fields.generationId;
    this.attempt = fields.attempt ?? 0;
  }

  get label(): string {
    const what = this.source?.uri.toString() ?? this.failure.uri ?? "-";
    return `${what}@${this.backendId}`;
  }

  equals(other: unknown): boolean {
    return other instanceof RecoverySession && fieldsEqual(this.fieldList(), other.fieldList());
  }

  toString(): string {
    return `RecoverySession(label=${this.label}, position=${this.position.inMilliseconds}ms, wasPlaying=${this.wasPlaying}, lines=${this.lines.length}, backends=${this.backends.length})`;
  }

  /**
   * Sources and engines enter as ids, while the failure is compared as a whole value.
   */
  private fieldList(): unknown[] {
    return [
      this.failure, this.source?.id, this.lines.map((l) => l.id), this.backends.map((b) => b.id), this.position,
      this.wasPlaying, this.volume, this.rate, this.backendId, this.generationId, this.attempt,
    ];
  }
}

/**
 * The ladder acts on `aborted` alone; the step kinds inform other listeners on the target's
 * stream.
 */
export class RecoveryTargetEventKind extends VelmoraEnum {
  static readonly stepStarted = new RecoveryTargetEventKind("stepStarted", 0);
  static readonly stepSucceeded = new RecoveryTargetEventKind("stepSucceeded", 1);
  static readonly stepFailed = new RecoveryTargetEventKind("stepFailed", 2);
  static readonly aborted = new RecoveryTargetEventKind("aborted", 3);

  private constructor(name: string, index: number) {
    super("RecoveryTargetEventKind", name, index);
  }
}

export class RecoveryTargetEvent {
  constructor(
    readonly kind: RecoveryTargetEventKind,
    readonly step: RecoveryStep,
    readonly options: {
      message?: string; error?: unknown; sourceId?: SourceId; backendId?: string; position?: Duration;
    } = {},
  ) {}

  get message(): string | undefined { return this.options.message; }
  get error(): unknown { return this.options.error; }
  get sourceId(): SourceId | undefined { return this.options.sourceId; }
  get backendId(): string | undefined { return this.options.backendId; }
  /**
   * An absent position reads as zero; use `options.position` to tell that apart from a real
   * position at the start.
   */
  get position(): Duration { return this.options.position ?? Duration.zero; }

  toString(): string {
    const tail = this.message === undefined ? "" : `, ${this.message}`;
    return `RecoveryTargetEvent(${this.kind.name}, ${this.step.label}${tail})`;
  }
}

/** What the ladder needs of the player it recovers. */
export interface RecoveryTarget {
  /**
   * This and `currentSource` must reflect the live state: the ladder reads them when a report
   * arrives, when the sweep starts and before each step.
   */
  readonly isDisposed: boolean;
  readonly currentSource: PlayerSource | undefined;
  /**
   * The returned session decides what the sweep tries. A candidate the target leaves out is not
   * attempted, and the session's `backendId` counts as the engine already in use.
   */
  buildRecoverySession(failure: RecoveryFailure, candidates: RecoveryCandidates): RecoverySession;
  /**
   * Used for both a reopen and a line change; `step.source` says what to open. Resolving ends the
   * sweep as recovered, so the promise should reject if opening failed.
   */
  reopenForRecovery(step: RecoveryStep, session: RecoverySession): Promise<void>;
  /**
   * Resolving means only that the engine changed. The ladder then calls `reopenForRecovery` on it
   * for the source and lines, where the session has them.
   */
  swapToForRecovery(step: RecoveryStep, session: RecoverySession): Promise<void>;
  /**
   * Must be ready when a ladder is constructed, since its constructor subscribes at once.
   */
  readonly recoveryEvents: VelmoraStream<RecoveryTargetEvent>;
}

/**
 * A report leads from idle, completed or exhausted to running, and from there to completed or
 * exhausted, or back to idle on an abort. Suspended blocks reports until it is lifted; disposed is
 * final.
 */
export class RecoveryLadderStatus extends VelmoraEnum {
  static readonly idle = new RecoveryLadderStatus("idle", 0);
  static readonly running = new RecoveryLadderStatus("running", 1);
  static readonly suspended = new RecoveryLadderStatus("suspended", 2);
  static readonly completed = new RecoveryLadderStatus("completed", 3);
  static readonly exhausted = new RecoveryLadderStatus("exhausted", 4);
  static readonly disposed = new RecoveryLadderStatus("disposed", 5);

  private constructor(name: string, index: number) {
    super("RecoveryLadderStatus", name, index);
  }
}

/**
 * A sweep opens with `started` and closes with one of `completed`, `exhausted` or `cancelled`. One
 * that fails before the session is built can close without having opened.
 */
export class RecoveryLadderEventKind extends VelmoraEnum {
  static readonly started = new RecoveryLadderEventKind("started", 0);
  static readonly stepStarted = new RecoveryLadderEventKind("stepStarted", 1);
  static readonly stepFailed = new RecoveryLadderEventKind("stepFailed", 2);
  static readonly completed = new RecoveryLadderEventKind("completed", 3);
  static readonly exhausted = new RecoveryLadderEventKind("exhausted", 4);
  static readonly cancelled = new RecoveryLadderEventKind("cancelled", 5);

  private constructor(name: string, index: number) {
    super("RecoveryLadderEventKind", name, index);
  }
}

/**
 * Common shape for all ladder events. `step` is undefined for events about the sweep as a whole,
 * and `reason` is filled only for exhaustion and cancellation.
 */
export abstract class RecoveryLadderEvent {
  protected constructor(
    readonly kind: RecoveryLadderEventKind,
    readonly failure: RecoveryFailure,
    readonly step: RecoveryStep | undefined,
    readonly attempt: number,
    readonly reason: string | undefined,
  ) {}

  /**
   * Lets a subclass add its own values to `equals` without overriding it.
   */
  protected extraFields(): unknown[] {
    return [];
  }

  /**
   * Two different subclasses do not compare equal because `kind` is part of the list.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RecoveryLadderEvent &&
      fieldsEqual(
        [this.kind, this.failure, this.step, this.attempt, this.reason, ...this.extraFields()],
        [other.kind, other.failure, other.step, other.attempt, other.reason, ...other.extraFields()],
      )
    );
  }
}

export class RecoveryLadderStarted extends RecoveryLadderEvent {
  /**
   * The attempt is 0 because no step has run yet. The plan lists kinds in order of preference, not
   * single steps: one `nextLine` entry can stand for several lines or none.
   */
  constructor(failure: RecoveryFailure, readonly plan: readonly RecoveryStepKind[]) {
    super(RecoveryLadderEventKind.started, failure, undefined, 0, undefined);
  }

  /**
   * A full plan reads `sameBackendReopen → nextLine → nextBackend`; the reopen is absent when the
   * source itself was blamed.
   */
  get planLabel(): string {
    return this.plan.map((k) => k.name).join(" → ");
  }

  override toString(): string {
    return `RecoveryLadderStarted(plan: ${this.planLabel}, failure: ${this.failure})`;
  }
}

/**
 * Carries the failure that started the sweep, and the count after this step was added, so the
 * first step has attempt 1 while its own `step.attempt` is 0.
 */
export class RecoveryLadderStepStarted extends RecoveryLadderEvent {
  constructor(failure: RecoveryFailure, step: RecoveryStep, attempt: number) {
    super(RecoveryLadderEventKind.stepStarted, failure, step, attempt, undefined);
  }

  override toString(): string {
    return `RecoveryLadderStepStarted(${this.step?.label}, attempt: ${this.attempt})`;
  }
}

/**
 * Unlike the step's start event, `failure` here is the one built from this step's error, not the
 * one that started the sweep.
 */
export class RecoveryLadderStepFailed extends RecoveryLadderEvent {
  constructor(failure: RecoveryFailure, step: RecoveryStep, attempt: number, readonly error: unknown) {
    super(RecoveryLadderEventKind.stepFailed, failure, step, attempt, undefined);
  }

  /**
   * The raw error has to be added here because equality between failures ignores it.
   */
  protected override extraFields(): unknown[] {
    return [this.error];
  }

  override toString(): string {
    return `RecoveryLadderStepFailed(${this.step?.label}, attempt: ${this.attempt}, error: ${valueText(this.error)})`;
  }
}

/**
 * The step is the reopen or line change that brought playback back; a switch of engine alone does
 * not produce this event.
 */
export class RecoveryLadderCompleted extends RecoveryLadderEvent {
  constructor(failure: RecoveryFailure, step: RecoveryStep, attempt: number) {
    super(RecoveryLadderEventKind.completed, failure, step, attempt, undefined);
  }

  override toString(): string {
    return `RecoveryLadderCompleted(${this.step?.label}, attempt: ${this.attempt})`;
  }
}

/**
 * The attempt is the sweep's total and can be 0, when nothing could be tried.
 */
export class RecoveryLadderExhausted extends RecoveryLadderEvent {
  constructor(failure: RecoveryFailure, attempt: number, reason: string) {
    super(RecoveryLadderEventKind.exhausted, failure, undefined, attempt, reason);
  }

  override toString(): string {
    return `RecoveryLadderExhausted(attempt: ${this.attempt}, reason: ${this.reason})`;
  }
}

/**
 * Sent only if a sweep was running when it was called off. The reason is one of the texts in
 * `RecoveryLadderReasons`.
 */
export class RecoveryLadderCancelled extends RecoveryLadderEvent {
  constructor(failure: RecoveryFailure, attempt: number, reason: string) {
    super(RecoveryLadderEventKind.cancelled, failure, undefined, attempt, reason);
  }

  override toString(): string {
    return `RecoveryLadderCancelled(attempt: ${this.attempt}, reason: ${this.reason})`;
  }
}

/**
 * Actions have no data beyond a name, so one shared instance per subclass is enough and they can
 * be compared by identity.
 */
export abstract class RecoveryAction {
  protected constructor(private readonly name: string) {}

  toString(): string {
    return this.name;
  }
}
export class RecoveryActionNone extends RecoveryAction {
  static readonly instance = new RecoveryActionNone("RecoveryActionNone");
}
export class RecoveryActionRetry extends RecoveryAction {
  static readonly instance = new RecoveryActionRetry("RecoveryActionRetry");
}
export class RecoveryActionStop extends RecoveryAction {
  static readonly instance = new RecoveryActionStop("RecoveryActionStop");
}

/**
 * `active`, `completed` and `exhausted` come from a single status in the ladder, so at most one is
 * true there; all three are false when it is idle, suspended or disposed.
 */
export class RecoveryState {
  constructor(
    readonly action: RecoveryAction,
    readonly attempt: number,
    readonly active: boolean,
    readonly completed: boolean,
    readonly exhausted: boolean,
    readonly updatedAt: Timestamp,
  ) {}

  /**
   * The time takes part, and the ladder stamps each snapshot when it is read, so two reads of an
   * unchanged ladder can still differ.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof RecoveryState &&
      fieldsEqual(
        [this.action, this.attempt, this.active, this.completed, this.exhausted, this.updatedAt],
        [other.action, other.attempt, other.active, other.completed, other.exhausted, other.updatedAt],
      )
    );
  }

  toString(): string {
    return `RecoveryState(action: ${this.action}, attempt: ${this.attempt}, active: ${this.active}, completed: ${this.completed}, exhausted: ${this.exhausted}, updatedAt: ${this.updatedAt})`;
  }
}

export class RecoveryContext {
  /** Both are always absent in this system. */
  readonly operationId: OperationId | undefined = undefined;
  readonly requestId: string | undefined = undefined;
  readonly metadata: ReadonlyMap<string, unknown>;

  constructor(
    readonly reason: RecoveryReason,
    readonly sourceId: SourceId | undefined,
    readonly generationId: GenerationId | undefined,
    readonly message: string,
    metadata: ReadonlyMap<string, unknown> = new Map(),
  ) {
    // Copies the map first, so entries the caller adds or removes later do not show up here.
    this.metadata = readOnlyMap(new Map(metadata));
  }

  toString(): string {
    return `RecoveryContext(reason=${this.reason}, operationId=${valueText(this.operationId)}, requestId=${valueText(this.requestId)}, sourceId=${valueText(this.sourceId)}, generationId=${valueText(this.generationId)})`;
  }
}

/**
 * The context is undefined when the ladder holds no failure: before the first accepted report and
 * after an abort.
 */
export class RecoverySnapshot {
  constructor(
    readonly state: RecoveryState,
    readonly context: RecoveryContext | undefined,
  ) {}

  toString(): string {
    return `RecoverySnapshot(state: ${this.state}, context: ${valueText(this.context)})`;
  }
}

