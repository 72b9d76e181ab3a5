/*
 * Holds player settings as one frozen record, filled from defaults and overridden by the caller.
 * Changes go through copyWith, which builds a new instance. Equality compares the values in key
 * order, while the hash is taken from the printed form.
 */
import { fieldsEqual, hashText } from "../util/value_equality";
import { realText, valueText } from "../util/value_text";

export interface PlayerConfigFields {
  name: string | undefined;
  mediaType: string | undefined;
  mediaCapabilities: string | undefined;
  sourceId: string | undefined;
  autoInitialize: boolean;
  autoPlay: boolean;
  loop: boolean;
  muted: boolean;
  volume: number;
  playbackRate: number;
  preload: boolean;
  keepAlive: boolean;
  preferHardwareDecoding: boolean;
  enableAudio: boolean;
  enableVideo: boolean;
  enableSubtitles: boolean;
  enableBuffering: boolean;
  enableRecovery: boolean;
  enableFallback: boolean;
  enableMetrics: boolean;
  enableDiagnostics: boolean;
  maxRecoveryAttempts: number;
  maxFallbackAttempts: number;
}

const DEFAULTS: PlayerConfigFields = {
  name: undefined, mediaType: undefined, mediaCapabilities: undefined, sourceId: undefined,
  autoInitialize: true, autoPlay: false, loop: false, muted: false, volume: 1.0, playbackRate: 1.0,
  preload: true, keepAlive: true, preferHardwareDecoding: true,
  enableAudio: true, enableVideo: true, enableSubtitles: true, enableBuffering: true, enableRecovery: true,
  enableFallback: true, enableMetrics: true, enableDiagnostics: false,
  maxRecoveryAttempts: 3, maxFallbackAttempts: 3,
};

/**
 * 1.0 and 1 are the same number at run time, so the key decides which values print through
 * realText; the attempt limits stay with valueText.
 */
const REAL_FIELDS = new Set<keyof PlayerConfigFields>(["volume", "playbackRate"]);

/** The configuration the kernel hands to every player; carried and compared, not interpreted. */
export class PlayerConfig {
  readonly fields: Readonly<PlayerConfigFields>;

  constructor(fields: Partial<PlayerConfigFields> = {}) {
    // Later spreads win, so { volume: 0.5 } replaces 1.0 and leaves the other defaults. A key
    // present with undefined also wins. The freeze is shallow, which suffices because the declared
    // fields are strings, booleans, numbers or undefined.
    this.fields = Object.freeze({ ...DEFAULTS, ...fields });
  }

  copyWith(changes: Partial<PlayerConfigFields>): PlayerConfig {
    return new PlayerConfig({ ...this.fields, ...changes });
  }

  equals(other: unknown): boolean {
    // Both records start from DEFAULTS, and overriding a key keeps its position, so the two value
    // lists line up field by field.
    return other instanceof PlayerConfig && fieldsEqual(Object.values(this.fields), Object.values(other.fields));
  }

  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    const parts = (Object.keys(DEFAULTS) as (keyof PlayerConfigFields)[]).map((key) => {
      const value = this.fields[key];
      return `${key}: ${REAL_FIELDS.has(key) ? realText(value as number) : valueText(value)}`;
    });
    return `PlayerConfig(${parts.join(", ")})`;
  }
}
