/*
 * Holds one playback failure as an immutable value and derives from it the things recovery needs:
 * an error category, a key for logs and a cause. A failure is built either from explicit fields or
 * from a bare message, in which case the keyword classifier picks both the reason and the code.
 * Later changes produce a new instance through one copying method, so an object already published
 * in an event keeps its contents.
 */
import { ErrorClassifier, type PlayerErrorCategory } from "../error/error_classifier";
import type { PlayerErrorCode } from "../error/player_error_code";
import type { GenerationId, SourceId } from "../identity/identities";
import { readOnlyMap } from "../util/read_only";
import { fieldsEqual } from "../util/value_equality";
import { valueText } from "../util/value_text";
import { VelmoraEnum } from "../util/velmora_enum";
import { RecoveryReason } from "./recovery_reason";

export class RecoveryFailureSource extends VelmoraEnum {
  static readonly unknown = new RecoveryFailureSource("unknown", 0);
  static readonly adapter = new RecoveryFailureSource("adapter", 1);
  static readonly kernel = new RecoveryFailureSource("kernel", 2);

  private constructor(name: string, index: number) {
    super("RecoveryFailureSource", name, index);
  }
}

export interface RecoveryFailureFields {
  code: PlayerErrorCode;
  message: string;
  source?: RecoveryFailureSource;
  reason: RecoveryReason;
  error?: unknown;
  stackTrace?: string | undefined;
  sourceId?: SourceId | undefined;
  backendId?: string | undefined;
  generationId?: GenerationId | undefined;
  uri?: string | undefined;
}

/** A failure fed to the recovery ladder. */
export class RecoveryFailure {
  readonly code: PlayerErrorCode;
  readonly message: string;
  readonly source: RecoveryFailureSource;
  readonly reason: RecoveryReason;
  readonly error: unknown;
  readonly stackTrace: string | undefined;
  readonly sourceId: SourceId | undefined;
  readonly backendId: string | undefined;
  readonly generationId: GenerationId | undefined;
  readonly uri: string | undefined;
  /**
   * Each instance gets its own empty map. No constructor field feeds it, and equality leaves it
   * out.
   */
  readonly metadata: ReadonlyMap<string, unknown> = readOnlyMap(new Map());

  constructor(fields: RecoveryFailureFields) {
    this.code = fields.code;
    this.message = fields.message;
    // An omitted origin becomes `unknown`, so `source.name` can be read without a check.
    this.source = fields.source ?? RecoveryFailureSource.unknown;
    this.reason = fields.reason;
    this.error = fields.error;
    this.stackTrace = fields.stackTrace;
    this.sourceId = fields.sourceId;
    this.backendId = fields.backendId;
    this.generationId = fields.generationId;
    this.uri = fields.uri;
  }

  /**
   * The option type leaves out `code`, `reason` and `uri`: the first two come from the message and
   * the error's type, and a uri can be added afterwards with `enriched`. The computed values
   * follow the spread, so they win over same-named keys in `options`.
   */
  static fromMessage(
    message: string,
    options: Omit<Partial<RecoveryFailureFields>, "code" | "message" | "reason" | "uri"> = {},
  ): RecoveryFailure {
    const reason = RecoveryReason.classify(message, options.error);
    return new RecoveryFailure({ ...options, code: reason.code, message, reason });
  }

  get effectiveCategory(): PlayerErrorCategory {
    return ErrorClassifier.classify(this.code);
  }

  /**
   * The source id takes precedence over the uri, and a dash fills a gap. With no source id, uri
   * `u1` and no engine, the key is the code's text followed by `|u1|-`.
   */
  get stableKey(): string {
    const id = this.sourceId?.value ?? this.uri ?? "-";
    return `${this.code.code}|${id}|${this.backendId ?? "-"}`;
  }

  /** Each of the four keeps its own value when present. */
  enriched(values: { backendId?: string | undefined; generationId?: GenerationId | undefined; sourceId?: SourceId | undefined; uri?: string | undefined }): RecoveryFailure {
    return this.copyWith({
      backendId: this.backendId ?? values.backendId,
      generationId: this.generationId ?? values.generationId,
      sourceId: this.sourceId ?? values.sourceId,
      uri: this.uri ?? values.uri,
    });
  }

  /**
   * The spread comes last, so a key that is present with the value `undefined` replaces the
   * current one; leave the key out to keep it. `enriched` works out its four values beforehand for
   * this reason.
   */
  copyWith(changes: Partial<RecoveryFailureFields>): RecoveryFailure {
    return new RecoveryFailure({
      code: this.code, message: this.message, source: this.source, reason: this.reason, error: this.error,
      stackTrace: this.stackTrace, sourceId: this.sourceId, backendId: this.backendId, generationId: this.generationId,
      uri: this.uri, ...changes,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof RecoveryFailure && fieldsEqual(this.fieldList(), other.fieldList());
  }

  toString(): string {
    return `RecoveryFailure(code=${this.code}, source=${this.source.name}, reason=${this.reason}, backend=${valueText(this.backendId)}, message=${this.message})`;
  }

  /**
   * The thrown error and its stack are left out, so two reports of the same problem can be equal
   * although each caught its own error object.
   */
  private fieldList(): unknown[] {
    return [this.code, this.message, this.source, this.effectiveCategory, this.reason, this.sourceId, this.backendId, this.generationId, this.uri];
  }
}
