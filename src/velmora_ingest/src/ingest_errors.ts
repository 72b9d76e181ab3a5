/** FFmpeg ended or wrote something the relay cannot serve. */
export class IngestFormatError extends Error {
  override readonly name = "IngestFormatError";

  constructor(
    message: string,
    readonly exitCode?: number,
    /** FFmpeg's last diagnostics, addresses and secrets masked (for example an unsupported codec in FLV). */
    readonly detail?: string,
  ) {
    super(message);
  }
}

/** A wait of the ingest relays ran out. */
export class IngestTimeoutError extends Error {
  override readonly name = "IngestTimeoutError";

  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
  }
}

/** An upstream answer the loopback relay refuses to pass on (budget, redirect target, closed relay). */
export class IngestRelayError extends Error {
  override readonly name = "IngestRelayError";
}
