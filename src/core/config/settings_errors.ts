// Errors of the settings sections this folder's controllers share.

/** A section value whose shape is wrong (malformed map or entry), not just of the wrong type. */
export class SettingsFormatError extends Error {
  override name = "SettingsFormatError";
}

/** An argument refused by a controller's setter; `argumentName` names the offending entry. */
export class SettingsArgumentError extends RangeError {
  override name = "SettingsArgumentError";
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(`${message} (${argumentName}: ${String(invalidValue)})`);
  }
}
