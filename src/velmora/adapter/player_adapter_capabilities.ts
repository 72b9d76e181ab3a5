/*
 * Holds an immutable-style description of what a playback backend can do and answers lookups
 * against it. The constructor lays a partial set of fields over all-off defaults and lowercases
 * the protocol and format names, and the lookup methods lowercase their argument in turn, so
 * matching ignores case on both sides. Equality, text and hash walk one shared field list, which
 * keeps them in step with each other. A changed variant comes from building a new object through
 * the same constructor.
 */
import { fieldsEqual, hashText } from "../util/value_equality";
import { valueText } from "../util/value_text";
import { CompositeSupport } from "./engine_option";

/**
 * What a backend declares. Only live, audioOnly, engineOptions, declaresFrameProgress,
 * videoSizeEvents, frameCapture, the protocol and format sets and compositeSupport are read; the
 * other flags are descriptive and take part only in equality and copying.
 */
export interface PlayerAdapterCapabilitiesFields {
  live: boolean;
  vod: boolean;
  seek: boolean;
  pause: boolean;
  volume: boolean;
  playbackRate: boolean;
  platformView: boolean;
  audioOnly: boolean;
  engineOptions: boolean;
  declaresFrameProgress: boolean;
  videoSizeEvents: boolean;
  subtitles: boolean;
  audioTracks: boolean;
  videoTracks: boolean;
  frameCapture: boolean;
  drm: boolean;
  casting: boolean;
  pictureInPicture: boolean;
  backgroundAudio: boolean;
  lowLatency: boolean;
  adaptiveBitrate: boolean;
  multiAudio: boolean;
  chapters: boolean;
  thumbnails: boolean;
  offline: boolean;
  recording: boolean;
  timeShift: boolean;
  closedCaptions: boolean;
  spatialAudio: boolean;
  hdr: boolean;
  dolbyVision: boolean;
  bufferingEvents: boolean;
  hardwareDecoding: boolean;
  zeroCopyTextures: boolean;
  completionEvents: boolean;
  /** Lowercase protocol identifiers. */
  protocols: ReadonlySet<string>;
  /** Lowercase file extensions. */
  formats: ReadonlySet<string>;
  compositeSupport: CompositeSupport;
}

/**
 * Drives equality, toString and, through the text, hashCode. The type checks that entries are real
 * field names but not that the list is complete, so a new field left out here would still compile
 * and two objects differing only in it would compare equal.
 */
const FIELD_ORDER: readonly (keyof PlayerAdapterCapabilitiesFields)[] = [
  "live",
  "vod",
  "seek",
  "pause",
  "volume",
  "playbackRate",
  "platformView",
  "audioOnly",
  "engineOptions",
  "declaresFrameProgress",
  "videoSizeEvents",
  "subtitles",
  "audioTracks",
  "videoTracks",
  "frameCapture",
  "drm",
  "casting",
  "pictureInPicture",
  "backgroundAudio",
  "lowLatency",
  "adaptiveBitrate",
  "multiAudio",
  "chapters",
  "thumbnails",
  "offline",
  "recording",
  "timeShift",
  "closedCaptions",
  "spatialAudio",
  "hdr",
  "dolbyVision",
  "bufferingEvents",
  "hardwareDecoding",
  "zeroCopyTextures",
  "completionEvents",
  "protocols",
  "formats",
  "compositeSupport",
];

const DEFAULTS: PlayerAdapterCapabilitiesFields = {
  live: false,
  vod: false,
  seek: false,
  pause: false,
  volume: false,
  playbackRate: false,
  platformView: false,
  audioOnly: false,
  engineOptions: false,
  declaresFrameProgress: false,
  videoSizeEvents: false,
  subtitles: false,
  audioTracks: false,
  videoTracks: false,
  frameCapture: false,
  drm: false,
  casting: false,
  pictureInPicture: false,
  backgroundAudio: false,
  lowLatency: false,
  adaptiveBitrate: false,
  multiAudio: false,
  chapters: false,
  thumbnails: false,
  offline: false,
  recording: false,
  timeShift: false,
  closedCaptions: false,
  spatialAudio: false,
  hdr: false,
  dolbyVision: false,
  bufferingEvents: false,
  hardwareDecoding: false,
  zeroCopyTextures: false,
  completionEvents: false,
  protocols: new Set(),
  formats: new Set(),
  compositeSupport: CompositeSupport.none,
};

/**
 * Builds a new set, so later changes to the caller's collection do not reach it, and names
 * differing only in case collapse: ["HLS", "hls"] becomes one entry, "hls".
 */
function lowered(values: Iterable<string>): ReadonlySet<string> {
  return Object.freeze(new Set([...values].map((v) => v.toLowerCase())));
}

export class PlayerAdapterCapabilities {
  static readonly fieldOrder = FIELD_ORDER;

  readonly fields: Readonly<PlayerAdapterCapabilitiesFields>;

  constructor(fields: Partial<PlayerAdapterCapabilitiesFields> = {}) {
    // Later spreads win, so omitted fields keep their default. A key that is present with the
    // value undefined still overrides it, and for protocols or formats that makes the spread in
    // lowered throw.
    const merged = { ...DEFAULTS, ...fields };
    this.fields = Object.freeze({ ...merged, protocols: lowered(merged.protocols), formats: lowered(merged.formats) });
  }

  get live(): boolean { return this.fields.live; }
  get audioOnly(): boolean { return this.fields.audioOnly; }
  get engineOptions(): boolean { return this.fields.engineOptions; }
  get declaresFrameProgress(): boolean { return this.fields.declaresFrameProgress; }
  get videoSizeEvents(): boolean { return this.fields.videoSizeEvents; }
  get frameCapture(): boolean { return this.fields.frameCapture; }
  get protocols(): ReadonlySet<string> { return this.fields.protocols; }
  get formats(): ReadonlySet<string> { return this.fields.formats; }
  get compositeSupport(): CompositeSupport { return this.fields.compositeSupport; }

  supportsProtocol(name: string): boolean {
    return this.fields.protocols.has(name.toLowerCase());
  }

  /**
   * Only case is normalised. With "mp4" declared, "MP4" matches but ".mp4" does not, so pass the
   * extension without its dot.
   */
  supportsFormat(extension: string): boolean {
    return this.fields.formats.has(extension.toLowerCase());
  }

  /**
   * Goes back through the constructor, so names in changes are lowercased too. A protocols or
   * formats value replaces the whole set; it is not merged with the current one.
   */
  copyWith(changes: Partial<PlayerAdapterCapabilitiesFields>): PlayerAdapterCapabilities {
    return new PlayerAdapterCapabilities({ ...this.fields, ...changes });
  }

  private ordered(): unknown[] {
    return FIELD_ORDER.map((key) => this.fields[key]);
  }

  equals(other: unknown): boolean {
    return other instanceof PlayerAdapterCapabilities && fieldsEqual(this.ordered(), other.ordered());
  }

  /**
   * Derived from the full text, so it is recomputed on each read and changes whenever the wording
   * or field order of toString does.
   */
  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    const parts = FIELD_ORDER.map((key) => {
      const value = this.fields[key];
      // Sets are copied into an array and sorted, so two sets with the same members added in a
      // different order give the same text and therefore the same hash.
      return `${key}: ${value instanceof Set ? valueText([...value].sort()) : valueText(value)}`;
    });
    return `PlayerAdapterCapabilities(${parts.join(", ")})`;
  }
}
