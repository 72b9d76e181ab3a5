/*
 * Carries one error code with an optional message and cause in two forms: a thrown Error, and a
 * plain value that can be compared by its fields. Both turn into text through the same helper, so
 * their log lines differ only in the type name.
 */
import { trimWhiteSpace } from "../identity/identities";
import { valuesEqual } from "../util/value_equality";
import { valueText } from "../util/value_text";
import type { PlayerErrorCode } from "./player_error_code";

/**
 * Leaves out the parts that say nothing: a blank message or a null or undefined cause adds no
 * text. With message " boom " and no cause, the bracket holds the code followed by ", message:
 * boom".
 */
function carrierText(typeName: string, code: PlayerErrorCode, message: string, cause: unknown): string {
  const trimmed = trimWhiteSpace(message);
  const messagePart = trimmed === "" ? "" : `, message: ${trimmed}`;
  const causePart = cause === undefined || cause === null ? "" : `, cause: ${valueText(cause)}`;
  return `${typeName}(code: ${code.code}${messagePart}${causePart})`;
}

/** The exception callers of the library throw and publish; it names one error code. */
export class PlayerException extends Error {
  override readonly name = "PlayerException";
  override readonly cause: unknown;

  constructor(
    readonly code: PlayerErrorCode,
    message = "",
    cause?: unknown,
  ) {
    super(message);
    this.cause = cause;
  }

  get hasMessage(): boolean {
    return trimWhiteSpace(this.message) !== "";
  }

  override toString(): string {
    return carrierText("PlayerException", this.code, this.message, this.cause);
  }
}

/** The value published when no stream could be played; not an exception. */
export class PlayerFailure {
  constructor(
    readonly code: PlayerErrorCode,
    readonly message = "",
    readonly cause?: unknown,
  ) {}

  /**
   * Compares messages untrimmed, so "a" and "a " differ here although both print alike.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PlayerFailure &&
      valuesEqual(this.code, other.code) &&
      this.message === other.message &&
      valuesEqual(this.cause, other.cause)
    );
  }

  toString(): string {
    return carrierText("PlayerFailure", this.code, this.message, this.cause);
  }
}
