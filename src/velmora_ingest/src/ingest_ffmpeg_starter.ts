import { InvalidStateError } from "../../velmora/error/core_errors";

/** One running FFmpeg invocation of the FFmpeg ingest relay. */
export interface IngestFfmpegProcess {
  /** FFmpeg's exit code once the run has ended, whatever the reason. */
  readonly exit: Promise<number>;
  /** Ends the run; later calls do nothing. */
  stop(): Promise<void>;
  /** FFmpeg's last diagnostics with secrets masked, where the starter keeps them. */
  readonly diagnostics?: string;
}

/** Starts FFmpeg with a complete argument list (without the program name). */
export type IngestFfmpegStarter = (args: readonly string[]) => Promise<IngestFfmpegProcess>;

let installed: IngestFfmpegStarter | undefined;

/** The host installs its starter at start-up; tests install their own. */
export function installIngestFfmpegStarter(starter: IngestFfmpegStarter | undefined): void {
  installed = starter;
}

export function startIngestFfmpeg(args: readonly string[]): Promise<IngestFfmpegProcess> {
  if (!installed) return Promise.reject(new InvalidStateError("No ingest FFmpeg runtime is installed"));
  return installed(args);
}
