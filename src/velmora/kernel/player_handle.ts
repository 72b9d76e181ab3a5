/*
 * Runs a single player by putting its engine work on a serial queue and checking, between awaits,
 * whether the request behind a job still counts. Public calls change plain fields such as the
 * source, play intent and opened flag at once, capture a generation or cancel token, and enqueue
 * the slow part. Engine events come back through one subscription, move the session state and are
 * partly republished on the event bus; an engine error may also go to the recovery ladder. The
 * ladder calls back to reopen the source or swap engines. The first engine gets its context in
 * initialize, replacements while being built.
 */
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";
import { CompositeSupport, EngineOptionOutcome, type EngineOption } from "../adapter/engine_option";
import type { PlayerAdapter } from "../adapter/player_adapter";
import { PlayerAdapterBase } from "../adapter/player_adapter_base";
import type { PlayerAdapterContext } from "../adapter/player_adapter_context";
import type { PlayerAdapterEvent } from "../adapter/player_adapter_events";
import type { PlayerAdapterRegistration } from "../adapter/player_adapter_registration";
import type { PlayerAdapterRegistry } from "../adapter/player_adapter_registry";
import type { PlayerAdapterSelector } from "../adapter/player_adapter_selector";
import { PlayerConfig } from "../core/player_config";
import type { PlayerIdentity } from "../core/player_identity";
import { InvalidStateError } from "../error/core_errors";
import { EventContext, EventPriority, GenericPlayerEvent, PlayerErrorEvent, type PlayerEventBus, PlayerEventType } from "../event/player_event";
import type { GeometryController } from "../geometry/geometry_controller";
import { GenerationId, type PlayerId } from "../identity/identities";
import { LifecycleController } from "../lifecycle/lifecycle_controller";
import type { OperationCancelToken } from "../operation/operation_cancel_token";
import { OperationType } from "../operation/operation";
import type { OperationRegistry } from "../operation/operation_registry";
import type { OperationTracker } from "../operation/operation_tracker";
import { PlayerOperationQueue } from "../operation/player_operation_queue";
import { PlaybackCommandRate, PlaybackCommandVolume } from "../playback/playback_command";
import type { PlaybackController } from "../playback/playback_controller";
import type { PlayerTransportState } from "../playback/player_transport_state";
import { PlayerPolicy } from "../policy/player_policy";
import { RecoveryFailure, RecoveryFailureSource } from "../recovery/recovery_failure";
import { RecoveryLadder } from "../recovery/recovery_ladder";
import {
  RecoveryCandidates, RecoveryLadderCancelled, RecoveryLadderCompleted, RecoveryLadderExhausted, RecoveryLadderStarted,
  RecoveryLadderStepFailed, RecoveryLadderStepStarted, RecoverySession, RecoveryTargetEvent, RecoveryTargetEventKind,
  type RecoveryCandidateProvider, type RecoveryLadderEvent, type RecoveryStep, type RecoveryTarget,
} from "../recovery/recovery_types";
import { PlayerRuntime } from "../runtime/player_runtime";
import type { ScreenshotSurface } from "../screenshot/screenshot_types";
import type { PlayerScreenshot } from "../screenshot/screenshot_types";
import { PlayerSession } from "../session/player_session";
import { SessionContext, SessionState, SessionStatus } from "../session/session_values";
import { MediaSourceBridge } from "../source/media_source_bridge";
import type { PlayerSource } from "../source/player_source";
import { SourceType } from "../source/source_enums";
import { Duration } from "../util/duration";
import { EventChannel, type StreamSubscription, type VelmoraStream } from "../util/event_channel";
import { valueText } from "../util/value_text";
import { VelmoraClock } from "../util/velmora_clock";
import { EngineOptionReport, PlayerBackendChange, PlayerHandleSnapshot, UNKNOWN_SOURCE } from "./player_handle_values";

const playerLog = VelmoraLog.of(LogCategory.player);
const recoveryLog = VelmoraLog.of(LogCategory.recovery);

/** How long a recovery step waits for the position to move before it counts as failed. */
export const RECOVERY_VERIFY_WINDOW_SECONDS = 8;
/**
 * With the 8 second window this allows roughly 32 looks at the position. It also bounds how long a
 * superseded or disposed recovery step keeps the queue busy before it notices, about a quarter of
 * a second.
 */
const RECOVERY_VERIFY_POLL_MS = 250;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : valueText(error);
}

/**
 * JavaScript can throw values that are not Errors; those carry no stack, so the log entry gets
 * undefined.
 */
function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function asBase(adapter: PlayerAdapter): PlayerAdapterBase {
  // The runtime's bindings read the template's state; every engine of this library extends it.
  if (!(adapter instanceof PlayerAdapterBase)) throw new InvalidStateError(`Adapter ${adapter.id} does not extend PlayerAdapterBase.`);
  return adapter;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Asks the handle again on every call, so the ladder sees candidates for the source and backend
 * current at that moment rather than those present when the ladder was built.
 */
class HandleCandidateProvider implements RecoveryCandidateProvider {
  constructor(private readonly handle: PlayerHandle) {}

  candidatesFor(): RecoveryCandidates {
    return this.handle.candidatesFor();
  }
}

/**
 * The adapter must be an instance made for the given backend registration: the constructor stores
 * both without comparing them, and backendId in snapshots, logs and candidate filtering is taken
 * from the registration.
 */
export interface PlayerHandleParts {
  adapter: PlayerAdapter;
  context: PlayerAdapterContext;
  eventBus: PlayerEventBus;
  identity: PlayerIdentity;
  backend: PlayerAdapterRegistration;
  registry: PlayerAdapterRegistry;
  selector: PlayerAdapterSelector;
}

/**
 * One player: one engine at a time behind a serial operation queue, with its session, transport,
 * geometry, lifecycle and recovery ladder. Newer requests win over older ones still in flight.
 */
export class PlayerHandle implements RecoveryTarget {
  readonly identity: PlayerIdentity;
  readonly context: PlayerAdapterContext;
  readonly eventBus: PlayerEventBus;
  readonly registry: PlayerAdapterRegistry;
  readonly selector: PlayerAdapterSelector;
  readonly runtime: PlayerRuntime;
  readonly lifecycle = new LifecycleController();
  readonly config = new PlayerConfig();
  readonly policy = new PlayerPolicy();
  /** No operation in this system fills it. */
  readonly alternativeSources: readonly PlayerSource[] = [];
  /**
   * Changed in installAdapter together with the engine, so that backendId names the engine that is
   * attached and candidatesFor leaves that one out.
   */
  private backendValue: PlayerAdapterRegistration;
  /**
   * Mostly set when a request is made, before its queued job runs. Jobs compare the source they
   * captured with this one and drop out when it has moved on; undefined means nothing is open or
   * wanted.
   */
  private sourceValue: PlayerSource | undefined;
  private readonly ladder: RecoveryLadder;
  private readonly ladderEvents: StreamSubscription;
  /**
   * The four channels are closed in dispose. Emitters test isClosed first, because work still
   * unwinding can reach them after that.
   */
  private readonly backendChangeChannel = new EventChannel<PlayerBackendChange>();
  private readonly sourceChangeChannel = new EventChannel<PlayerSource | undefined>();
  private readonly adapterEventChannel = new EventChannel<PlayerAdapterEvent>();
  private readonly recoveryTargetChannel = new EventChannel<RecoveryTargetEvent>();
  /**
   * Belongs to the engine currently installed. installAdapter clears it before the swap and
   * subscribeAdapter fills it again afterwards.
   */
  private adapterSubscription: StreamSubscription | undefined;
  private disposedFlag = false;
  /**
   * Three states: true after play or declarePlayIntent, false after pause, stop or recycle,
   * undefined until one of these is called and again after dispose. When undefined, wasPlaying
   * falls back to the session status.
   */
  private playIntent: boolean | undefined;
  private muted = false;
  /**
   * Level to return to on unmute. It is captured in setMute at the moment of muting, because
   * muting itself sets the volume to 0 and would otherwise lose it.
   */
  private volumeBeforeMute = 1.0;
  private audioOnly = false;
  /**
   * True only once the engine has accepted the source. It goes false as soon as another open is
   * requested, which sends volume and rate changes down the pending path and makes pause and stop
   * jobs return early.
   */
  private openedFlag = false;
  /**
   * A volume or rate asked for while nothing is open waits here until load can hand it to the
   * engine. It is cleared only after the engine took it, so a load that goes stale halfway leaves
   * it for the next one.
   */
  private pendingVolume: number | undefined;
  private pendingRate: number | undefined;
  private recoveryEnabled = true;
  /**
   * Latest option per key, kept for the life of the handle and replayed on each replacement
   * engine. A Map keeps a key at its first position when its value is replaced, so the replay
   * order is the order in which keys were first set.
   */
  private readonly engineOptions = new Map<string, EngineOption>();
  /**
   * Receives the handle while it is still half built: identity, context and runtime are not
   * assigned yet at that point, whereas fields with an initializer, such as disposedFlag, already
   * have their values.
   */
  private readonly queue: PlayerOperationQueue;

  /** Only the kernel builds handles. */
  constructor(parts: PlayerHandleParts) {
    // The handle answers the queue's questions (disposed, source, opened) itself.
    this.queue = new PlayerOperationQueue(this);
    this.identity = parts.identity;
    this.backendValue = parts.backend;
    this.context = parts.context;
    this.eventBus = parts.eventBus;
    this.registry = parts.registry;
    this.selector = parts.selector;
    // The runtime needs a session at once, before there is a source, so the context starts with a
    // placeholder source. load replaces it with the real one under a fresh generation, keeping the
    // same session id.
    const sessionContext = new SessionContext({
      playerId: this.identity.id, sessionId: parts.context.sessionId, generationId: GenerationId.generate(), source: UNKNOWN_SOURCE,
    });
    this.runtime = new PlayerRuntime(asBase(parts.adapter), new PlayerSession(sessionContext));
    this.ladder = new RecoveryLadder(this, new HandleCandidateProvider(this));
    this.ladderEvents = this.ladder.events.listen((event) => this.onLadderEvent(event));
    this.subscribeAdapter(this.runtime.adapter);
  }

  // ---- getters ----

  get id(): PlayerId { return this.identity.id; }
  get playerId(): PlayerId { return this.identity.id; }
  get backend(): PlayerAdapterRegistration { return this.backendValue; }
  get backendId(): string { return this.backendValue.id; }
  get source(): PlayerSource | undefined { return this.sourceValue; }
  get currentSource(): PlayerSource | undefined { return this.sourceValue; }
  get isDisposed(): boolean { return this.disposedFlag; }
  get disposed(): boolean { return this.disposedFlag; }
  get isMuted(): boolean { return this.muted; }
  get isAudioOnly(): boolean { return this.audioOnly; }
  get isRecoveryEnabled(): boolean { return this.recoveryEnabled; }
  get opened(): boolean { return this.openedFlag; }
  get adapter(): PlayerAdapter { return this.runtime.adapter; }
  get session(): PlayerSession { return this.runtime.session; }
  get playbackController(): PlaybackController { return this.runtime.playbackController; }
  get geometryController(): GeometryController { return this.runtime.geometryController; }
  get playbackStream(): VelmoraStream<PlayerTransportState> { return this.runtime.playbackController.state; }
  get position(): Duration { return this.transport.position; }
  get duration(): Duration { return this.transport.duration; }
  get volume(): number { return this.transport.volume; }
  get isPlaying(): boolean { return this.transport.isPlaying; }
  /**
   * Raw engine events, passed on before the handle reacts to them. The event bus carries the
   * handle's own translation instead, and leaves several kinds out.
   */
  get adapterEvents(): VelmoraStream<PlayerAdapterEvent> { return this.adapterEventChannel.stream; }
  get backendChanges(): VelmoraStream<PlayerBackendChange> { return this.backendChangeChannel.stream; }
  get sourceChanges(): VelmoraStream<PlayerSource | undefined> { return this.sourceChangeChannel.stream; }
  get recoveryTargetEvents(): VelmoraStream<RecoveryTargetEvent> { return this.recoveryTargetChannel.stream; }
  /**
   * The same stream as recoveryTargetEvents: start, success and failure of the reopen and swap
   * steps. Progress of the ladder as a whole goes to the event bus through onLadderEvent.
   */
  get recoveryEvents(): VelmoraStream<RecoveryTargetEvent> { return this.recoveryTargetChannel.stream; }
  get recoveryLadder(): RecoveryLadder { return this.ladder; }
  get operationGeneration(): number { return this.queue.operationGeneration; }
  get operationRegistry(): OperationRegistry { return this.queue.operationRegistry; }
  get operationTracker(): OperationTracker { return this.queue.operationTracker; }
  get activeToken(): OperationCancelToken | undefined { return this.queue.activeToken; }

  /**
   * Position, volume and rate come from the playback controller's current state, not from a
   * question to the engine, so reading them is synchronous and also works while nothing is open.
   */
  private get transport(): PlayerTransportState { return this.runtime.playbackController.current; }
  private get sessionController() { return this.runtime.sessionController; }

  /**
   * Assembled anew on each read, without awaiting, so the parts belong to one moment. Two reads
   * give two objects, and an older snapshot does not follow later changes.
   */
  get combinedSnapshot(): PlayerHandleSnapshot {
    const session = this.runtime.session;
    return new PlayerHandleSnapshot({
      playerId: this.id,
      sessionId: session.context.sessionId,
      generationId: session.generation.id,
      backendId: this.backendId,
      source: this.sourceValue,
      session: session.createSnapshot(),
      playback: this.runtime.playbackController.snapshot,
      geometry: this.runtime.geometryController.snapshot,
      lifecycle: this.lifecycle.snapshot,
      recovery: this.ladder.snapshot,
      disposed: this.disposedFlag,
    });
  }

  // ---- operation records (owners may record their own work) ----

  beginOperation(type: OperationType): void { this.queue.beginOperation(type); }
  completeOperation(): void { this.queue.completeOperation(); }
  failOperation(): void { this.queue.failOperation(); }

  // ---- construction, open and transport ----

  initialize(): Promise<void> {
    return this.queue.record(OperationType.initialize, this.queue.enqueue(async () => {
      await this.runtime.adapter.initialize(this.context);
      // The handle can be disposed while the engine is still initializing. The lifecycle must not
      // be moved to created after dispose has detached it.
      if (this.disposedFlag) return;
      this.lifecycle.create();
      this.lifecycle.initialize();
      this.publish(PlayerEventType.player, { action: "initialized" });
    }));
  }

  /**
   * Source and opened flag change before this returns, so a following play or seek captures the
   * new source even though loading has not begun. If a newer request overtakes the open, its job
   * ends quietly and the promise can resolve without the source being open; check opened or the
   * current source when that matters.
   */
  open(source: PlayerSource, options: { autoPlay?: boolean } = {}): Promise<void> {
    this.queue.ensureNotDisposed();
    // Moving the generation on makes older loads see themselves as outdated at their next check.
    // With two quick opens, the first captures g and the second moves past it, so the first closes
    // whatever it had opened.
    const g = this.queue.invalidateOperations();
    // Compared by id, not by object. Opening a source with the same id again reloads it but emits
    // no source change.
    const newSource = this.sourceValue === undefined || !this.sourceValue.id.equals(source.id);
    this.sourceValue = source;
    this.openedFlag = false;
    if (newSource) this.announceSource(source);
    return this.queue.record(OperationType.load, this.queue.enqueue(() => this.load(g, source, options.autoPlay === true)));
  }

  /**
   * Asked after each engine await in load. All three tests are needed: disposal, a newer
   * generation, and a source replaced by another can each make the result useless.
   */
  private stale(g: number, source: PlayerSource): boolean {
    return this.disposedFlag || !this.queue.isOperationCurrent(g) || !this.queue.isSourceCurrent(source);
  }

  private async closeQuietly(adapter: PlayerAdapter): Promise<void> {
    try {
      await adapter.close();
    } catch {
      // A close that fails leaves nothing to undo.
    }
  }

  /**
   * The queued half of open: new session generation, engine open, pending volume and rate,
   * audio-only and mute, then optional playback. An overtaken load returns normally, whereas a
   * failing engine open rejects.
   */
  private async load(g: number, source: PlayerSource, autoPlay: boolean): Promise<void> {
    if (!this.queue.isOperationCurrent(g)) return;
    // Clears what the ladder gathered for the previous source. It is resumed further down once the
    // session is open, because an earlier pause or stop may have left it suspended.
    this.ladder.reset();
    const generationId = this.sessionController.recreateGeneration();
    this.session.updateContext(new SessionContext({ playerId: this.id, sessionId: this.session.context.sessionId, generationId, source }));
    await this.sessionController.open();
    if (!this.queue.isOperationCurrent(g)) return;
    this.ladder.resume();
    // Held in a local so that the clean-up below closes the very engine that was opened here.
    const adapter = this.runtime.adapter;
    try {
      await adapter.open(source);
    } catch (error) {
      // Reset only if this load still owns the state. After a newer open the flag describes that
      // request, and an old failure must not overwrite it.
      if (this.queue.isOperationCurrent(g) && this.queue.isSourceCurrent(source)) this.openedFlag = false;
      throw error;
    }
    if (this.stale(g, source)) {
      await this.closeQuietly(adapter);
      this.openedFlag = false;
      return;
    }
    this.openedFlag = true;
    // For example, setVolume(0.4) before open stores 0.4, and this step sends 0.4 to the engine
    // and clears it. A pending 1.0 is cleared without an engine call, since full volume is treated
    // as the level a fresh open starts with. The rate below works the same way.
    if (this.pendingVolume !== undefined) {
      if (this.pendingVolume !== 1.0) {
        await adapter.setVolume(this.pendingVolume);
        if (this.stale(g, source)) {
          this.openedFlag = false;
          await this.closeQuietly(adapter);
          return;
        }
      }
      this.pendingVolume = undefined;
    }
    if (this.pendingRate !== undefined) {
      if (this.pendingRate !== 1.0) {
        await adapter.setRate(this.pendingRate);
        if (this.stale(g, source)) {
          this.openedFlag = false;
          await this.closeQuietly(adapter);
          return;
        }
      }
      this.pendingRate = undefined;
    }
    await this.applyAudioOnlyTo(adapter);
    if (this.stale(g, source)) {
      this.openedFlag = false;
      return;
    }
    VelmoraLog.info(LogCategory.source, `opened ${source.uri} on ${this.backendId}`, {
      fields: {
        player: this.id.value, protocol: source.protocol.name, format: source.format.name,
        live: source.type === SourceType.live, volume: this.config.fields.volume, rate: this.config.fields.playbackRate,
      },
    });
    this.publish(PlayerEventType.source, { action: "opened", uri: source.uri.text, backend: this.backendId });
    if (!autoPlay) return;
    // The load itself is guarded by its generation; a token is made just for the playback part, so
    // that a pause arriving now has something to cancel. The finally block releases it on early
    // return and on failure too.
    const t = this.queue.createOperationToken();
    try {
      await this.playInternal(g, source, t);
    } finally {
      this.queue.releaseOperationToken(t);
    }
  }

  /**
   * The positive gate for token-based work: the queue must still accept this generation and
   * source, and the token must not have been cancelled. It has to be asked again after each await,
   * as the answer can change meanwhile.
   */
  private usable(g: number, s: PlayerSource, t: OperationCancelToken): boolean {
    return this.queue.canUseBackend(g, s) && !t.cancelled;
  }

  /**
   * Shared by play and by open with autoplay. The engine goes first, then the playback controller,
   * the session and the lifecycle, so the reported state follows an engine that has accepted the
   * call. If the request is overtaken between two stages, the remaining ones are skipped and no
   * play event is published.
   */
  private async playInternal(g: number, s: PlayerSource, t: OperationCancelToken): Promise<void> {
    if (!this.usable(g, s, t)) return;
    await t.runChecked(() => this.runtime.adapter.play());
    if (!this.usable(g, s, t)) return;
    await t.runChecked(() => this.runtime.playbackController.play());
    if (!this.usable(g, s, t)) return;
    await t.runChecked(() => this.sessionController.play());
    if (!this.usable(g, s, t)) return;
    this.lifecycle.activate();
    this.publish(PlayerEventType.playback, { action: "play" });
  }

  play(): Promise<void> {
    this.queue.ensureNotDisposed();
    this.queue.ensureSource();
    // Set when play is requested, not when it succeeds. If the engine fails before playback
    // begins, recovery still knows that it should end up playing.
    this.playIntent = true;
    const g = this.queue.captureOperationGeneration();
    const s = this.sourceValue!;
    const t = this.queue.createOperationToken();
    return this.queue.record(OperationType.play, this.queue.enqueue(async () => {
      try {
        // Pause and stop suspend the ladder; without this call recovery would stay off after the
        // user resumes.
        this.ladder.resume();
        await this.playInternal(g, s, t);
      } finally {
        this.queue.releaseOperationToken(t);
      }
    }));
  }

  /**
   * Intent, ladder and running operation are dealt with at once and the engine call is queued.
   * Otherwise recovery or a play still in progress could start playback again while the pause
   * waits for its turn.
   */
  pause(): Promise<void> {
    this.queue.ensureNotDisposed();
    this.queue.ensureSource();
    const s = this.sourceValue!;
    this.playIntent = false;
    this.ladder.suspend();
    this.queue.cancelActiveOperation("Playback pause requested.");
    return this.queue.record(OperationType.pause, this.queue.enqueue(async () => {
      // Tests disposal and source but no generation, so the pause is still carried out when the
      // generation has moved on for the same source.
      const current = (): boolean => !this.disposedFlag && this.queue.isSourceCurrent(s);
      if (!current() || !this.openedFlag) return;
      await this.runtime.adapter.pause();
      if (!current()) return;
      await this.runtime.playbackController.pause();
      if (!current()) return;
      await this.sessionController.pause();
      if (!current()) return;
      this.lifecycle.pause();
      if (!current()) return;
      this.publish(PlayerEventType.playback, { action: "pause" });
    }));
  }

  /**
   * Unlike pause, stop does not demand a source: with none set it resolves at once and leaves no
   * operation record. The source remains set afterwards; recycle is the call that clears it.
   */
  stop(): Promise<void> {
    this.queue.ensureNotDisposed();
    const s = this.sourceValue;
    if (s === undefined) return Promise.resolve();
    this.playIntent = false;
    this.ladder.suspend();
    this.queue.cancelActiveOperation("Playback stop requested.");
    return this.queue.record(OperationType.stop, this.queue.enqueue(async () => {
      const current = (): boolean => !this.disposedFlag && this.queue.isSourceCurrent(s);
      if (!current() || !this.openedFlag) return;
      await this.runtime.adapter.stop();
      if (!current()) return;
      await this.runtime.playbackController.stop();
      if (!current()) return;
      await this.sessionController.stop();
      if (!current()) return;
      this.lifecycle.pause();
      if (!current()) return;
      this.publish(PlayerEventType.playback, { action: "stop" });
    }));
  }

  /**
   * Generation, source and token are captured at the call, so a seek meant for one source is
   * dropped rather than applied to the next. The engine seeks before the playback controller,
   * which keeps a failed seek from being shown as the new position.
   */
  seek(position: Duration): Promise<void> {
    this.queue.ensureNotDisposed();
    this.queue.ensureSource();
    const g = this.queue.captureOperationGeneration();
    const s = this.sourceValue!;
    const t = this.queue.createOperationToken();
    return this.queue.record(OperationType.seek, this.queue.enqueue(async () => {
      try {
        if (!this.usable(g, s, t)) return;
        await t.runChecked(() => this.runtime.adapter.seek(position));
        if (!this.usable(g, s, t)) return;
        await this.runtime.playbackController.seek(position);
        if (!this.usable(g, s, t)) return;
        this.publish(PlayerEventType.playback, { action: "seek", positionMs: position.inMilliseconds });
      } finally {
        this.queue.releaseOperationToken(t);
      }
    }));
  }

  setVolume(volume: number): Promise<void> {
    this.queue.ensureNotDisposed();
    // NaN has to be caught apart, because Math.min and Math.max pass it through. So 1.7 becomes 1,
    // -0.2 becomes 0 and NaN becomes 0.
    const v = Number.isNaN(volume) ? 0 : Math.min(1, Math.max(0, volume));
    return this.transportSetting(v, {
      type: OperationType.setVolume,
      engine: (adapter) => adapter.setVolume(v),
      command: new PlaybackCommandVolume(v),
      clearPending: () => { this.pendingVolume = undefined; },
      setPending: () => { this.pendingVolume = v; },
      event: [PlayerEventType.audio, { action: "volume", volume: v }],
    });
  }

  /**
   * The rate is passed on as given, with no range applied here, in contrast to the clamping in
   * setVolume.
   */
  setRate(rate: number): Promise<void> {
    this.queue.ensureNotDisposed();
    return this.transportSetting(rate, {
      type: OperationType.setPlaybackRate,
      engine: (adapter) => adapter.setRate(rate),
      command: new PlaybackCommandRate(rate),
      clearPending: () => { this.pendingRate = undefined; },
      setPending: () => { this.pendingRate = rate; },
      event: [PlayerEventType.playback, { action: "rate", rate }],
    });
  }

  /**
   * Common path of setVolume and setRate. With nothing open the value is parked for load and
   * applied to the transport state at once, so getters show it straight away; no job, record or
   * event follows. With an open source the engine is asked first and the transport state follows
   * only on success.
   */
  private transportSetting(_value: number, step: {
    type: OperationType;
    engine: (adapter: PlayerAdapter) => Promise<void>;
    command: PlaybackCommandVolume | PlaybackCommandRate;
    clearPending: () => void;
    setPending: () => void;
    event: [PlayerEventType, Record<string, unknown>];
  }): Promise<void> {
    const s = this.sourceValue;
    if (s === undefined || !this.openedFlag) {
      step.setPending();
      this.runtime.playbackController.apply(step.command);
      return Promise.resolve();
    }
    const g = this.queue.captureOperationGeneration();
    const t = this.queue.createOperationToken();
    return this.queue.record(step.type, this.queue.enqueue(async () => {
      try {
        if (!this.usable(g, s, t)) return;
        await t.runChecked(() => step.engine(this.runtime.adapter));
        if (!this.usable(g, s, t)) return;
        this.runtime.playbackController.apply(step.command);
        // Drops a parked value once the engine holds a newer one, so that a later load does not
        // bring the old one back.
        step.clearPending();
        if (!this.usable(g, s, t)) return;
        this.publish(step.event[0], step.event[1]);
      } finally {
        this.queue.releaseOperationToken(t);
      }
    }));
  }

  /**
   * Mute is volume 0 plus a remembered level. Muting at 0.6 stores 0.6 and sends 0; unmuting sends
   * 0.6. If the level was already 0, unmuting goes to 1.0, since returning to 0 would leave the
   * player silent.
   */
  setMute(mute: boolean): Promise<void> {
    this.queue.ensureNotDisposed();
    if (this.muted === mute) return Promise.resolve();
    if (!mute) {
      // Cleared before the volume is set; a load or rebuild running in between would otherwise
      // still see the mute and put the engine back to 0.
      this.muted = false;
      return this.setVolume(this.volumeBeforeMute <= 0 ? 1.0 : this.volumeBeforeMute);
    }
    const open = this.sourceValue !== undefined && this.openedFlag;
    // A parked volume has priority because the engine has not received it yet. The ?? operator
    // also keeps a parked 0, and with nothing parked or open the level counts as 1.0.
    this.volumeBeforeMute = this.pendingVolume ?? (open ? this.transport.volume : 1.0);
    this.muted = true;
    return this.setVolume(0);
  }

  /**
   * The flag is stored as well as applied, because a fresh open or a replacement engine does not
   * inherit it; load, reopen, rebuild and swap each apply it again. Calling this goes straight to
   * the engine, without a queue slot.
   */
  setAudioOnly(audioOnly: boolean): Promise<void> {
    this.queue.ensureNotDisposed();
    this.audioOnly = audioOnly;
    return this.applyAudioOnlyTo(this.runtime.adapter);
  }

  /**
   * Recorded as an operation but not queued, so a capture does not wait behind a slow open.
   * Undefined means there is no source or the capture yielded nothing, and the event is published
   * only for a real picture.
   */
  async captureScreenshot(): Promise<PlayerScreenshot | undefined> {
    this.queue.ensureNotDisposed();
    if (this.sourceValue === undefined) return undefined;
    return this.queue.record(OperationType.captureScreenshot, (async () => {
      const shot = await this.runtime.screenshots.capture();
      if (shot !== undefined && !this.disposedFlag) {
        this.publish(PlayerEventType.renderer, { action: "screenshot", source: shot.source.name, format: "png", bytes: shot.bytes.length });
      }
      return shot;
    })());
  }

  attachScreenshotSurface(surface: ScreenshotSurface): void {
    this.runtime.screenshots.attachSurface(surface);
  }

  detachScreenshotSurface(surface: ScreenshotSurface): void {
    this.runtime.screenshots.detachSurface(surface);
  }

  /**
   * Empties the handle for reuse without disposing it: the engine is closed but kept, the session
   * id stays and the generation is renewed. The source change is announced at the call, before the
   * engine has closed.
   */
  recycle(): Promise<void> {
    this.queue.ensureNotDisposed();
    this.queue.invalidateOperations();
    this.sourceValue = undefined;
    this.openedFlag = false;
    this.playIntent = false;
    this.ladder.reset();
    this.announceSource(undefined);
    return this.queue.enqueue(async () => {
      if (this.disposedFlag) return;
      await this.closeQuietly(this.runtime.adapter);
      this.openedFlag = false;
      if (this.disposedFlag) return;
      const generationId = this.sessionController.recreateGeneration();
      this.session.updateContext(new SessionContext({
        playerId: this.id, sessionId: this.session.context.sessionId, generationId, source: UNKNOWN_SOURCE,
      }));
      this.session.updateState(new SessionState(SessionStatus.idle));
      await this.runtime.playbackController.stop();
      if (!this.disposedFlag) this.lifecycle.pause();
    });
  }

  /**
   * The flag goes up first, which silences publish and makes running jobs stop at their next
   * check. A second call returns at once and does not wait for the first to finish. An engine that
   * fails to dispose does not hold up the rest of the teardown.
   */
  async dispose(): Promise<void> {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.sourceValue = undefined;
    this.openedFlag = false;
    this.playIntent = undefined;
    playerLog.debug(`disposing player ${this.id.value} (backend ${this.backendId})`);
    this.queue.cancelActiveOperation(`PlayerHandle for ${this.id} is being disposed.`);
    // Moves the generation on; the token was already cancelled with the disposal reason.
    this.queue.invalidateOperations();
    this.ladder.suspend();
    this.adapterSubscription?.cancel();
    this.adapterSubscription = undefined;
    this.lifecycle.detach();
    // The teardown waits its turn behind the job that is still running. It needs allowDisposed
    // because the handle already reports itself as disposed when the job is enqueued.
    const final = this.queue.record(OperationType.dispose, this.queue.enqueue(async () => {
      try {
        await this.runtime.dispose();
      } catch {
        // The engine is gone either way.
      }
      // The ladder listener goes before the ladder, and channels and operation records close after
      // the runtime, so nothing still needed by the engine's shutdown is taken away early.
      this.ladderEvents.cancel();
      await this.ladder.dispose();
      await Promise.all([
        this.backendChangeChannel.close(), this.sourceChangeChannel.close(), this.adapterEventChannel.close(),
        this.recoveryTargetChannel.close(),
      ]);
      this.queue.operationTracker.dispose();
      this.queue.operationRegistry.dispose();
      await this.lifecycle.dispose();
    }, { allowDisposed: true }));
    await final;
    await this.queue.drainOperations();
  }

  // ---- engine options, rebuild and recovery ----

  setRecoveryEnabled(enabled: boolean): void {
    this.recoveryEnabled = enabled;
  }

  declarePlayIntent(): void {
    this.playIntent = true;
  }

  /**
   * Applies options to the running engine and rebuilds it if at least one cannot take effect live.
   * The engine call is one queued job and the rebuild a second. The outer function is recorded but
   * not queued: a job awaiting another job on the same serial queue would wait for itself.
   */
  async applyEngineOptions(options: readonly EngineOption[]): Promise<EngineOptionReport> {
    this.queue.ensureNotDisposed();
    // Stored before the engine is asked, so an option it rejects or cannot take live is still
    // given to the next engine.
    for (const option of options) this.engineOptions.set(option.key, option);
    return this.queue.record(OperationType.applyEngineOptions, (async () => {
      const lists = await this.queue.enqueue(async () => {
        // Outcomes are matched to options by position. With three options and the outcomes
        // appliedLive and needsRebuild, the third has no outcome and lands among the unsupported.
        const outcomes = await this.runtime.adapter.applyEngineOptions(options);
        const sorted = { appliedLive: [] as EngineOption[], staged: [] as EngineOption[], rebuilt: [] as EngineOption[], unsupported: [] as EngineOption[] };
        options.forEach((option, i) => {
          const outcome = outcomes[i];
          if (outcome === EngineOptionOutcome.appliedLive) sorted.appliedLive.push(option);
          else if (outcome === EngineOptionOutcome.stagedForNextOpen) sorted.staged.push(option);
          else if (outcome === EngineOptionOutcome.needsRebuild) sorted.rebuilt.push(option);
          else sorted.unsupported.push(option);
        });
        return sorted;
      });
      if (lists.rebuilt.length > 0) {
        await this.recreateBackend(`engine options cannot apply live (${lists.rebuilt.length} option(s))`);
      }
      return new EngineOptionReport(lists.appliedLive, lists.staged, lists.rebuilt, lists.unsupported);
    })());
  }

  /**
   * Rebuilds on the same backend and shares the applyEngineOptions operation type, so the records
   * do not tell the two apart.
   */
  rebuildEngine(): Promise<void> {
    this.queue.ensureNotDisposed();
    return this.queue.record(OperationType.applyEngineOptions, this.recreateBackend("video output settings changed"));
  }

  /**
   * The stated intent wins over the status: after a pause during buffering this is false, and
   * after a play that ended in an error it is true. Only without an intent does the session
   * decide, with buffering counted as playing.
   */
  private wasPlaying(): boolean {
    if (this.playIntent !== undefined) return this.playIntent;
    const status = this.session.state.status;
    return status === SessionStatus.playing || status === SessionStatus.buffering;
  }

  /**
   * Replaces the engine with a new one of the same backend. The new engine is opened and prepared
   * while the old is still installed, so a failure before installation leaves the old one in
   * place. Unlike an overtaken open, an overtaken rebuild rejects.
   */
  private recreateBackend(reason: string): Promise<void> {
    const g = this.queue.invalidateOperations();
    const s = this.sourceValue;
    const registration = this.backendValue;
    const b = registration.id;
    const state = this.transport;
    // Taken at the call, not when the job runs, so later changes to the transport cannot alter
    // what is restored. Attempt is 0 because this is no step of the ladder.
    const session = new RecoverySession({
      failure: RecoveryFailure.fromMessage(reason), source: s, position: state.position, wasPlaying: this.wasPlaying(),
      volume: state.volume, rate: state.rate, backendId: b, generationId: this.session.generation.id, attempt: 0,
    });
    const superseded = (): InvalidStateError => new InvalidStateError(`Engine rebuild on ${b} was superseded.`);
    return this.queue.enqueue(async () => {
      if (this.disposedFlag || !this.queue.isOperationCurrent(g)) throw superseded();
      playerLog.info(`rebuilding engine ${b}: ${reason}`, {
        fields: { source: s?.uri.text, wasPlaying: session.wasPlaying, positionMs: session.position.inMilliseconds },
      });
      let next: PlayerAdapterBase | undefined;
      let installed = false;
      // Repeated after the slow stages; the last one before installAdapter matters most, as it
      // keeps an overtaken rebuild from replacing the engine of a newer request.
      const check = (): void => {
        if (this.disposedFlag || !this.queue.isOperationCurrent(g)) throw superseded();
      };
      try {
        next = asBase(registration.factory.create(b));
        await next.initialize(this.context);
        check();
        await this.replayEngineOptions(next);
        if (s !== undefined) {
          await next.open(s);
          await this.prepareStagedAdapter(next, session, s);
        }
        check();
        await this.installAdapter(next, registration);
        installed = true;
        if (s === undefined) {
          this.openedFlag = false;
        } else {
          await this.sessionController.open();
          check();
          this.sourceValue = s;
          this.openedFlag = true;
          await this.applyAudioOnlyTo(next);
        }
        this.publish(PlayerEventType.player, { action: "engineRebuilt", backend: b, reason });
      } catch (error) {
        // Until it is installed, the new engine belongs to this job alone and must be disposed
        // here. Once installed it belongs to the runtime, and disposing it would break the current
        // player.
        if (next !== undefined && !installed) await next.dispose().catch(() => undefined);
        VelmoraLog.error(LogCategory.player, `engine rebuild on ${b} failed: ${errorText(error)}`, { error, stackTrace: stackOf(error) });
        throw error;
      }
    });
  }

  /**
   * A failure is logged and not passed on: a rebuild or swap goes ahead without the options rather
   * than leaving the player with no working engine.
   */
  private async replayEngineOptions(adapter: PlayerAdapter): Promise<void> {
    if (this.engineOptions.size === 0) return;
    try {
      await adapter.applyEngineOptions([...this.engineOptions.values()]);
    } catch (error) {
      playerLog.warning(`engine options could not be replayed on ${adapter.id}: ${errorText(error)}`, { error });
    }
  }

  /**
   * Brings an engine that is not yet installed to the saved state, touching nothing but that
   * engine. With volume 1.0, rate 1.5 and position 42 s while playing, it skips the volume call,
   * sets the rate, seeks and plays. Live sources are not sought, as the old position has no
   * meaning there, and a paused session gets no play call.
   */
  private async prepareStagedAdapter(adapter: PlayerAdapter, session: RecoverySession, source: PlayerSource): Promise<void> {
    await this.applyAudioOnlyTo(adapter);
    if (session.volume !== 1.0) await adapter.setVolume(session.volume);
    if (session.rate !== 1.0) await adapter.setRate(session.rate);
    if (session.position.inMicroseconds > 0 && source.type !== SourceType.live) await adapter.seek(session.position);
    if (session.wasPlaying) await adapter.play();
  }

  /**
   * Returns whether the ladder took the failure on. With recovery disabled it returns false
   * without an event. Otherwise the failure is first completed with backend, generation and
   * source, and an event is published whether or not it was accepted.
   */
  reportFailure(failure: RecoveryFailure): boolean {
    this.queue.ensureNotDisposed();
    if (!this.recoveryEnabled) return false;
    const enriched = failure.enriched({
      backendId: this.backendId, generationId: this.session.generation.id, sourceId: this.sourceValue?.id,
      uri: this.sourceValue?.uri.text,
    });
    const accepted = this.ladder.report(enriched);
    const message = `failure reported by ${enriched.source.name}: ${enriched.code} (${enriched.reason})` +
      (accepted ? " -> recovery started" : " -> no recovery (see preceding reason)");
    const fields = { message: enriched.message, backend: enriched.backendId, uri: enriched.uri, stableKey: enriched.stableKey, accepted };
    if (accepted) recoveryLog.info(message, { fields });
    else recoveryLog.debug(message, { fields });
    this.publish(PlayerEventType.recovery, {
      action: accepted ? "reported" : "ignored", code: enriched.code, reason: enriched.reason.toString(),
      reporter: enriched.source.name, stableKey: enriched.stableKey,
    });
    return accepted;
  }

  /**
   * Lists what recovery may switch to: other sources, and backends other than the attached one.
   * For a composite source, backends without composite support are left out too. With a attached,
   * candidates a, b and c, and b lacking that support, just c remains. With no source set, a
   * placeholder is used for the query.
   */
  candidatesFor(): RecoveryCandidates {
    const current = this.sourceValue;
    const lines = this.alternativeSources.filter((line) => current === undefined || !line.id.equals(current.id));
    const probe = current ?? UNKNOWN_SOURCE;
    const composite = MediaSourceBridge.compositeFromPlayerSource(probe) !== undefined;
    const backends = this.selector.candidatesFor(probe)
      .filter((registration) => registration.id !== this.backendId)
      .filter((registration) => !composite || registration.capabilities.compositeSupport !== CompositeSupport.none);
    return new RecoveryCandidates(lines, backends);
  }

  /**
   * Freezes position, volume, rate and intent before a step disturbs them. Both kinds of recovery
   * step restore from this object, not from the live transport.
   */
  buildRecoverySession(failure: RecoveryFailure, candidates: RecoveryCandidates): RecoverySession {
    const state = this.transport;
    return new RecoverySession({
      failure, source: this.sourceValue, lines: candidates.lines, backends: candidates.backends, position: state.position,
      wasPlaying: this.wasPlaying(), volume: state.volume, rate: state.rate, backendId: this.backendId,
      generationId: this.session.generation.id, attempt: this.ladder.attempt,
    });
  }

  /**
   * Closes and reopens on the engine already attached, then restores the session. The promise
   * resolves only after playback has been verified, so the ladder can treat rejection as a failed
   * step. A step without a source rejects before the generation moves, leaving running operations
   * alone.
   */
  reopenForRecovery(step: RecoveryStep, session: RecoverySession): Promise<void> {
    this.queue.ensureNotDisposed();
    const source = step.source ?? session.source ?? this.sourceValue;
    if (source === undefined) return Promise.reject(new InvalidStateError(`Recovery step ${step.label} has no source to open.`));
    const g = this.queue.invalidateOperations();
    const newSource = this.sourceValue === undefined || !this.sourceValue.id.equals(source.id);
    this.sourceValue = source;
    this.openedFlag = false;
    const superseded = (): InvalidStateError => new InvalidStateError(`Recovery reopen of ${source.uri} was superseded.`);
    const check = (): void => {
      if (this.disposedFlag || !this.queue.isOperationCurrent(g)) throw superseded();
    };
    return this.queue.enqueue(async () => {
      check();
      // A different source gets a new generation, as in load. Reopening the same one keeps its
      // generation, so events before and after the step stay linked.
      if (newSource) {
        const generationId = this.sessionController.recreateGeneration();
        this.session.updateContext(new SessionContext({ playerId: this.id, sessionId: this.session.context.sessionId, generationId, source }));
      }
      this.emitTargetEvent(RecoveryTargetEventKind.stepStarted, step, { sourceId: source.id });
      recoveryLog.info(`reopen on ${this.backendId}: ${source.uri}${newSource ? " (new source)" : " (same source)"}`, {
        fields: { step: step.label, wasPlaying: session.wasPlaying, positionMs: session.position.inMilliseconds },
      });
      const adapter = this.runtime.adapter;
      await this.closeQuietly(adapter);
      try {
        this.openedFlag = false;
        check();
        await this.sessionController.open();
        await adapter.open(source);
        check();
        this.openedFlag = true;
        // Announced only after the engine has opened it, in contrast to open, which announces at
        // once. Listeners do not hear of a fallback source that failed to open.
        if (newSource) this.announceSource(source);
        await this.restoreSession(session, source);
        await this.applyAudioOnlyTo(adapter);
        await this.verifyPlayback(step, session, g);
        this.emitTargetEvent(RecoveryTargetEventKind.stepSucceeded, step, { sourceId: source.id, position: session.position });
        this.publish(PlayerEventType.recovery, { action: "reopened", step: step.label, uri: source.uri.text, backend: this.backendId });
      } catch (error) {
        // If a newer request has taken over, the opened flag is its business and stays untouched;
        // the step is still reported as failed.
        if (!this.disposedFlag && this.queue.isOperationCurrent(g)) this.openedFlag = false;
        this.emitTargetEvent(RecoveryTargetEventKind.stepFailed, step, { sourceId: source.id, message: errorText(error), error });
        throw error;
      }
    });
  }

  /**
   * Counterpart of prepareStagedAdapter for the installed engine. Playback controller and session
   * are moved along with it, and a session that was not playing is paused explicitly, since
   * opening may have left the engine in another state.
   */
  private async restoreSession(session: RecoverySession, source: PlayerSource): Promise<void> {
    const adapter = this.runtime.adapter;
    const playback = this.runtime.playbackController;
    if (session.volume !== 1.0) await adapter.setVolume(session.volume);
    if (session.rate !== 1.0) await adapter.setRate(session.rate);
    if (session.position.inMicroseconds > 0 && source.type !== SourceType.live) {
      await adapter.seek(session.position);
      await playback.seek(session.position);
    }
    if (session.wasPlaying) {
      await adapter.play();
      await playback.play();
      await this.sessionController.play();
    } else {
      await adapter.pause();
      await playback.pause();
      await this.sessionController.pause();
    }
  }

  /**
   * An engine can accept open and play and still show nothing, so success means that the position
   * moved. A paused session is skipped, as its position would stand still. This runs inside the
   * queued job, and later jobs wait until it ends.
   */
  private async verifyPlayback(step: RecoveryStep, session: RecoverySession, g: number): Promise<void> {
    if (!session.wasPlaying) return;
    let baseline = this.transport.position;
    const deadline = VelmoraClock.nowMillis() + RECOVERY_VERIFY_WINDOW_SECONDS * 1000;
    for (;;) {
      // Tested before the position, so movement first seen 8,000 ms or more after the start counts
      // as failure.
      if (VelmoraClock.nowMillis() >= deadline) {
        throw new InvalidStateError(
          `Recovery step ${step.label} opened ${session.source?.uri ?? this.sourceValue?.uri ?? ""} on ${this.backendId} ` +
          `but playback did not progress within ${RECOVERY_VERIFY_WINDOW_SECONDS}s.`,
        );
      }
      if (this.disposedFlag) throw new InvalidStateError(`Recovery step ${step.label} was interrupted by disposal.`);
      if (!this.queue.isOperationCurrent(g)) throw new InvalidStateError(`Recovery step ${step.label} was superseded while verifying playback.`);
      const p = this.transport.position;
      // After a reopen the position may fall back. With a baseline of 42,000 ms and a report of
      // 40,000, the baseline drops to 40,000 and a later 40,250 passes. Against the old baseline,
      // real progress would look like a stall.
      if (p.compareTo(baseline) < 0) {
        baseline = p;
        continue;
      }
      if (p.compareTo(baseline) > 0) {
        recoveryLog.debug(`recovery step verified: position advancing (${p.inMilliseconds}ms)`, { fields: { step: step.label, backend: this.backendId } });
        return;
      }
      await sleep(RECOVERY_VERIFY_POLL_MS);
    }
  }

  /**
   * Moves to another backend, with the new engine fully opened before it replaces the old. A step
   * naming no backend, or one no longer registered, rejects before the generation moves. Checks,
   * clean-up and rejection follow recreateBackend, with playback verification added at the end.
   */
  swapToForRecovery(step: RecoveryStep, session: RecoverySession): Promise<void> {
    this.queue.ensureNotDisposed();
    const id = step.backendId;
    if (id === undefined) return Promise.reject(new InvalidStateError(`Recovery step ${step.label} names no backend.`));
    const registration = this.registry.lookup(id);
    if (registration === undefined) return Promise.reject(new InvalidStateError(`Backend "${id}" is no longer registered.`));
    const g = this.queue.invalidateOperations();
    const source = step.source ?? session.source ?? this.sourceValue;
    const from = this.backendId;
    const superseded = (): InvalidStateError => new InvalidStateError(`Recovery backend swap to ${id} was superseded.`);
    const check = (): void => {
      if (this.disposedFlag || !this.queue.isOperationCurrent(g)) throw superseded();
    };
    return this.queue.enqueue(async () => {
      check();
      if (registration.id === from) throw new InvalidStateError(`Backend ${id} is already attached.`);
      this.emitTargetEvent(RecoveryTargetEventKind.stepStarted, step, { sourceId: source?.id, backendId: id });
      VelmoraLog.warning(LogCategory.fallback, `switching backend: ${from} -> ${id}${source === undefined ? " (no source open)" : ` for ${source.uri}`}`, {
        fields: {
          step: step.label, reason: session.failure.code.code, reasonDetail: session.failure.message,
          reportedBy: session.failure.source.name, wasPlaying: session.wasPlaying, positionMs: session.position.inMilliseconds,
        },
      });
      let next: PlayerAdapterBase | undefined;
      let installed = false;
      try {
        next = asBase(registration.factory.create(id));
        await next.initialize(this.context);
        check();
        await this.replayEngineOptions(next);
        if (source !== undefined) {
          await next.open(source);
          await this.prepareStagedAdapter(next, session, source);
        }
        check();
        await this.installAdapter(next, registration);
        installed = true;
        await this.sessionController.open();
        check();
        // Written only once the new engine is in place, so a swap that fails while preparing
        // leaves the current source as it was.
        this.sourceValue = source;
        this.openedFlag = source !== undefined;
        await this.applyAudioOnlyTo(next);
        await this.verifyPlayback(step, session, g);
        this.emitTargetEvent(RecoveryTargetEventKind.stepSucceeded, step, { sourceId: source?.id, backendId: id, position: session.position });
        this.publish(PlayerEventType.fallback, { action: "backendAttached", step: step.label, from, to: id });
      } catch (error) {
        if (next !== undefined && !installed) await next.dispose().catch(() => undefined);
        this.emitTargetEvent(RecoveryTargetEventKind.stepFailed, step, { sourceId: source?.id, backendId: id, message: errorText(error), error });
        throw error;
      }
    });
  }

  private emitTargetEvent(
    kind: RecoveryTargetEventKind,
    step: RecoveryStep,
    options: { sourceId?: PlayerSource["id"] | undefined; backendId?: string; error?: unknown; message?: string; position?: Duration },
  ): void {
    if (this.recoveryTargetChannel.isClosed) return;
    // Without a source the sourceId key is left out altogether, rather than being present with the
    // value undefined.
    const { sourceId, ...rest } = options;
    this.recoveryTargetChannel.emit(new RecoveryTargetEvent(kind, step, sourceId === undefined ? rest : { ...rest, sourceId }));
  }

  /**
   * Translates the ladder's events for the event bus. Only exhaustion does more: it also reports
   * the failure as final.
   */
  private onLadderEvent(event: RecoveryLadderEvent): void {
    if (this.disposedFlag) return;
    const failure = event.failure;
    if (event instanceof RecoveryLadderStarted) {
      this.publish(PlayerEventType.recovery, {
        action: "started", code: failure.code, reason: failure.reason.toString(), reporter: failure.source.name,
        plan: event.plan.map((kind) => kind.name),
      });
    } else if (event instanceof RecoveryLadderStepStarted) {
      this.publish(PlayerEventType.recovery, { action: "step", step: event.step?.label, kind: event.step?.kind.name, attempt: event.attempt });
    } else if (event instanceof RecoveryLadderStepFailed) {
      this.publish(PlayerEventType.recovery, {
        action: "stepFailed", step: event.step?.label, attempt: event.attempt, code: failure.code, message: failure.message,
      });
    } else if (event instanceof RecoveryLadderCompleted) {
      this.publish(PlayerEventType.recovery, { action: "completed", step: event.step?.label, attempt: event.attempt });
    } else if (event instanceof RecoveryLadderCancelled) {
      this.publish(PlayerEventType.recovery, { action: "cancelled", attempt: event.attempt, reason: event.reason });
    } else if (event instanceof RecoveryLadderExhausted) {
      this.publish(PlayerEventType.recovery, { action: "exhausted", attempts: event.attempt, reason: event.reason });
      this.publishFatal(failure);
    }
  }

  /**
   * Sends two critical events, one carrying the error and one of the fallback type, so listeners
   * to either learn that no further attempt follows. The error is the original if there is one,
   * then the failure's message, then a fixed text.
   */
  private publishFatal(failure: RecoveryFailure | undefined): void {
    const detail = failure === undefined ? "" : ` (${failure.code}: ${failure.message})`;
    VelmoraLog.error(LogCategory.recovery, `recovery exhausted: playback is terminal${detail}`, {
      fields: { backend: this.backendId, uri: this.sourceValue?.uri.text },
    });
    const error = failure?.error ?? failure?.message ?? "Playback failed and recovery was exhausted.";
    this.eventBus.publish(new PlayerErrorEvent(this.buildContext(), error, failure?.stackTrace, EventPriority.critical));
    this.eventBus.publish(new GenericPlayerEvent(PlayerEventType.fallback, this.buildContext(), {
      priority: EventPriority.critical, data: { action: "exhausted", code: failure?.code, backend: this.backendId },
    }));
  }

  // ---- adapter bridge ----

  private publish(type: PlayerEventType, data: Record<string, unknown>): void {
    if (this.disposedFlag) return;
    this.eventBus.publish(new GenericPlayerEvent(type, this.buildContext(), { data }));
  }

  /**
   * Built at the moment of publishing, so an event carries the source and generation current then,
   * not those at the start of the operation.
   */
  private buildContext(): EventContext {
    const session = this.runtime.session;
    return new EventContext({
      playerId: this.id, sessionId: session.context.sessionId, sourceId: this.sourceValue?.id, generationId: session.generation.id,
    });
  }

  /**
   * The listener remembers the engine it was made for and compares it with the installed one, so
   * cancelling the old subscription is not the sole protection against stray events. The runtime
   * must therefore hold the new engine before its events can pass.
   */
  private subscribeAdapter(adapter: PlayerAdapter): void {
    this.adapterSubscription = adapter.events.listen((event) => {
      // Late events of a replaced engine are dropped here.
      if (this.disposedFlag || adapter !== this.runtime.adapter) return;
      if (!this.adapterEventChannel.isClosed) this.adapterEventChannel.emit(event);
      this.onAdapterEvent(event);
    });
  }

  /**
   * The engine's view of playback drives the session here, including changes nobody asked for
   * through the handle. Session calls are not awaited, as an event listener has no one to wait for
   * it. Playing, paused and stopped publish nothing, since the matching methods publish their own
   * event.
   */
  private onAdapterEvent(event: PlayerAdapterEvent): void {
    if (this.disposedFlag) return;
    switch (event.kind) {
      case "error":
        this.handleAdapterError(event.message, event.error, event.stackTrace);
        break;
      case "videoSizeChanged":
        this.publish(PlayerEventType.renderer, { width: event.width, height: event.height });
        break;
      case "completed":
        // The handle never loops: playback is not restarted.
        this.sessionController.complete();
        this.publish(PlayerEventType.playback, { action: "completed" });
        break;
      case "buffering":
        this.sessionController.setBuffering(event.buffering);
        this.publish(PlayerEventType.buffering, { buffering: event.buffering, progress: event.progress });
        break;
      case "stopped":
        void this.sessionController.stop();
        break;
      case "paused":
        void this.sessionController.pause();
        break;
      case "playing":
        void this.sessionController.play();
        break;
      case "opened":
        this.publish(PlayerEventType.source, { action: "adapterOpened" });
        break;
      default:
        // Position, duration and volume feed the runtime's bindings.
        break;
    }
  }

  /**
   * Order matters: the session enters its error state and listeners hear of the error before
   * recovery starts, so the error event precedes the recovery event. With recovery disabled it
   * ends there.
   */
  private handleAdapterError(message: string, error: unknown, stackTrace: string | undefined): void {
    if (this.disposedFlag) return;
    this.sessionController.error(message);
    this.eventBus.publish(new PlayerErrorEvent(this.buildContext(), error, stackTrace, EventPriority.high));
    VelmoraLog.warning(LogCategory.error, `adapter error on ${this.backendId}: ${message}`, {
      error, stackTrace, fields: { recoveryEnabled: this.recoveryEnabled },
    });
    if (this.recoveryEnabled) {
      this.reportFailure(RecoveryFailure.fromMessage(message, { error, stackTrace, source: RecoveryFailureSource.adapter }));
    }
  }

  private announceSource(source: PlayerSource | undefined): void {
    if (!this.sourceChangeChannel.isClosed) this.sourceChangeChannel.emit(source);
  }

  /**
   * Makes a prepared engine the current one. The old subscription ends before the exchange, the
   * new one starts after it, and the old engine is disposed last, so closing it cannot disturb the
   * session. Callers run this inside a queued job and after their last check, for the old engine
   * is gone afterwards.
   */
  private async installAdapter(adapter: PlayerAdapterBase, registration: PlayerAdapterRegistration): Promise<void> {
    const old = this.runtime.adapter;
    const subscription = this.adapterSubscription;
    this.adapterSubscription = undefined;
    this.backendValue = registration;
    subscription?.cancel();
    await this.runtime.replaceAdapter(adapter);
    this.subscribeAdapter(adapter);
    if (!this.backendChangeChannel.isClosed) this.backendChangeChannel.emit(new PlayerBackendChange(old.id, registration.id, adapter));
    if (old !== adapter) await old.dispose().catch(() => undefined);
  }

  /**
   * Run after opens and engine changes as well as from setAudioOnly. Mute is reapplied first, even
   * on engines without an audio-only mode. Failures are logged rather than thrown, because losing
   * this setting should not fail an otherwise good open.
   */
  private async applyAudioOnlyTo(adapter: PlayerAdapter): Promise<void> {
    await this.applyMuteTo(adapter);
    if (!adapter.capabilities.audioOnly) return;
    try {
      await adapter.setAudioOnly(this.audioOnly);
    } catch (error) {
      playerLog.warning(`setAudioOnly(${this.audioOnly}) failed on ${this.backendId}`, { error, stackTrace: stackOf(error) });
    }
  }

  /**
   * Talks to the engine directly and leaves the transport state and the remembered level alone.
   * When not muted it does nothing, so the volume restored earlier stays.
   */
  private async applyMuteTo(adapter: PlayerAdapter): Promise<void> {
    if (!this.muted) return;
    try {
      await adapter.setVolume(0);
    } catch (error) {
      playerLog.warning(`re-applying mute failed on ${this.backendId}`, { error, stackTrace: stackOf(error) });
    }
  }

  toString(): string {
    return `PlayerHandle(${this.id}, backend: ${this.backendId}, disposed: ${this.disposedFlag})`;
  }
}
