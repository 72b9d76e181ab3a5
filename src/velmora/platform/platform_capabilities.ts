/*
 * Describes what a platform can do as plain value objects: feature flags, a device profile and
 * per-codec decode support. Each of the three records has a shared defaults instance and compares
 * by content, so a separately built record with the same values is equal to it. The codec names
 * are enums, and VideoCodec can also be found from free text through an ordered rule table.
 */
import { readOnlyMap } from "../util/read_only";
import { VelmoraEnum } from "../util/velmora_enum";
import { fieldsEqual, hashText } from "../util/value_equality";
import { valueText } from "../util/value_text";

/**
 * Platform feature flags. Nothing probes the platform here, so every record in use holds the
 * defaults; only render, pip and background carry names that other code may read.
 */
export class PlatformCapabilities {
  static readonly defaults = new PlatformCapabilities();

  /**
   * Arguments are positional booleans, so a swapped pair still compiles; keep the order in step
   * with the calls.
   */
  constructor(
    readonly decode = true,
    readonly demux = true,
    readonly render = true,
    readonly audioOutput = true,
    readonly textures = true,
    readonly pip = false,
    readonly fullscreen = true,
    readonly floatingWindow = false,
    readonly background = false,
    readonly casting = false,
    readonly screenshots = true,
    readonly hardwareDecoding = true,
  ) {}

  /**
   * One list feeds both equals and hashCode, so a new flag must be added here to count in either.
   */
  private flags(): boolean[] {
    return [
      this.decode, this.demux, this.render, this.audioOutput, this.textures, this.pip, this.fullscreen,
      this.floatingWindow, this.background, this.casting, this.screenshots, this.hardwareDecoding,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof PlatformCapabilities && fieldsEqual(this.flags(), other.flags());
  }

  get hashCode(): number {
    // Each flag becomes a digit in list order; the defaults give "111110100011".
    return hashText(this.flags().map(Number).join(""));
  }

  toString(): string {
    return `PlatformCapabilities(decode=true, render=${this.render}, pip=${this.pip}, background=${this.background})`;
  }
}

export class PlatformDeviceProfile {
  static readonly defaults = new PlatformDeviceProfile();

  /**
   * With no arguments the profile has 0 cores, an undefined ramMb and reported set to false, so a
   * reader can check reported before relying on the numbers.
   */
  constructor(
    readonly cores = 0,
    readonly ramMb: number | undefined = undefined,
    readonly lowRam = false,
    readonly is64Bit = true,
    readonly reported = false,
  ) {}

  private fields(): unknown[] {
    return [this.cores, this.ramMb, this.lowRam, this.is64Bit, this.reported];
  }

  equals(other: unknown): boolean {
    return other instanceof PlatformDeviceProfile && fieldsEqual(this.fields(), other.fields());
  }

  get hashCode(): number {
    // The text names the same five fields that equals compares, so a new field belongs in both
    // places.
    return hashText(this.toString());
  }

  toString(): string {
    return `PlatformDeviceProfile(cores: ${this.cores}, ramMb: ${valueText(this.ramMb)}, lowRam: ${this.lowRam}, 64bit: ${this.is64Bit}, reported: ${this.reported})`;
  }
}

export class VideoCodec extends VelmoraEnum {
  static readonly h264 = new VideoCodec("h264", 0);
  static readonly hevc = new VideoCodec("hevc", 1);
  static readonly vp9 = new VideoCodec("vp9", 2);
  static readonly av1 = new VideoCodec("av1", 3);
  static readonly mpeg2 = new VideoCodec("mpeg2", 4);
  static readonly mpeg4 = new VideoCodec("mpeg4", 5);
  static readonly vc1 = new VideoCodec("vc1", 6);
  /**
   * Listed in index order, so values[3] is av1, whose index is 3.
   */
  static readonly values: readonly VideoCodec[] = [
    VideoCodec.h264, VideoCodec.hevc, VideoCodec.vp9, VideoCodec.av1, VideoCodec.mpeg2, VideoCodec.mpeg4, VideoCodec.vc1,
  ];

  private constructor(name: string, index: number) {
    super("VideoCodec", name, index);
  }

  /** Reads a codec from a free text such as a codecs string; the first rule that matches wins. */
  static tryParse(text: string | undefined): VideoCodec | undefined {
    if (text === undefined) return undefined;
    const lower = text.toLowerCase();
    for (const [codec, needles] of PARSE_RULES) {
      if (needles.some((needle) => lower.includes(needle))) return codec;
    }
    return undefined;
  }
}

/**
 * The order matters: "avc1" contains both "avc" and "vc1", so the h264 rule has to stand before
 * the vc1 rule. The table follows the class because it needs the finished codec instances;
 * tryParse reads it only when called.
 */
const PARSE_RULES: readonly (readonly [VideoCodec, readonly string[]])[] = [
  [VideoCodec.hevc, ["hevc", "h265", "h.265"]],
  [VideoCodec.h264, ["avc", "h264", "h.264"]],
  [VideoCodec.vp9, ["vp9", "vp09"]],
  [VideoCodec.av1, ["av1", "av01"]],
  [VideoCodec.mpeg4, ["mpeg4", "mp4v"]],
  [VideoCodec.mpeg2, ["mpeg2", "mp2v"]],
  [VideoCodec.vc1, ["vc1", "vc-1"]],
];

/** Per-codec decode support; no record of this system carries codec entries. */
export class CodecDecodeSupport extends VelmoraEnum {
  static readonly unsupported = new CodecDecodeSupport("unsupported", 0);
  static readonly software = new CodecDecodeSupport("software", 1);
  static readonly hardware = new CodecDecodeSupport("hardware", 2);

  private constructor(name: string, index: number) {
    super("CodecDecodeSupport", name, index);
  }
}

export class PlatformCodecCapabilities {
  static readonly defaults = new PlatformCodecCapabilities();

  readonly video: ReadonlyMap<VideoCodec, CodecDecodeSupport>;

  constructor(
    video: ReadonlyMap<VideoCodec, CodecDecodeSupport> = new Map(),
    readonly reported = false,
  ) {
    // The map is copied before it is wrapped, so later changes to the caller's map do not reach
    // this record.
    this.video = readOnlyMap(new Map(video));
  }

  get isEmpty(): boolean {
    return this.video.size === 0;
  }

  equals(other: unknown): boolean {
    // The reported flag counts too: two empty records differ if only one is marked as reported.
    return other instanceof PlatformCodecCapabilities && fieldsEqual([this.reported, this.video], [other.reported, other.video]);
  }

  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return `PlatformCodecCapabilities(reported: ${this.reported}, video: ${valueText(this.video)})`;
  }
}
