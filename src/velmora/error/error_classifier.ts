/*
 * Sorts failure codes into coarse categories. The category class supplies the constants and gives
 * them value equality, hashing and ordering by name; a map built once at load links code texts to
 * those constants, and classify looks a code up there and falls back to unknown. PlayerErrorCode
 * is imported for its type only, so the link between the two rests on matching strings, and
 * changing a code text means changing its map key as well.
 */
import { hashText } from "../util/value_equality";
import type { PlayerErrorCode } from "./player_error_code";

/** The coarse failure groups that user-facing layers choose their message by. */
export class PlayerErrorCategory {
  /**
   * Public, so categories beyond the constants can be made. key defaults to name, as in all the
   * constants below; both take part in equality.
   */
  constructor(
    readonly name: string,
    readonly key: string = name,
  ) {}

  /**
   * Serves two cases: the PLAYER_UNKNOWN code maps here, and so does a code text the map doesn't
   * hold.
   */
  static readonly unknown = new PlayerErrorCategory("unknown");
  /**
   * Reached by PLAYER_INVALID_ARGUMENT alone; an invalid seek position, rate or volume is grouped
   * under playback.
   */
  static readonly invalidArgument = new PlayerErrorCategory("invalidArgument");
  /**
   * Reached by PLAYER_UNSUPPORTED alone. The other codes ending in _UNSUPPORTED go to the area
   * they concern, such as CODEC_UNSUPPORTED to decoder and SOURCE_FORMAT_UNSUPPORTED to source.
   */
  static readonly unsupported = new PlayerErrorCategory("unsupported");
  /**
   * Takes both invalid-state codes, so PLAYBACK_INVALID_STATE lands here and not in playback.
   */
  static readonly state = new PlayerErrorCategory("state");
  /**
   * Covers the stale-generation and superseded codes as well as PLAYER_CANCELLED, so all three
   * look alike to a caller that checks the category alone.
   */
  static readonly cancellation = new PlayerErrorCategory("cancellation");
  /**
   * NETWORK_TIMEOUT belongs here with PLAYER_TIMEOUT; code that handles connection trouble by
   * category has to check this one besides network.
   */
  static readonly timeout = new PlayerErrorCategory("timeout");
  static readonly internal = new PlayerErrorCategory("internal");
  static readonly source = new PlayerErrorCategory("source");
  static readonly network = new PlayerErrorCategory("network");
  static readonly http = new PlayerErrorCategory("http");
  /**
   * Includes AUTHORIZATION_FAILED; telling it from AUTHENTICATION_FAILED takes the code itself.
   */
  static readonly authentication = new PlayerErrorCategory("authentication");
  static readonly security = new PlayerErrorCategory("security");
  /**
   * Takes the four ADAPTER_ codes, ADAPTER_DISPOSED among them, while PLAYER_DISPOSED goes to
   * lifecycle.
   */
  static readonly adapter = new PlayerErrorCategory("adapter");
  static readonly backend = new PlayerErrorCategory("backend");
  static readonly playback = new PlayerErrorCategory("playback");
  static readonly decoder = new PlayerErrorCategory("decoder");
  static readonly demuxer = new PlayerErrorCategory("demuxer");
  static readonly media = new PlayerErrorCategory("media");
  /**
   * Holds the two RESOURCE_ codes; the memory, thermal and bandwidth codes have categories of
   * their own, and the cache and concurrency limits go to theirs.
   */
  static readonly resource = new PlayerErrorCategory("resource");
  static readonly memory = new PlayerErrorCategory("memory");
  static readonly thermal = new PlayerErrorCategory("thermal");
  static readonly bandwidth = new PlayerErrorCategory("bandwidth");
  static readonly renderer = new PlayerErrorCategory("renderer");
  static readonly geometry = new PlayerErrorCategory("geometry");
  /**
   * Groups PIP_FAILED, FULLSCREEN_FAILED and FLOATING_FAILED with the general PRESENTATION_FAILED.
   */
  static readonly presentation = new PlayerErrorCategory("presentation");
  static readonly audio = new PlayerErrorCategory("audio");
  static readonly recording = new PlayerErrorCategory("recording");
  static readonly cache = new PlayerErrorCategory("cache");
  /**
   * LOCK_UNAVAILABLE shares this category with CONCURRENCY_LIMIT_EXCEEDED.
   */
  static readonly concurrency = new PlayerErrorCategory("concurrency");
  static readonly lifecycle = new PlayerErrorCategory("lifecycle");
  static readonly fallback = new PlayerErrorCategory("fallback");
  static readonly recovery = new PlayerErrorCategory("recovery");

  /**
   * Listed in declaration order and placed after the constants, because static fields initialise
   * top to bottom. A category made elsewhere through the constructor isn't added.
   */
  static readonly values: readonly PlayerErrorCategory[] = [
    PlayerErrorCategory.unknown,
    PlayerErrorCategory.invalidArgument,
    PlayerErrorCategory.unsupported,
    PlayerErrorCategory.state,
    PlayerErrorCategory.cancellation,
    PlayerErrorCategory.timeout,
    PlayerErrorCategory.internal,
    PlayerErrorCategory.source,
    PlayerErrorCategory.network,
    PlayerErrorCategory.http,
    PlayerErrorCategory.authentication,
    PlayerErrorCategory.security,
    PlayerErrorCategory.adapter,
    PlayerErrorCategory.backend,
    PlayerErrorCategory.playback,
    PlayerErrorCategory.decoder,
    PlayerErrorCategory.demuxer,
    PlayerErrorCategory.media,
    PlayerErrorCategory.resource,
    PlayerErrorCategory.memory,
    PlayerErrorCategory.thermal,
    PlayerErrorCategory.bandwidth,
    PlayerErrorCategory.renderer,
    PlayerErrorCategory.geometry,
    PlayerErrorCategory.presentation,
    PlayerErrorCategory.audio,
    PlayerErrorCategory.recording,
    PlayerErrorCategory.cache,
    PlayerErrorCategory.concurrency,
    PlayerErrorCategory.lifecycle,
    PlayerErrorCategory.fallback,
    PlayerErrorCategory.recovery,
  ];

  equals(other: unknown): boolean {
    return other instanceof PlayerErrorCategory && other.name === this.name && other.key === this.key;
  }

  get hashCode(): number {
    // The NUL between the parts keeps pairs such as "ab" with "c" and "a" with "bc" from producing
    // the same text. It uses the same two fields as equals, so equal categories hash the same
    // input.
    return hashText(`${this.name}\u0000${this.key}`);
  }

  /**
   * Orders by UTF-16 code units, so ASCII capitals sort before lower-case letters. key is ignored:
   * two categories with one name and different keys give 0 here though equals says false.
   */
  compareTo(other: PlayerErrorCategory): number {
    return this.name < other.name ? -1 : this.name > other.name ? 1 : 0;
  }

  toString(): string {
    return this.name;
  }
}

/**
 * Keyed by string because a Map compares objects by reference, so a separately built
 * PlayerErrorCode would miss. Several codes may share a category, but a code text has one entry;
 * when a Map is built from a list, a repeated key keeps the last value.
 */
const categoryByCode = new Map<string, PlayerErrorCategory>([

  ["PLAYER_UNKNOWN", PlayerErrorCategory.unknown],
  ["PLAYER_INVALID_ARGUMENT", PlayerErrorCategory.invalidArgument],
  ["PLAYER_UNSUPPORTED", PlayerErrorCategory.unsupported],
  ["PLAYER_INVALID_STATE", PlayerErrorCategory.state],
  ["PLAYBACK_INVALID_STATE", PlayerErrorCategory.state],
  ["PLAYER_CANCELLED", PlayerErrorCategory.cancellation],
  ["PLAYER_STALE_GENERATION", PlayerErrorCategory.cancellation],
  ["PLAYER_SUPERSEDED", PlayerErrorCategory.cancellation],
  ["PLAYER_TIMEOUT", PlayerErrorCategory.timeout],
  ["NETWORK_TIMEOUT", PlayerErrorCategory.timeout],
  ["PLAYER_INTERNAL", PlayerErrorCategory.internal],
  ["SOURCE_MISSING", PlayerErrorCategory.source],
  ["SOURCE_INVALID", PlayerErrorCategory.source],
  ["SOURCE_RESOLVE_FAILED", PlayerErrorCategory.source],
  ["SOURCE_INSPECT_FAILED", PlayerErrorCategory.source],
  ["SOURCE_VALIDATION_FAILED", PlayerErrorCategory.source],
  ["SOURCE_PROTOCOL_UNSUPPORTED", PlayerErrorCategory.source],
  ["SOURCE_MEDIA_TYPE_UNSUPPORTED", PlayerErrorCategory.source],
  ["SOURCE_FORMAT_UNSUPPORTED", PlayerErrorCategory.source],
  ["NETWORK_ERROR", PlayerErrorCategory.network],
  ["NETWORK_UNAVAILABLE", PlayerErrorCategory.network],
  ["NETWORK_DNS_FAILED", PlayerErrorCategory.network],
  ["NETWORK_CONNECTION_FAILED", PlayerErrorCategory.network],
  ["NETWORK_CONNECTION_REFUSED", PlayerErrorCategory.network],
  ["NETWORK_ABORTED", PlayerErrorCategory.network],
  ["HTTP_ERROR", PlayerErrorCategory.http],
  ["AUTHENTICATION_REQUIRED", PlayerErrorCategory.authentication],
  ["AUTHENTICATION_FAILED", PlayerErrorCategory.authentication],
  ["AUTHORIZATION_FAILED", PlayerErrorCategory.authentication],
  ["TLS_ERROR", PlayerErrorCategory.security],
  ["ADAPTER_UNAVAILABLE", PlayerErrorCategory.adapter],
  ["ADAPTER_UNSUPPORTED", PlayerErrorCategory.adapter],
  ["ADAPTER_INITIALIZATION_FAILED", PlayerErrorCategory.adapter],
  ["ADAPTER_DISPOSED", PlayerErrorCategory.adapter],
  ["BACKEND_UNAVAILABLE", PlayerErrorCategory.backend],
  ["BACKEND_INITIALIZATION_FAILED", PlayerErrorCategory.backend],
  ["BACKEND_OPEN_FAILED", PlayerErrorCategory.backend],
  ["BACKEND_PLAY_FAILED", PlayerErrorCategory.backend],
  ["BACKEND_PAUSE_FAILED", PlayerErrorCategory.backend],
  ["BACKEND_STOP_FAILED", PlayerErrorCategory.backend],
  ["BACKEND_SEEK_FAILED", PlayerErrorCategory.backend],
  ["BACKEND_FATAL", PlayerErrorCategory.backend],
  ["PLAYBACK_FAILED", PlayerErrorCategory.playback],
  ["UNEXPECTED_STOP", PlayerErrorCategory.playback],
  ["INVALID_SEEK_POSITION", PlayerErrorCategory.playback],
  ["INVALID_PLAYBACK_RATE", PlayerErrorCategory.playback],
  ["INVALID_VOLUME", PlayerErrorCategory.playback],
  ["DECODER_ERROR", PlayerErrorCategory.decoder],
  ["DECODER_UNAVAILABLE", PlayerErrorCategory.decoder],
  ["CODEC_UNSUPPORTED", PlayerErrorCategory.decoder],
  ["DEMUXER_ERROR", PlayerErrorCategory.demuxer],
  ["MEDIA_CORRUPTED", PlayerErrorCategory.media],
  ["MEDIA_METADATA_INVALID", PlayerErrorCategory.media],
  ["NO_PLAYABLE_STREAM", PlayerErrorCategory.media],
  ["STREAM_ENDED_UNEXPECTEDLY", PlayerErrorCategory.media],
  ["RESOURCE_UNAVAILABLE", PlayerErrorCategory.resource],
  ["RESOURCE_LIMIT_EXCEEDED", PlayerErrorCategory.resource],
  ["MEMORY_PRESSURE", PlayerErrorCategory.memory],
  ["THERMAL_PRESSURE", PlayerErrorCategory.thermal],
  ["INSUFFICIENT_BANDWIDTH", PlayerErrorCategory.bandwidth],
  ["RENDERER_INITIALIZATION_FAILED", PlayerErrorCategory.renderer],
  ["RENDERER_SURFACE_FAILED", PlayerErrorCategory.renderer],
  ["RENDERER_TEXTURE_FAILED", PlayerErrorCategory.renderer],
  ["GEOMETRY_INVALID", PlayerErrorCategory.geometry],
  ["PRESENTATION_FAILED", PlayerErrorCategory.presentation],
  ["PIP_FAILED", PlayerErrorCategory.presentation],
  ["FULLSCREEN_FAILED", PlayerErrorCategory.presentation],
  ["FLOATING_FAILED", PlayerErrorCategory.presentation],
  ["AUDIO_INITIALIZATION_FAILED", PlayerErrorCategory.audio],
  ["AUDIO_FOCUS_FAILED", PlayerErrorCategory.audio],
  ["AUDIO_ROUTE_FAILED", PlayerErrorCategory.audio],
  ["AUDIO_UNSUPPORTED", PlayerErrorCategory.audio],
  ["RECORDING_UNSUPPORTED", PlayerErrorCategory.recording],
  ["RECORDING_INITIALIZATION_FAILED", PlayerErrorCategory.recording],
  ["RECORDING_FAILED", PlayerErrorCategory.recording],
  ["RECORDING_OUTPUT_INVALID", PlayerErrorCategory.recording],
  ["RECORDING_STORAGE_UNAVAILABLE", PlayerErrorCategory.recording],
  ["CACHE_ERROR", PlayerErrorCategory.cache],
  ["CACHE_STORAGE_UNAVAILABLE", PlayerErrorCategory.cache],
  ["CACHE_ENTRY_INVALID", PlayerErrorCategory.cache],
  ["CACHE_LIMIT_EXCEEDED", PlayerErrorCategory.cache],
  ["CONCURRENCY_LIMIT_EXCEEDED", PlayerErrorCategory.concurrency],
  ["LOCK_UNAVAILABLE", PlayerErrorCategory.concurrency],
  ["PLAYER_DISPOSED", PlayerErrorCategory.lifecycle],
  ["LIFECYCLE_INACTIVE", PlayerErrorCategory.lifecycle],
  ["LIFECYCLE_TRANSITION_FAILED", PlayerErrorCategory.lifecycle],
  ["FALLBACK_UNAVAILABLE", PlayerErrorCategory.fallback],
  ["FALLBACK_SELECTION_FAILED", PlayerErrorCategory.fallback],
  ["RECOVERY_UNAVAILABLE", PlayerErrorCategory.recovery],
  ["RECOVERY_FAILED", PlayerErrorCategory.recovery],
  ["RECOVERY_EXHAUSTED", PlayerErrorCategory.recovery],
]);

/** Maps a code to its category by the code text, so a code built at run time classifies like the constant. */
export const ErrorClassifier = {
  classify(code: PlayerErrorCode): PlayerErrorCategory {
    // For example, HTTP_ERROR gives http, and an unlisted text such as CUSTOM_FAILURE gives
    // unknown, so the result is never undefined. Case and spacing must match exactly.
    return categoryByCode.get(code.code) ?? PlayerErrorCategory.unknown;
  },
};
