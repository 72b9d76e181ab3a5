/*
 * Carries one failure as data: a code and a message, plus optional context such as the cause, the
 * ids involved and metadata. The class doesn't extend Error, so its stackTrace is just the text it
 * was given. The category can be read two ways, as stored or as derived from the code through
 * ErrorClassifier.
 */
import { ErrorClassifier, type PlayerErrorCategory } from "../error/error_classifier";
import type { PlayerErrorCode } from "../error/player_error_code";
import type { GenerationId, PlayerId, SessionId, SourceId } from "../identity/identities";
import { readOnlyMap } from "../util/read_only";
import { valueText } from "../util/value_text";

export interface PlayerErrorFields {
  code: PlayerErrorCode;
  message: string;
  category?: PlayerErrorCategory | undefined;
  cause?: unknown;
  stackTrace?: string | undefined;
  playerId?: PlayerId | undefined;
  sessionId?: SessionId | undefined;
  sourceId?: SourceId | undefined;
  requestId?: string | undefined;
  generationId?: GenerationId | undefined;
  timestamp?: Date | undefined;
  metadata?: ReadonlyMap<string, unknown>;
}

/** A structured engine failure as adapters report it. */
export class PlayerError {
  readonly code: PlayerErrorCode;
  readonly message: string;
  /**
   * Kept as given, possibly undefined; effectiveCategory doesn't consult it.
   */
  readonly category: PlayerErrorCategory | undefined;
  readonly cause: unknown;
  readonly stackTrace: string | undefined;
  readonly playerId: PlayerId | undefined;
  readonly sessionId: SessionId | undefined;
  readonly sourceId: SourceId | undefined;
  readonly requestId: string | undefined;
  readonly generationId: GenerationId | undefined;
  readonly timestamp: Date | undefined;
  readonly metadata: ReadonlyMap<string, unknown>;

  constructor(fields: PlayerErrorFields) {
    this.code = fields.code;
    this.message = fields.message;
    this.category = fields.category;
    this.cause = fields.cause;
    this.stackTrace = fields.stackTrace;
    this.playerId = fields.playerId;
    this.sessionId = fields.sessionId;
    this.sourceId = fields.sourceId;
    this.requestId = fields.requestId;
    this.generationId = fields.generationId;
    this.timestamp = fields.timestamp;
    // Copies the entries first, so later additions to the caller's map don't show up here; the
    // values themselves are shared. Without metadata the result wraps an empty map.
    this.metadata = readOnlyMap(new Map(fields.metadata ?? []));
  }

  /**
   * Classified anew on each read from the code alone: NETWORK_TIMEOUT gives timeout even when
   * category is undefined, and a code text without a table entry gives unknown.
   */
  get effectiveCategory(): PlayerErrorCategory {
    return ErrorClassifier.classify(this.code);
  }

  get diagnosticMessage(): string {
    return `[${this.code.code}] ${this.message}`;
  }

  /**
   * Prints both categories, so a difference between them shows, and leaves out stackTrace.
   */
  toString(): string {
    return (
      `PlayerError(code: ${this.code}, message: ${this.message}, category: ${valueText(this.category)}, ` +
      `effectiveCategory: ${this.effectiveCategory}, cause: ${valueText(this.cause)}, playerId: ${valueText(this.playerId)}, ` +
      `sessionId: ${valueText(this.sessionId)}, sourceId: ${valueText(this.sourceId)}, requestId: ${valueText(this.requestId)}, ` +
      `generationId: ${valueText(this.generationId)}, timestamp: ${valueText(this.timestamp)}, metadata: ${valueText(this.metadata)})`
    );
  }
}
