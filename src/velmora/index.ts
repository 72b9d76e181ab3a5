export { GenerationId, OperationId, PlayerId, SessionId, SourceId } from "./identity/identities";
export { PlayerSource, type PlayerSourceFields } from "./source/player_source";
export { SourceFormat, SourceMediaType, SourceProtocol, SourceType } from "./source/source_enums";
export { SourceHeaders } from "./source/source_headers";
export { SourceUri } from "./source/source_uri";
export { HttpHeaderError, HttpHeaderSanitizer } from "./source/http_header_sanitizer";
export { MediaSourceBridge, MEDIA_SOURCE_METADATA_KEY, type CompositeMediaSource } from "./source/media_source_bridge";
export { PlayerCoreState, type PlayerCoreStateFields } from "./core/player_core_state";
export { PlayerLifecycleState, PlayerPlaybackState } from "./core/player_states";
export { PlayerError, type PlayerErrorFields } from "./core/player_error";
export { PlayerIdentity } from "./core/player_identity";
export { PlayerConfig, type PlayerConfigFields } from "./core/player_config";
export { DisposeUtils, type ClosableChannel } from "./core/dispose_utils";
export { ConcurrencyPolicy, PlaybackPolicy, PlayerPolicy, RecoveryPolicy, ResourcePolicy } from "./policy/player_policy";
export { AudioManager, AudioVolume } from "./audio/audio_types";
export { ErrorClassifier, PlayerErrorCategory } from "./error/error_classifier";
export { PlayerErrorCode } from "./error/player_error_code";
export { PlayerException, PlayerFailure } from "./error/player_exception";
export { InvalidArgumentError, InvalidStateError, UnsupportedOperationError } from "./error/core_errors";
export {
  CodecDecodeSupport, PlatformCapabilities, PlatformCodecCapabilities, PlatformDeviceProfile, VideoCodec,
} from "./platform/platform_capabilities";
export { CompositeSupport, EngineOption, EngineOptionOutcome, type EngineOptionValue } from "./adapter/engine_option";
export {
  PlayerAdapterOpenException, VideoFit, type PlayerAdapter, type PlayerAdapterFactory, type PlayerVideoView,
} from "./adapter/player_adapter";
export { PlayerAdapterBase } from "./adapter/player_adapter_base";
export { PlayerAdapterCapabilities, type PlayerAdapterCapabilitiesFields } from "./adapter/player_adapter_capabilities";
export { PlayerAdapterConfig, PlayerAdapterContext, type PlayerAdapterContextFields } from "./adapter/player_adapter_context";
export * from "./adapter/player_adapter_events";
export { PlayerAdapterMetrics } from "./adapter/player_adapter_metrics";
export { PlayerAdapterRegistration } from "./adapter/player_adapter_registration";
export { PlayerAdapterRegistry } from "./adapter/player_adapter_registry";
export { PlayerAdapterSelector, type ScoreTableRow } from "./adapter/player_adapter_selector";
export { ScreenshotFormat, ScreenshotRequest } from "./adapter/screenshot_request";
export { Duration } from "./util/duration";
export { EventChannel, ValueChannel, type StreamSubscription, type VelmoraStream } from "./util/event_channel";
export { VelmoraClock, type VelmoraClockSource } from "./util/velmora_clock";
export { Timestamp } from "./util/timestamp";
export { LiveEventChannel } from "./util/live_event_channel";
export { Operation, OperationState, OperationType, type OperationFields } from "./operation/operation";
export { OperationRegistry } from "./operation/operation_registry";
export { OPERATION_HISTORY_LIMIT, OperationTracker } from "./operation/operation_tracker";
export { OperationCancelledException, OperationCancelToken } from "./operation/operation_cancel_token";
export { PlayerOperationQueue, SUPERSEDED_CONTINUATION, type OperationQueueHost } from "./operation/player_operation_queue";
export * from "./playback/playback_command";
export { PlaybackBuffer, PlaybackSnapshot, PlayerTransportState, type PlayerTransportStateFields } from "./playback/player_transport_state";
export { PlaybackController } from "./playback/playback_controller";
export {
  PLACEHOLDER_SOURCE, SessionContext, SessionGeneration, SessionSnapshot, SessionState, SessionStatus,
  type SessionContextFields, type SessionSnapshotFields,
} from "./session/session_values";
export { PlayerSession, SessionController } from "./session/player_session";
export {
  LifecycleController, LifecycleEvent, LifecycleEventType, LifecycleSnapshot, LifecycleState,
  type LifecycleFlags, type LifecycleObserver, type PlayerLifecycle,
} from "./lifecycle/lifecycle_controller";
export {
  EventContext, EventPriority, GenericPlayerEvent, PlayerErrorEvent, PlayerEvent, PlayerEventBus, PlayerEventType,
  type EventContextFields,
} from "./event/player_event";
export * from "./geometry/video_geometry";
export { GeometryController } from "./geometry/geometry_controller";
export * from "./screenshot/screenshot_types";
export { ScreenshotManager } from "./screenshot/screenshot_manager";
export { PlayerGeometryBinding, PlayerPlaybackBinding } from "./runtime/player_bindings";
export { PlayerRuntime } from "./runtime/player_runtime";
export {
  GlobalPlayerCoordinator, LifecycleCoordinator, PlaybackCoordinator, PlayerAudioCoordinator, PlayerCoordinator,
} from "./coordinator/global_player_coordinator";
export * from "./recovery/recovery_reason";
export { RecoveryFailure, RecoveryFailureSource, type RecoveryFailureFields } from "./recovery/recovery_failure";
export * from "./recovery/recovery_types";
export { RecoveryLadder, RecoveryLadderReasons } from "./recovery/recovery_ladder";
export {
  FullscreenFitStrategy, PresentationDriverBinding, PresentationDriverChain, PresentationLifecyclePhase, PresentationMode,
  PresentationRequest, type KernelPresentationDriver, type PresentationRequestFields,
} from "./presentation/presentation_driver_chain";
export {
  PlayerPool, PlayerPoolAllocator, PlayerPoolConfig, PlayerPoolManager, PlayerPoolMetrics, PlayerPoolState,
  type PlayerPoolConfigFields, type PlayerPoolMetricsFields, type PlayerPoolStateFields,
} from "./pool/player_pool";
export { KernelPoolPlayerHandle, KernelPoolPlayerHost, type PoolPlayerHandle, type PoolPlayerHost } from "./pool/pool_player_host";
export { PreloadManager } from "./preload/preload_manager";
export { ResourcePressure } from "./resource/resource_pressure";
export {
  EngineOptionReport, PlayerBackendChange, PlayerHandleSnapshot, UNKNOWN_SOURCE, type PlayerHandleSnapshotFields,
} from "./kernel/player_handle_values";
export { PlayerHandle, RECOVERY_VERIFY_WINDOW_SECONDS, type PlayerHandleParts } from "./kernel/player_handle";
export { KernelAudioDriverProvider, PlayerKernel, type KernelAudioDriver } from "./kernel/player_kernel";
export { VideoZoomController, type ZoomPoint, type ZoomSize } from "./renderer/video_zoom_controller";
