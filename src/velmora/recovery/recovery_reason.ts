/*
 * Sorts failures into a fixed set of causes by searching the message and the error's type name for
 * keywords. Each cause is a shared instance that carries its matching player error code, so
 * classifying a failure settles both at once. The keyword table sits below the classes because it
 * reads their instances while the module loads, and `classify` must not be called before the table
 * exists.
 */
import { PlayerErrorCode } from "../error/player_error_code";

/** Why a failure happened, as far as its message and error type tell. One constant per class. */
export abstract class RecoveryReason {
  protected constructor(readonly name: string, readonly code: PlayerErrorCode) {}

  /** Keyword lists, tried in order; the first hit wins, so network beats source for "HTTP 404". */
  static classify(message: string, error: unknown = undefined): RecoveryReason {
    const text = message.toLowerCase();
    const typeName = errorTypeName(error).toLowerCase();
    for (const [reason, keywords] of KEYWORDS) {
      // Matching is by substring and both texts are lower case, so keywords must be lower case
      // too. An unhelpful message can still match through the type: a `TimeoutError` saying
      // "failed" counts as a timeout.
      if (keywords.some((k) => text.includes(k) || typeName.includes(k))) return reason;
    }
    return RecoveryReasonUnknown.instance;
  }

  /**
   * Compares the concrete class, not the name or code, so a new cause needs its own subclass.
   */
  equals(other: unknown): boolean {
    return other instanceof RecoveryReason && other.constructor === this.constructor;
  }

  toString(): string {
    return this.name;
  }
}

export class RecoveryReasonNetwork extends RecoveryReason {
  static readonly instance = new RecoveryReasonNetwork("RecoveryReasonNetwork", PlayerErrorCode.networkUnavailable);
}
export class RecoveryReasonTimeout extends RecoveryReason {
  static readonly instance = new RecoveryReasonTimeout("RecoveryReasonTimeout", PlayerErrorCode.timeout);
}
export class RecoveryReasonDecoder extends RecoveryReason {
  static readonly instance = new RecoveryReasonDecoder("RecoveryReasonDecoder", PlayerErrorCode.decoderError);
}
export class RecoveryReasonRenderer extends RecoveryReason {
  static readonly instance = new RecoveryReasonRenderer("RecoveryReasonRenderer", PlayerErrorCode.rendererInitializationFailed);
}
export class RecoveryReasonSource extends RecoveryReason {
  static readonly instance = new RecoveryReasonSource("RecoveryReasonSource", PlayerErrorCode.sourceResolveFailed);
}
export class RecoveryReasonResource extends RecoveryReason {
  static readonly instance = new RecoveryReasonResource("RecoveryReasonResource", PlayerErrorCode.resourceUnavailable);
}
export class RecoveryReasonInitialization extends RecoveryReason {
  static readonly instance = new RecoveryReasonInitialization("RecoveryReasonInitialization", PlayerErrorCode.backendOpenFailed);
}
/**
 * Its code is among those the ladder refuses, so a failure given this reason by `fromMessage`
 * starts no sweep.
 */
export class RecoveryReasonInterrupted extends RecoveryReason {
  static readonly instance = new RecoveryReasonInterrupted("RecoveryReasonInterrupted", PlayerErrorCode.superseded);
}
export class RecoveryReasonUnknown extends RecoveryReason {
  static readonly instance = new RecoveryReasonUnknown("RecoveryReasonUnknown", PlayerErrorCode.playbackFailed);
}

/**
 * Order decides when several lists match. "Connection timed out" hits `connection` first and
 * becomes a network failure, while "Request timed out" falls through to timeout. Moving a row or
 * adding a short keyword can change how existing messages are classified.
 */
const KEYWORDS: readonly [RecoveryReason, readonly string[]][] = [
  [RecoveryReasonNetwork.instance, ["network", "socket", "connection", "unreachable", "dns", "http error", "http status", "http 4", "http 5", "tls"]],
  [RecoveryReasonTimeout.instance, ["timeout", "timed out", "deadline"]],
  [RecoveryReasonDecoder.instance, ["decode", "decoder", "codec", "demux"]],
  [RecoveryReasonRenderer.instance, ["render", "surface", "texture", "hwdec"]],
  [RecoveryReasonSource.instance, ["source", "format", "404", "not found", "invalid data"]],
  [RecoveryReasonResource.instance, ["resource", "memory", "bandwidth", "too many"]],
  [RecoveryReasonInitialization.instance, ["init", "initial", "create", "attach"]],
  [RecoveryReasonInterrupted.instance, ["interrupt", "abort", "cancel", "superseded"]],
];

/**
 * The error's own `name` when it sets one (the library's errors do, and bundlers keep it),
 * else its constructor's name.
 */
export function errorTypeName(error: unknown): string {
  // The empty result contains no keyword, so a missing error leaves the decision to the message
  // alone.
  if (error === undefined || error === null) return "";
  // A subclass that does not set its own name still inherits "Error", which says nothing about the
  // type; the constructor's name is used then.
  if (error instanceof Error && error.name !== "Error") return error.name;
  // An object without a prototype has no constructor, hence the optional access and the empty
  // fallback.
  if (typeof error === "object") return (error as object).constructor?.name ?? "";
  return typeof error;
}
