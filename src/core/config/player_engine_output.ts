// The output options of one engine on one platform, and the output presets.
import { playerPresetIds, type PlayerPresetId } from "./player_integration_port";
import { entriesOfObject } from "./section_values";

/**
 * Output options as held in memory. In JSON the preset is stored under "preset", while the other
 * keys match the field names.
 */
export interface PlayerEngineOutputFields {
  presetId: PlayerPresetId;
  enableCodec: boolean;
  customPlayerOutput: boolean;
  videoOutputDriver: string;
  videoHardwareDecoder: string;
  audioOutputDriver: string;
  videoSync: string;
  interpolation: "yes" | "no";
  scale: string;
  deinterlace: string;
  hwdecCodecs: string;
  audioExclusive: "yes" | "no";
}

/**
 * Must be declared before the class, whose static defaults instance is built from it while the
 * class is being evaluated.
 */
const DEFAULTS: Readonly<PlayerEngineOutputFields> = Object.freeze({
  presetId: "balanced",
  enableCodec: true,
  customPlayerOutput: false,
  videoOutputDriver: "auto",
  videoHardwareDecoder: "auto-safe",
  audioOutputDriver: "auto",
  videoSync: "audio",
  interpolation: "no",
  scale: "lanczos",
  deinterlace: "auto",
  hwdecCodecs: "all",
  audioExclusive: "no",
});

/**
 * Fields that fromJson copies when they hold a string; a new text option must be added here as
 * well as to toJson, or it would not survive a save and load.
 */
const STRING_FIELDS = ["videoOutputDriver", "videoHardwareDecoder", "audioOutputDriver", "videoSync", "interpolation", "scale", "deinterlace", "hwdecCodecs", "audioExclusive"] as const;

/**
 * An immutable value: a change means building a new instance, so one instance can be shared
 * between table entries and callers.
 */
export class PlayerEngineOutput implements Readonly<PlayerEngineOutputFields> {
  /**
   * Handed out by reference wherever no stored output exists, which works because the constructor
   * freezes it.
   */
  static readonly defaults = new PlayerEngineOutput({});

  readonly presetId!: PlayerPresetId;
  readonly enableCodec!: boolean;
  readonly customPlayerOutput!: boolean;
  readonly videoOutputDriver!: string;
  readonly videoHardwareDecoder!: string;
  readonly audioOutputDriver!: string;
  readonly videoSync!: string;
  readonly interpolation!: "yes" | "no";
  readonly scale!: string;
  readonly deinterlace!: string;
  readonly hwdecCodecs!: string;
  readonly audioExclusive!: "yes" | "no";

  constructor(fields: Partial<PlayerEngineOutputFields>) {
    // Later sources win, so given fields override the defaults. An explicitly undefined field
    // would override one too, which is why the callers here leave unknown fields out or resolve
    // them first.
    Object.assign(this, DEFAULTS, fields);
    Object.freeze(this);
  }

  /** Never fails: what is not a map, or a field of another type, reads as the default. */
  static fromJson(value: unknown): PlayerEngineOutput {
    const entries = entriesOfObject(value);
    if (!entries) return PlayerEngineOutput.defaults;
    // The input may have keys that are not strings; those are dropped before the lookup by name.
    const map = Object.fromEntries(entries.filter(([key]) => typeof key === "string")) as Record<string, unknown>;
    const fields: Partial<Record<keyof PlayerEngineOutputFields, unknown>> = {
      presetId: playerPresetIds.find((id) => id === map["preset"]) ?? "balanced",
      enableCodec: typeof map["enableCodec"] === "boolean" ? map["enableCodec"] : true,
      customPlayerOutput: typeof map["customPlayerOutput"] === "boolean" ? map["customPlayerOutput"] : false,
    };
    // Only the type is checked, not the wording. A missing field is left out of the object so that
    // the constructor's default remains. For interpolation and audioExclusive the settings
    // controller later treats any text other than "yes" as off.
    for (const key of STRING_FIELDS) if (typeof map[key] === "string") fields[key] = map[key];
    return new PlayerEngineOutput(fields as Partial<PlayerEngineOutputFields>);
  }

  /**
   * Writes every field, defaults included, so a stored output does not shift if a default changes
   * later.
   */
  toJson(): Record<string, string | boolean> {
    return {
      preset: this.presetId,
      enableCodec: this.enableCodec,
      customPlayerOutput: this.customPlayerOutput,
      videoOutputDriver: this.videoOutputDriver,
      videoHardwareDecoder: this.videoHardwareDecoder,
      audioOutputDriver: this.audioOutputDriver,
      videoSync: this.videoSync,
      interpolation: this.interpolation,
      scale: this.scale,
      deinterlace: this.deinterlace,
      hwdecCodecs: this.hwdecCodecs,
      audioExclusive: this.audioExclusive,
    };
  }

  /** The preset's copy: the audio driver kept, the six tuning fields back to their defaults. */
  copyWith(change: { presetId?: PlayerPresetId; enableCodec?: boolean; customPlayerOutput: boolean; videoOutputDriver: string; videoHardwareDecoder: string }): PlayerEngineOutput {
    // Fields not listed here come from the constructor's defaults, not from this instance: a scale
    // of "bilinear" returns to "lanczos". An undefined enableCodec keeps the present value, which
    // presetOutput relies on.
    return new PlayerEngineOutput({
      presetId: change.presetId ?? this.presetId,
      enableCodec: change.enableCodec ?? this.enableCodec,
      customPlayerOutput: change.customPlayerOutput,
      videoOutputDriver: change.videoOutputDriver,
      videoHardwareDecoder: change.videoHardwareDecoder,
      audioOutputDriver: this.audioOutputDriver,
    });
  }
}

/** The four values a preset decides; `enableCodec` undefined keeps the current one. */
export function presetOutput(id: PlayerPresetId): { enableCodec?: boolean; videoHardwareDecoder: string; videoOutputDriver: string; customPlayerOutput: boolean } {
  // "balanced", "stableNetwork" and "lowLatency" share the default branch and give equal values;
  // only the stored id tells them apart.
  switch (id) {
    case "compat":
      return { enableCodec: true, videoHardwareDecoder: "mediacodec", videoOutputDriver: "mediacodec_embed", customPlayerOutput: true };
    case "rtxVsr":
      return { enableCodec: true, videoHardwareDecoder: "d3d11va", videoOutputDriver: "auto", customPlayerOutput: true };
    case "lowEnd":
      return { enableCodec: false, videoHardwareDecoder: "auto-safe", videoOutputDriver: "auto", customPlayerOutput: false };
    default:
      return { videoHardwareDecoder: "auto-safe", videoOutputDriver: "auto", customPlayerOutput: false };
  }
}
