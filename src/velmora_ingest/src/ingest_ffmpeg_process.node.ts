import { spawn } from "node:child_process";
import { once } from "node:events";
import { redactLogText } from "../../core/logging/log_redactor";
import type { IngestFfmpegProcess, IngestFfmpegStarter } from "./ingest_ffmpeg_starter";

const STOP_GRACE_MS = 2000;
const OUTPUT_TAIL_CHARACTERS = 4096;

export interface IngestFfmpegProcessOptions {
  /** The program to run; the system ffmpeg by default. */
  executable?: string;
}

/** FFmpeg as a child process: no shell, no standard input, its diagnostics kept as a short redacted tail. */
export class SpawnedIngestFfmpegProcess implements IngestFfmpegProcess {
  readonly exit: Promise<number>;
  private output = "";
  private stopping: Promise<void> | undefined;
  private ended = false;

  private constructor(private readonly child: ReturnType<typeof spawn>) {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.output = (this.output + text).slice(-OUTPUT_TAIL_CHARACTERS);
    });
    this.exit = new Promise((resolve) => {
      child.once("close", (code, signal) => {
        this.ended = true;
        resolve(code ?? (signal ? 128 + signalNumber(signal) : -1));
      });
    });
  }

  static async spawn(args: readonly string[], options: IngestFfmpegProcessOptions = {}): Promise<SpawnedIngestFfmpegProcess> {
    const child = spawn(options.executable ?? process.env.FFMPEG_PATH ?? "ffmpeg", [...args], { stdio: ["ignore", "ignore", "pipe"], shell: false });
    const process_ = new SpawnedIngestFfmpegProcess(child);
    const [outcome] = (await Promise.race([once(child, "spawn").then(() => ["spawned"]), once(child, "error")])) as [unknown];
    if (outcome !== "spawned") throw new Error(`FFmpeg could not be started: ${outcome instanceof Error ? outcome.message : String(outcome)}`);
    return process_;
  }

  /** FFmpeg's last diagnostics, with addresses and secrets masked. */
  get diagnostics(): string {
    return redactLogText(this.output).replace(/\bhttps?:\/\/127\.0\.0\.1:\d+\/[a-z0-9]{24}\//g, "http://127.0.0.1/<relay>/");
  }

  /** Asks FFmpeg to finish, and kills it when it does not within the grace time. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.ended) return;
      this.child.kill("SIGTERM");
      const timer = setTimeout(() => this.child.kill("SIGKILL"), STOP_GRACE_MS);
      await this.exit;
      clearTimeout(timer);
    })();
    return this.stopping;
  }
}

function signalNumber(signal: NodeJS.Signals): number {
  return signal === "SIGKILL" ? 9 : signal === "SIGTERM" ? 15 : signal === "SIGINT" ? 2 : 0;
}

/** The starter the host installs for the FFmpeg ingest relay. */
export const spawnIngestFfmpeg = (args: readonly string[]): Promise<SpawnedIngestFfmpegProcess> => SpawnedIngestFfmpegProcess.spawn(args);

export const ingestFfmpegStarter: IngestFfmpegStarter = spawnIngestFfmpeg;
