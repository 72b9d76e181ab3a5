/**
 * Misuse errors of the player library. Each prints with an explicit type name (bundlers rename
 * classes) and keeps the argument name and rejected value where one applies.
 */
export class InvalidArgumentError extends Error {
  override readonly name: string = "InvalidArgumentError";
  readonly hasInvalidValue: boolean;
  readonly invalidValue: unknown;

  /** `rejected` is given only when the error reports the rejected value. */
  constructor(
    readonly argumentName: string,
    message: string,
    rejected?: { value: unknown },
  ) {
    super(message);
    this.hasInvalidValue = rejected !== undefined;
    this.invalidValue = rejected?.value;
  }

  override toString(): string {
    const value = this.hasInvalidValue ? `: ${String(this.invalidValue)}` : "";
    return `Invalid argument (${this.argumentName})${value}: ${this.message}`;
  }
}

export class InvalidStateError extends Error {
  override readonly name = "InvalidStateError";

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export class UnsupportedOperationError extends Error {
  override readonly name = "UnsupportedOperationError";

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}
