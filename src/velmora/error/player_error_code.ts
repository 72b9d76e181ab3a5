/*
 * Defines the vocabulary of failure codes as shared constants, each pairing an upper-case text
 * with the identifier used in code. Equality and hashing use both parts, while ordering and
 * printing use the text alone. A code holds no category and no message: ErrorClassifier finds the
 * category by matching the code text against its own table, and PlayerError adds the message and
 * context. A new constant therefore also needs an entry in values and one in that table, without
 * which it classifies as unknown.
 */
import { hashText } from "../util/value_equality";

/** One failure name: a stable upper-case text for logs and keys, and the constant's identifier. */
export class PlayerErrorCode {
  /**
   * Public, so codes can also be built at run time; such a code equals a constant when both texts
   * match, though === tells them apart. The format of the texts isn't checked.
   */
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}

  /**
   * Its text has its own entry in the classifier, leading to the same category that unlisted texts
   * fall back to.
   */
  static readonly unknown = new PlayerErrorCode("PLAYER_UNKNOWN", "unknown");
  static readonly invalidArgument = new PlayerErrorCode("PLAYER_INVALID_ARGUMENT", "invalidArgument");
  /**
   * Classified as unsupported, unlike more specific codes such as adapterUnsupported or
   * audioUnsupported, which go to the adapter and audio categories.
   */
  static readonly unsupported = new PlayerErrorCode("PLAYER_UNSUPPORTED", "unsupported");
  /**
   * Shares the state category with playbackInvalidState; the code text is what separates the two
   * in logs.
   */
  static readonly invalidState = new PlayerErrorCode("PLAYER_INVALID_STATE", "invalidState");
  static readonly playbackInvalidState = new PlayerErrorCode("PLAYBACK_INVALID_STATE", "playbackInvalidState");
  static readonly cancelled = new PlayerErrorCode("PLAYER_CANCELLED", "cancelled");
  /**
   * Classified as cancellation together with cancelled and superseded, not as a state or lifecycle
   * failure.
   */
  static readonly staleGeneration = new PlayerErrorCode("PLAYER_STALE_GENERATION", "staleGeneration");
  static readonly superseded = new PlayerErrorCode("PLAYER_SUPERSEDED", "superseded");
  static readonly timeout = new PlayerErrorCode("PLAYER_TIMEOUT", "timeout");
  /**
   * Classified as timeout despite the NETWORK_ prefix, so the prefix of a text doesn't settle its
   * category.
   */
  static readonly networkTimeout = new PlayerErrorCode("NETWORK_TIMEOUT", "networkTimeout");
  static readonly internal = new PlayerErrorCode("PLAYER_INTERNAL", "internal");
  /**
   * This and the seven constants after it classify as source, including the ones about protocol,
   * media type and format.
   */
  static readonly sourceMissing = new PlayerErrorCode("SOURCE_MISSING", "sourceMissing");
  static readonly sourceInvalid = new PlayerErrorCode("SOURCE_INVALID", "sourceInvalid");
  static readonly sourceResolveFailed = new PlayerErrorCode("SOURCE_RESOLVE_FAILED", "sourceResolveFailed");
  static readonly sourceInspectFailed = new PlayerErrorCode("SOURCE_INSPECT_FAILED", "sourceInspectFailed");
  static readonly sourceValidationFailed = new PlayerErrorCode("SOURCE_VALIDATION_FAILED", "sourceValidationFailed");
  static readonly sourceProtocolUnsupported = new PlayerErrorCode("SOURCE_PROTOCOL_UNSUPPORTED", "sourceProtocolUnsupported");
  static readonly sourceMediaTypeUnsupported = new PlayerErrorCode("SOURCE_MEDIA_TYPE_UNSUPPORTED", "sourceMediaTypeUnsupported");
  static readonly sourceFormatUnsupported = new PlayerErrorCode("SOURCE_FORMAT_UNSUPPORTED", "sourceFormatUnsupported");
  /**
   * This and the five constants after it classify as network, whereas httpError and tlsError go to
   * http and security.
   */
  static readonly networkError = new PlayerErrorCode("NETWORK_ERROR", "networkError");
  static readonly networkUnavailable = new PlayerErrorCode("NETWORK_UNAVAILABLE", "networkUnavailable");
  static readonly networkDnsFailed = new PlayerErrorCode("NETWORK_DNS_FAILED", "networkDnsFailed");
  static readonly networkConnectionFailed = new PlayerErrorCode("NETWORK_CONNECTION_FAILED", "networkConnectionFailed");
  static readonly networkConnectionRefused = new PlayerErrorCode("NETWORK_CONNECTION_REFUSED", "networkConnectionRefused");
  static readonly networkAborted = new PlayerErrorCode("NETWORK_ABORTED", "networkAborted");
  static readonly httpError = new PlayerErrorCode("HTTP_ERROR", "httpError");
  /**
   * The three codes from here to authorizationFailed share the authentication category, so code
   * that reacts differently to each has to compare codes.
   */
  static readonly authenticationRequired = new PlayerErrorCode("AUTHENTICATION_REQUIRED", "authenticationRequired");
  static readonly authenticationFailed = new PlayerErrorCode("AUTHENTICATION_FAILED", "authenticationFailed");
  static readonly authorizationFailed = new PlayerErrorCode("AUTHORIZATION_FAILED", "authorizationFailed");
  static readonly tlsError = new PlayerErrorCode("TLS_ERROR", "tlsError");
  static readonly adapterUnavailable = new PlayerErrorCode("ADAPTER_UNAVAILABLE", "adapterUnavailable");
  static readonly adapterUnsupported = new PlayerErrorCode("ADAPTER_UNSUPPORTED", "adapterUnsupported");
  static readonly adapterInitializationFailed = new PlayerErrorCode("ADAPTER_INITIALIZATION_FAILED", "adapterInitializationFailed");
  /**
   * Classified as adapter, while disposed further down is a lifecycle failure.
   */
  static readonly adapterDisposed = new PlayerErrorCode("ADAPTER_DISPOSED", "adapterDisposed");
  static readonly backendUnavailable = new PlayerErrorCode("BACKEND_UNAVAILABLE", "backendUnavailable");
  static readonly backendInitializationFailed = new PlayerErrorCode("BACKEND_INITIALIZATION_FAILED", "backendInitializationFailed");
  static readonly backendOpenFailed = new PlayerErrorCode("BACKEND_OPEN_FAILED", "backendOpenFailed");
  static readonly backendPlayFailed = new PlayerErrorCode("BACKEND_PLAY_FAILED", "backendPlayFailed");
  static readonly backendPauseFailed = new PlayerErrorCode("BACKEND_PAUSE_FAILED", "backendPauseFailed");
  static readonly backendStopFailed = new PlayerErrorCode("BACKEND_STOP_FAILED", "backendStopFailed");
  static readonly backendSeekFailed = new PlayerErrorCode("BACKEND_SEEK_FAILED", "backendSeekFailed");
  /**
   * Lands in the backend category like the other BACKEND_ codes; nothing in the category sets it
   * apart from them, so a check for it has to use the code.
   */
  static readonly backendFatal = new PlayerErrorCode("BACKEND_FATAL", "backendFatal");
  static readonly playbackFailed = new PlayerErrorCode("PLAYBACK_FAILED", "playbackFailed");
  static readonly unexpectedStop = new PlayerErrorCode("UNEXPECTED_STOP", "unexpectedStop");
  /**
   * This code, invalidPlaybackRate and invalidVolume classify as playback and not as
   * invalidArgument.
   */
  static readonly invalidSeekPosition = new PlayerErrorCode("INVALID_SEEK_POSITION", "invalidSeekPosition");
  static readonly invalidPlaybackRate = new PlayerErrorCode("INVALID_PLAYBACK_RATE", "invalidPlaybackRate");
  static readonly invalidVolume = new PlayerErrorCode("INVALID_VOLUME", "invalidVolume");
  static readonly decoderError = new PlayerErrorCode("DECODER_ERROR", "decoderError");
  static readonly decoderUnavailable = new PlayerErrorCode("DECODER_UNAVAILABLE", "decoderUnavailable");
  /**
   * Grouped with the two decoder codes, though its text starts with CODEC_.
   */
  static readonly codecUnsupported = new PlayerErrorCode("CODEC_UNSUPPORTED", "codecUnsupported");
  static readonly demuxerError = new PlayerErrorCode("DEMUXER_ERROR", "demuxerError");
  static readonly mediaCorrupted = new PlayerErrorCode("MEDIA_CORRUPTED", "mediaCorrupted");
  static readonly mediaMetadataInvalid = new PlayerErrorCode("MEDIA_METADATA_INVALID", "mediaMetadataInvalid");
  /**
   * This and streamEndedUnexpectedly classify as media, not as playback or source.
   */
  static readonly noPlayableStream = new PlayerErrorCode("NO_PLAYABLE_STREAM", "noPlayableStream");
  static readonly streamEndedUnexpectedly = new PlayerErrorCode("STREAM_ENDED_UNEXPECTEDLY", "streamEndedUnexpectedly");
  static readonly resourceUnavailable = new PlayerErrorCode("RESOURCE_UNAVAILABLE", "resourceUnavailable");
  static readonly resourceLimitExceeded = new PlayerErrorCode("RESOURCE_LIMIT_EXCEEDED", "resourceLimitExceeded");
  /**
   * memoryPressure, thermalPressure and insufficientBandwidth each have a category to themselves,
   * so among the constants the category alone identifies these three.
   */
  static readonly memoryPressure = new PlayerErrorCode("MEMORY_PRESSURE", "memoryPressure");
  static readonly thermalPressure = new PlayerErrorCode("THERMAL_PRESSURE", "thermalPressure");
  static readonly insufficientBandwidth = new PlayerErrorCode("INSUFFICIENT_BANDWIDTH", "insufficientBandwidth");
  static readonly rendererInitializationFailed = new PlayerErrorCode("RENDERER_INITIALIZATION_FAILED", "rendererInitializationFailed");
  static readonly rendererSurfaceFailed = new PlayerErrorCode("RENDERER_SURFACE_FAILED", "rendererSurfaceFailed");
  static readonly rendererTextureFailed = new PlayerErrorCode("RENDERER_TEXTURE_FAILED", "rendererTextureFailed");
  static readonly geometryInvalid = new PlayerErrorCode("GEOMETRY_INVALID", "geometryInvalid");
  static readonly presentationFailed = new PlayerErrorCode("PRESENTATION_FAILED", "presentationFailed");
  /**
   * Classified as presentation along with fullscreenFailed and floatingFailed; only the code tells
   * which of them occurred.
   */
  static readonly pipFailed = new PlayerErrorCode("PIP_FAILED", "pipFailed");
  static readonly fullscreenFailed = new PlayerErrorCode("FULLSCREEN_FAILED", "fullscreenFailed");
  static readonly floatingFailed = new PlayerErrorCode("FLOATING_FAILED", "floatingFailed");
  static readonly audioInitializationFailed = new PlayerErrorCode("AUDIO_INITIALIZATION_FAILED", "audioInitializationFailed");
  static readonly audioFocusFailed = new PlayerErrorCode("AUDIO_FOCUS_FAILED", "audioFocusFailed");
  static readonly audioRouteFailed = new PlayerErrorCode("AUDIO_ROUTE_FAILED", "audioRouteFailed");
  static readonly audioUnsupported = new PlayerErrorCode("AUDIO_UNSUPPORTED", "audioUnsupported");
  static readonly recordingUnsupported = new PlayerErrorCode("RECORDING_UNSUPPORTED", "recordingUnsupported");
  static readonly recordingInitializationFailed = new PlayerErrorCode("RECORDING_INITIALIZATION_FAILED", "recordingInitializationFailed");
  static readonly recordingFailed = new PlayerErrorCode("RECORDING_FAILED", "recordingFailed");
  static readonly recordingOutputInvalid = new PlayerErrorCode("RECORDING_OUTPUT_INVALID", "recordingOutputInvalid");
  /**
   * Classified as recording, and cacheStorageUnavailable as cache: the two storage codes are
   * grouped by feature, not together.
   */
  static readonly recordingStorageUnavailable = new PlayerErrorCode("RECORDING_STORAGE_UNAVAILABLE", "recordingStorageUnavailable");
  static readonly cacheError = new PlayerErrorCode("CACHE_ERROR", "cacheError");
  static readonly cacheStorageUnavailable = new PlayerErrorCode("CACHE_STORAGE_UNAVAILABLE", "cacheStorageUnavailable");
  static readonly cacheEntryInvalid = new PlayerErrorCode("CACHE_ENTRY_INVALID", "cacheEntryInvalid");
  /**
   * The limit codes are split the same way: this one is a cache failure, resourceLimitExceeded a
   * resource failure and concurrencyLimitExceeded a concurrency failure.
   */
  static readonly cacheLimitExceeded = new PlayerErrorCode("CACHE_LIMIT_EXCEEDED", "cacheLimitExceeded");
  static readonly concurrencyLimitExceeded = new PlayerErrorCode("CONCURRENCY_LIMIT_EXCEEDED", "concurrencyLimitExceeded");
  static readonly lockUnavailable = new PlayerErrorCode("LOCK_UNAVAILABLE", "lockUnavailable");
  /**
   * The name is disposed while the text carries the PLAYER_ prefix, so neither can be derived from
   * the other by changing case alone. The same holds for the other PLAYER_ codes at the top.
   */
  static readonly disposed = new PlayerErrorCode("PLAYER_DISPOSED", "disposed");
  static readonly lifecycleInactive = new PlayerErrorCode("LIFECYCLE_INACTIVE", "lifecycleInactive");
  static readonly lifecycleTransitionFailed = new PlayerErrorCode("LIFECYCLE_TRANSITION_FAILED", "lifecycleTransitionFailed");
  static readonly fallbackUnavailable = new PlayerErrorCode("FALLBACK_UNAVAILABLE", "fallbackUnavailable");
  static readonly fallbackSelectionFailed = new PlayerErrorCode("FALLBACK_SELECTION_FAILED", "fallbackSelectionFailed");
  /**
   * This, recoveryFailed and recoveryExhausted share the recovery category, so telling a failed
   * recovery from an exhausted one takes the code.
   */
  static readonly recoveryUnavailable = new PlayerErrorCode("RECOVERY_UNAVAILABLE", "recoveryUnavailable");
  static readonly recoveryFailed = new PlayerErrorCode("RECOVERY_FAILED", "recoveryFailed");
  static readonly recoveryExhausted = new PlayerErrorCode("RECOVERY_EXHAUSTED", "recoveryExhausted");

  /**
   * Has to stay below the constants: static fields initialise in textual order, so a constant read
   * before its own line would be undefined. The list follows declaration order. Codes built at run
   * time aren't added, and a new constant is absent until it is listed by hand.
   */
  static readonly values: readonly PlayerErrorCode[] = [
    PlayerErrorCode.unknown,
    PlayerErrorCode.invalidArgument,
    PlayerErrorCode.unsupported,
    PlayerErrorCode.invalidState,
    PlayerErrorCode.playbackInvalidState,
    PlayerErrorCode.cancelled,
    PlayerErrorCode.staleGeneration,
    PlayerErrorCode.superseded,
    PlayerErrorCode.timeout,
    PlayerErrorCode.networkTimeout,
    PlayerErrorCode.internal,
    PlayerErrorCode.sourceMissing,
    PlayerErrorCode.sourceInvalid,
    PlayerErrorCode.sourceResolveFailed,
    PlayerErrorCode.sourceInspectFailed,
    PlayerErrorCode.sourceValidationFailed,
    PlayerErrorCode.sourceProtocolUnsupported,
    PlayerErrorCode.sourceMediaTypeUnsupported,
    PlayerErrorCode.sourceFormatUnsupported,
    PlayerErrorCode.networkError,
    PlayerErrorCode.networkUnavailable,
    PlayerErrorCode.networkDnsFailed,
    PlayerErrorCode.networkConnectionFailed,
    PlayerErrorCode.networkConnectionRefused,
    PlayerErrorCode.networkAborted,
    PlayerErrorCode.httpError,
    PlayerErrorCode.authenticationRequired,
    PlayerErrorCode.authenticationFailed,
    PlayerErrorCode.authorizationFailed,
    PlayerErrorCode.tlsError,
    PlayerErrorCode.adapterUnavailable,
    PlayerErrorCode.adapterUnsupported,
    PlayerErrorCode.adapterInitializationFailed,
    PlayerErrorCode.adapterDisposed,
    PlayerErrorCode.backendUnavailable,
    PlayerErrorCode.backendInitializationFailed,
    PlayerErrorCode.backendOpenFailed,
    PlayerErrorCode.backendPlayFailed,
    PlayerErrorCode.backendPauseFailed,
    PlayerErrorCode.backendStopFailed,
    PlayerErrorCode.backendSeekFailed,
    PlayerErrorCode.backendFatal,
    PlayerErrorCode.playbackFailed,
    PlayerErrorCode.unexpectedStop,
    PlayerErrorCode.invalidSeekPosition,
    PlayerErrorCode.invalidPlaybackRate,
    PlayerErrorCode.invalidVolume,
    PlayerErrorCode.decoderError,
    PlayerErrorCode.decoderUnavailable,
    PlayerErrorCode.codecUnsupported,
    PlayerErrorCode.demuxerError,
    PlayerErrorCode.mediaCorrupted,
    PlayerErrorCode.mediaMetadataInvalid,
    PlayerErrorCode.noPlayableStream,
    PlayerErrorCode.streamEndedUnexpectedly,
    PlayerErrorCode.resourceUnavailable,
    PlayerErrorCode.resourceLimitExceeded,
    PlayerErrorCode.memoryPressure,
    PlayerErrorCode.thermalPressure,
    PlayerErrorCode.insufficientBandwidth,
    PlayerErrorCode.rendererInitializationFailed,
    PlayerErrorCode.rendererSurfaceFailed,
    PlayerErrorCode.rendererTextureFailed,
    PlayerErrorCode.geometryInvalid,
    PlayerErrorCode.presentationFailed,
    PlayerErrorCode.pipFailed,
    PlayerErrorCode.fullscreenFailed,
    PlayerErrorCode.floatingFailed,
    PlayerErrorCode.audioInitializationFailed,
    PlayerErrorCode.audioFocusFailed,
    PlayerErrorCode.audioRouteFailed,
    PlayerErrorCode.audioUnsupported,
    PlayerErrorCode.recordingUnsupported,
    PlayerErrorCode.recordingInitializationFailed,
    PlayerErrorCode.recordingFailed,
    PlayerErrorCode.recordingOutputInvalid,
    PlayerErrorCode.recordingStorageUnavailable,
    PlayerErrorCode.cacheError,
    PlayerErrorCode.cacheStorageUnavailable,
    PlayerErrorCode.cacheEntryInvalid,
    PlayerErrorCode.cacheLimitExceeded,
    PlayerErrorCode.concurrencyLimitExceeded,
    PlayerErrorCode.lockUnavailable,
    PlayerErrorCode.disposed,
    PlayerErrorCode.lifecycleInactive,
    PlayerErrorCode.lifecycleTransitionFailed,
    PlayerErrorCode.fallbackUnavailable,
    PlayerErrorCode.fallbackSelectionFailed,
    PlayerErrorCode.recoveryUnavailable,
    PlayerErrorCode.recoveryFailed,
    PlayerErrorCode.recoveryExhausted,
  ];

  /**
   * Compares both parts, so a code built with the text HTTP_ERROR but another name isn't equal to
   * httpError, even though ErrorClassifier puts both in http.
   */
  equals(other: unknown): boolean {
    return other instanceof PlayerErrorCode && other.code === this.code && other.name === this.name;
  }

  get hashCode(): number {
    // Hashes the same two parts that equals compares. The NUL separator marks where the first
    // ends, so "AB" with "c" and "A" with "Bc" give different texts.
    return hashText(`${this.code}\u0000${this.name}`);
  }

  /**
   * Orders by the code text alone, in UTF-16 code unit order: CACHE_ERROR against HTTP_ERROR gives
   * -1, and the reverse gives 1. Two codes with one text and different names give 0, so 0 doesn't
   * imply equals.
   */
  compareTo(other: PlayerErrorCode): number {
    return this.code < other.code ? -1 : this.code > other.code ? 1 : 0;
  }

  /**
   * Gives the bare text, so a code placed in a template string reads as NETWORK_ERROR;
   * PlayerError.toString relies on this for its code part.
   */
  toString(): string {
    return this.code;
  }
}
