/*
 * Holds one frozen snapshot of playback measurements, filled from defaults, with updates made by
 * building a new snapshot and leaving the old one as it was.
 */
import { Duration } from "../util/duration";
import { valueText } from "../util/value_text";

export interface PlayerAdapterMetricsFields {
  bitrate: number | undefined;
  bandwidth: number | undefined;
  buffered: Duration;
  latency: Duration | undefined;
  decodedFrames: number;
  droppedFrames: number;
  renderedFrames: number;
  audioBuffered: Duration | undefined;
  videoBuffered: Duration | undefined;
  decoder: string | undefined;
  renderer: string | undefined;
  cpuUsage: number | undefined;
  memoryUsage: number | undefined;
  timestamp: Date | undefined;
}

/**
 * Frame counts and buffered start at zero, while readings that may be unavailable start undefined,
 * so a missing reading is not mistaken for a measured 0. toString also takes its fields and their
 * order from these keys.
 */
const DEFAULTS: PlayerAdapterMetricsFields = {
  bitrate: undefined, bandwidth: undefined, buffered: Duration.zero, latency: undefined,
  decodedFrames: 0, droppedFrames: 0, renderedFrames: 0, audioBuffered: undefined, videoBuffered: undefined,
  decoder: undefined, renderer: undefined, cpuUsage: undefined, memoryUsage: undefined, timestamp: undefined,
};

export class PlayerAdapterMetrics {
  readonly fields: Readonly<PlayerAdapterMetricsFields>;

  constructor(fields: Partial<PlayerAdapterMetricsFields> = {}) {
    this.fields = Object.freeze({ ...DEFAULTS, ...fields });
  }

  get buffered(): Duration {
    return this.fields.buffered;
  }

  /**
   * Passing a key as undefined clears it, whereas omitting the key keeps the current value: {
   * decoder: undefined } drops the decoder name.
   */
  copyWith(changes: Partial<PlayerAdapterMetricsFields>): PlayerAdapterMetrics {
    return new PlayerAdapterMetrics({ ...this.fields, ...changes });
  }

  toString(): string {
    const parts = (Object.keys(DEFAULTS) as (keyof PlayerAdapterMetricsFields)[]).map((k) => `${k}: ${valueText(this.fields[k])}`);
    return `PlayerAdapterMetrics(${parts.join(", ")})`;
  }
}
