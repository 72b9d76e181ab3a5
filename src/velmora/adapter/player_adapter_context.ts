/*
 * Bundles what a backend needs at start-up: the player and session identities, tuning values, and
 * descriptions of the platform, device and codecs. Only the two identities are required; the
 * constructors fill the rest from defaults. Option maps are copied on the way in, so the caller
 * can go on changing its own map without affecting the stored one. Both classes compare by value,
 * field by field in a fixed order, and a context's comparison includes its nested config.
 */
import { PlayerConfig } from "../core/player_config";
import type { PlayerId, SessionId } from "../identity/identities";
import { PlatformCapabilities, PlatformCodecCapabilities, PlatformDeviceProfile } from "../platform/platform_capabilities";
import { Duration } from "../util/duration";
import { readOnlyMap } from "../util/read_only";
import { fieldsEqual } from "../util/value_equality";
import { realText, valueText } from "../util/value_text";

export interface PlayerAdapterConfigFields {
  hardwareAcceleration: boolean;
  audioEnabled: boolean;
  volume: number;
  playbackRate: number;
  networkTimeout: Duration;
  bufferDuration: Duration;
  maxBufferBytes: number | undefined;
  preferredDecoder: string | undefined;
  options: ReadonlyMap<string, unknown>;
}

/**
 * Besides supplying values, this literal fixes the key order of each config's fields, which equals
 * depends on.
 */
const CONFIG_DEFAULTS: PlayerAdapterConfigFields = {
  hardwareAcceleration: true, audioEnabled: true, volume: 1.0, playbackRate: 1.0,
  networkTimeout: Duration.seconds(15), bufferDuration: Duration.seconds(5),
  maxBufferBytes: undefined, preferredDecoder: undefined, options: new Map(),
};

export class PlayerAdapterConfig {
  readonly fields: Readonly<PlayerAdapterConfigFields>;

  constructor(fields: Partial<PlayerAdapterConfigFields> = {}) {
    // Overriding a key in a spread keeps its original position, so the order stays that of
    // CONFIG_DEFAULTS whatever order the caller wrote its fields in.
    const merged = { ...CONFIG_DEFAULTS, ...fields };
    // The copy is shallow: entries added to the caller's map later are not seen here, but objects
    // held as values are shared.
    this.fields = Object.freeze({ ...merged, options: readOnlyMap(new Map(merged.options)) });
  }

  /**
   * Compares values by position without looking at names. This works because the constructor gives
   * both sides the same key order.
   */
  equals(other: unknown): boolean {
    return other instanceof PlayerAdapterConfig && fieldsEqual(Object.values(this.fields), Object.values(other.fields));
  }

  toString(): string {
    const f = this.fields;
    return (
      `PlayerAdapterConfig(hardwareAcceleration: ${f.hardwareAcceleration}, audioEnabled: ${f.audioEnabled}, ` +
      `volume: ${realText(f.volume)}, playbackRate: ${realText(f.playbackRate)}, networkTimeout: ${f.networkTimeout}, ` +
      `bufferDuration: ${f.bufferDuration}, maxBufferBytes: ${valueText(f.maxBufferBytes)}, ` +
      `preferredDecoder: ${valueText(f.preferredDecoder)}, options: ${valueText(f.options)})`
    );
  }
}

export interface PlayerAdapterContextFields {
  playerId: PlayerId;
  sessionId: SessionId;
  config?: PlayerAdapterConfig;
  playerConfig?: PlayerConfig;
  /**
   * Kept apart from config.options; the constructor does not merge the two maps.
   */
  options?: ReadonlyMap<string, unknown>;
  platform?: PlatformCapabilities;
  device?: PlatformDeviceProfile;
  codecs?: PlatformCodecCapabilities;
  debug?: boolean;
}

/** What an adapter is initialised with. */
export class PlayerAdapterContext {
  readonly playerId: PlayerId;
  readonly sessionId: SessionId;
  readonly config: PlayerAdapterConfig;
  readonly playerConfig: PlayerConfig;
  readonly options: ReadonlyMap<string, unknown>;
  readonly platform: PlatformCapabilities;
  readonly device: PlatformDeviceProfile;
  readonly codecs: PlatformCodecCapabilities;
  readonly debug: boolean;

  constructor(fields: PlayerAdapterContextFields) {
    this.playerId = fields.playerId;
    this.sessionId = fields.sessionId;
    // The ?? operator replaces only null and undefined, so a supplied value is kept even when
    // falsy, such as debug: false.
    this.config = fields.config ?? new PlayerAdapterConfig();
    this.playerConfig = fields.playerConfig ?? new PlayerConfig();
    this.options = readOnlyMap(new Map(fields.options ?? []));
    this.platform = fields.platform ?? PlatformCapabilities.defaults;
    this.device = fields.device ?? PlatformDeviceProfile.defaults;
    this.codecs = fields.codecs ?? PlatformCodecCapabilities.defaults;
    this.debug = fields.debug ?? false;
  }

  /**
   * Positional list for equals. A field added to the class must be added here as well, or contexts
   * differing only in it would compare equal.
   */
  private ordered(): unknown[] {
    return [this.playerId, this.sessionId, this.config, this.playerConfig, this.options, this.platform, this.device, this.codecs, this.debug];
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerAdapterContext && fieldsEqual(this.ordered(), other.ordered());
  }

  toString(): string {
    return (
      `PlayerAdapterContext(playerId: ${this.playerId}, sessionId: ${this.sessionId}, config: ${this.config}, ` +
      `playerConfig: ${this.playerConfig}, options: ${valueText(this.options)}, platform: ${this.platform}, ` +
      `device: ${this.device}, codecs: ${this.codecs}, debug: ${this.debug})`
    );
  }
}
