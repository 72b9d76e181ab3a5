/*
 * Keeps one live stream playing by trying candidate lines on candidate engines until one proves
 * that its position moves. The play, pause and close commands record their intent at once, drop
 * tasks still waiting and queue a new body, which drain runs. A sweep opens a candidate, verifies
 * it and steps to the next on failure; adapter errors and watchdog stalls queue a recovery that
 * runs the same sweep from the current line. The epoch counter ties this together: a long attempt
 * compares its own copy with the field to learn that a newer command has overtaken it.
 */
import {
  PlayerAdapterBuffering, PlayerAdapterErrorEvent, PlayerAdapterFrameProgress, PlayerAdapterPaused, PlayerAdapterPlaying,
  PlayerAdapterPositionChanged, type PlayerAdapterEvent,
} from "../../velmora/adapter/player_adapter_events";
import { PlayerAdapterSelector } from "../../velmora/adapter/player_adapter_selector";
import { PlayerCoreState } from "../../velmora/core/player_core_state";
import { PlayerLifecycleState, PlayerPlaybackState } from "../../velmora/core/player_states";
import { PlayerErrorCode } from "../../velmora/error/player_error_code";
import { PlayerFailure } from "../../velmora/error/player_exception";
import { GenerationId } from "../../velmora/identity/identities";
import type { PlayerHandle } from "../../velmora/kernel/player_handle";
import type { PlayerKernel } from "../../velmora/kernel/player_kernel";
import { OperationType } from "../../velmora/operation/operation";
import { SessionState, SessionStatus } from "../../velmora/session/session_values";
import type { PlayerSource } from "../../velmora/source/player_source";
import type { StreamSubscription, VelmoraStream } from "../../velmora/util/event_channel";
import { LiveEventChannel } from "../../velmora/util/live_event_channel";
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";
import { MemoryModule, VelmoraMemory, memoryContributorKey, type MemoryAccount } from "../../velmora_memory/src/memory_account";
import { LiveWatchdogRecoveryAction, LiveWatchdogs, type LiveStallKind } from "./live_watchdogs";
import { TaskId, TaskType } from "./player_task";
import { TaskCancelToken, TaskManager } from "./task_manager";

/**
 * The order of the sources is the order in which a sweep tries them. The controller keeps this
 * very array as its lines, so the frozen copy stops later changes to the caller's array from
 * shifting the indexes of a running sweep.
 */
export class LiveSourceRequest {
  readonly sources: readonly PlayerSource[];

  constructor(sources: readonly PlayerSource[], readonly title?: string) {
    this.sources = Object.freeze([...sources]);
  }

  /**
   * An empty request throws here, and that is how a play without sources becomes a rejected
   * promise: engineOrder falls back to this getter when there is no first line.
   */
  get primary(): PlayerSource {
    const first = this.sources[0];
    if (first === undefined) throw new RangeError("No element");
    return first;
  }

  toString(): string {
    const primary = this.sources[0]?.uri.text ?? "null";
    return `LiveSourceRequest(${this.sources.length} source(s), primary: ${primary}, title: ${this.title ?? "null"})`;
  }
}

/**
 * Called just before a sweep moves on to the engine named by backendId, with the lines in use. A
 * non-empty answer replaces the lines and restarts at index 0; an empty answer or a rejection
 * keeps the current ones.
 */
export type EngineSwitchRefresh = (backendId: string, lines: readonly PlayerSource[]) => Promise<readonly PlayerSource[]>;
/**
 * Called once at the start of each recovery task, before anything is reopened. As with the engine
 * switch, an empty answer or a rejection leaves the current lines in place.
 */
export type RecoveryRefresh = (lines: readonly PlayerSource[]) => Promise<readonly PlayerSource[]>;

/**
 * The part of a queued task that the controller keeps itself, looked up by task id. Whoever
 * removes an entry from pendingTasks must also settle it, or the caller of the command waits
 * forever.
 */
interface PendingTask {
  body: (token: TaskCancelToken) => Promise<void>;
  completion: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * An opened candidate gets this long to show a moving position. Polling every 250 ms gives about
 * 72 looks in 18 seconds; the timeout message in verifyPlayback spells out "18s" and has to change
 * along with this value.
 */
const VERIFY_WINDOW_MS = 18_000;
const VERIFY_POLL_MS = 250;

/**
 * Sessions know fewer states than the player, so several collapse: seeking is shown as buffering,
 * and stopping already counts as stopped. A state absent from this table would reach the session
 * as idle.
 */
const sessionStatusOf = new Map<PlayerPlaybackState, SessionStatus>([
  [PlayerPlaybackState.idle, SessionStatus.idle],
  [PlayerPlaybackState.opening, SessionStatus.opening],
  [PlayerPlaybackState.playing, SessionStatus.playing],
  [PlayerPlaybackState.paused, SessionStatus.paused],
  [PlayerPlaybackState.buffering, SessionStatus.buffering],
  [PlayerPlaybackState.seeking, SessionStatus.buffering],
  [PlayerPlaybackState.stopping, SessionStatus.stopped],
  [PlayerPlaybackState.stopped, SessionStatus.stopped],
  [PlayerPlaybackState.completed, SessionStatus.completed],
  [PlayerPlaybackState.error, SessionStatus.error],
]);

/**
 * Keyed by the name of the task type. A name that is not listed here is reported to the handle as
 * a load operation.
 */
const operationTypeOf = new Map<string, OperationType>([
  ["open", OperationType.open], ["load", OperationType.load], ["retry", OperationType.retry], ["pause", OperationType.pause],
  ["play", OperationType.play], ["close", OperationType.close], ["recover", OperationType.recover], ["fallback", OperationType.fallback],
]);

/**
 * Serves as both the initial state and the state after close, so closing a controller that never
 * played changes nothing and emits nothing.
 */
const idleState = new PlayerCoreState();

/**
 * liveState builds a new object on every call, so comparing references would let each repeated
 * adapter event through as a change. A new field that listeners should react to must be added here
 * too, or setState will swallow its updates.
 */
function sameState(a: PlayerCoreState, b: PlayerCoreState): boolean {
  return a.lifecycle === b.lifecycle && a.playback === b.playback && a.hasSource === b.hasSource && a.audioEnabled === b.audioEnabled
    && a.videoEnabled === b.videoEnabled && a.subtitlesEnabled === b.subtitlesEnabled && a.muted === b.muted;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Plays one live room: sweeps lines × engines, watches for stalls and recovers by itself. */
export class LivePlaybackController {
  private readonly watchdogs = new LiveWatchdogs();
  private readonly taskManager = new TaskManager();
  private readonly pendingTasks = new Map<string, PendingTask>();
  /**
   * True while a task is being run. Besides keeping a second drain loop out, it tells the event
   * handlers that a command is in progress, so they leave errors and stalls to it and start no
   * recovery of their own.
   */
  private draining = false;
  private disposed = false;
  /**
   * The first adapter error since the current attempt began. It is cleared before each open and
   * read by verifyPlayback, which turns it into a failed candidate.
   */
  private lastAdapterError: string | undefined;
  /**
   * Raised by play, pause, close and dispose, but not by resume or by a recovery. Those two
   * continue the playback already asked for and must not invalidate it.
   */
  private epoch = 0;
  private request: LiveSourceRequest | undefined;
  private memoryKeyValue: string | undefined;
  private readonly memory: MemoryAccount = VelmoraMemory.of(MemoryModule.live);
  private lines: readonly PlayerSource[] = Object.freeze([]);
  private engines: readonly string[] = [];
  /**
   * Together with lineIndex this is the sweep's cursor into engines and lines. Lines advance
   * first, and the engine advances only when the lines have run out.
   */
  private engineIndex = 0;
  private lineIndex = 0;
  /**
   * The line at which the next engine starts if the caller supplies no fresh lines. It is 0 for a
   * new play and the line that was playing for a recovery.
   */
  private resumeAtLine = 0;
  private handleValue: PlayerHandle | undefined;
  /**
   * Set only after a line has been verified and the attempt is still fresh, and cleared when the
   * handle is released. The lineIndex cursor, by contrast, already points at a line while it is
   * merely being tried.
   */
  private currentLine: PlayerSource | undefined;
  private preferredBackend: string | undefined;
  /**
   * What the user wants, as opposed to what the engine reports. It decides whether a pause event
   * was expected and whether an error or a stall is worth recovering from.
   */
  private playIntent = false;
  private audioOnly = false;
  private stateValue: PlayerCoreState = idleState;
  private readonly stateChannel = new LiveEventChannel<PlayerCoreState>();
  private readonly handleChannel = new LiveEventChannel<PlayerHandle>();
  private readonly failureChannel = new LiveEventChannel<PlayerFailure>();
  private adapterEventsSubscription: StreamSubscription | undefined;
  private backendChangesSubscription: StreamSubscription | undefined;

  constructor(
    private readonly kernel: PlayerKernel,
    private readonly engineSwitchRefresh: EngineSwitchRefresh,
    private readonly recoveryRefresh: RecoveryRefresh,
  ) {
    this.wireWatchdogs();
  }

  get onStateChanged(): VelmoraStream<PlayerCoreState> { return this.stateChannel.stream; }
  get onHandleChanged(): VelmoraStream<PlayerHandle> { return this.handleChannel.stream; }
  get onError(): VelmoraStream<PlayerFailure> { return this.failureChannel.stream; }
  get handle(): PlayerHandle | undefined { return this.handleValue; }
  get backendId(): string | undefined { return this.handleValue?.backendId; }
  get state(): PlayerCoreState { return this.stateValue; }

  private get memoryKey(): string {
    this.memoryKeyValue ??= memoryContributorKey("LivePlaybackController", this);
    return this.memoryKeyValue;
  }

  // ---- commands

  play(request: LiveSourceRequest, preferredBackend?: string): Promise<void> {
    // These fields change at once, before the queued body runs, so that a sweep still in progress
    // sees the new epoch and lines at its next check and gives up. The body then waits its turn in
    // the queue.
    this.request = request;
    this.lines = request.sources;
    this.reportMemory();
    this.preferredBackend = preferredBackend;
    this.playIntent = true;
    this.epoch += 1;
    this.resumeAtLine = 0;
    this.supersedeQueued("superseded by play");
    return this.enqueue(TaskType.open, () => this.startPlayback());
  }

  /**
   * The intent and the watchdogs are cleared before the handle is paused; otherwise the resulting
   * pause event would look unexpected and set off an attempt to play again. The raised epoch also
   * ends a running sweep, behind which this task would have to wait.
   */
  pause(): Promise<void> {
    this.playIntent = false;
    this.epoch += 1;
    this.supersedeQueued("superseded by pause");
    this.watchdogs.cancelAll();
    return this.enqueue(TaskType.pause, async () => {
      if (this.handleValue !== undefined) await this.handleValue.pause();
      this.setState(this.liveState(PlayerPlaybackState.paused));
    });
  }

  /**
   * Drops nothing from the queue and leaves the epoch alone, so it runs after an open that is
   * already waiting. With no live handle it resolves without doing anything.
   */
  resume(): Promise<void> {
    this.playIntent = true;
    return this.enqueue(TaskType.play, async () => {
      const handle = this.handleValue;
      if (handle === undefined || handle.isDisposed) return;
      await handle.play();
      this.setState(this.liveState(PlayerPlaybackState.playing));
    });
  }

  /**
   * Only the playing state leads to a pause. In every other state, buffering and opening included,
   * the toggle asks for play.
   */
  togglePlayPause(): Promise<void> {
    return this.stateValue.playback === PlayerPlaybackState.playing ? this.pause() : this.resume();
  }

  async setVolume(volume: number): Promise<void> {
    // Values outside the range are clamped, so 1.5 becomes 1 and -0.2 becomes 0. Volume bypasses
    // the task queue and therefore takes effect even while a sweep is running.
    await this.handleValue?.setVolume(Math.min(1, Math.max(0, volume)));
  }

  async setAudioOnly(audioOnly: boolean): Promise<void> {
    // Remembered even when there is no handle, because openOnStaged and attach apply the choice to
    // engines created later. The watchdogs must know it too, or missing video frames would count
    // as a stall.
    this.audioOnly = audioOnly;
    this.watchdogs.setVideoExpected(!audioOnly);
    await this.handleValue?.setAudioOnly(audioOnly);
  }

  setPresentationVisible(visible: boolean): void {
    this.watchdogs.setPresentationVisible(visible);
  }

  close(): Promise<void> {
    this.playIntent = false;
    this.epoch += 1;
    this.supersedeQueued("superseded by close");
    this.watchdogs.cancelAll();
    // The handle goes first, so the idle state that follows is emitted to listeners without being
    // written to the session of a released handle.
    return this.enqueue(TaskType.close, async () => {
      await this.releaseHandle();
      this.setState(idleState);
    });
  }

  /**
   * The disposed flag and the raised epoch come first, so a sweep that is still awaiting something
   * stops at its next check. Handle release must precede closing the channels and disposing of the
   * watchdogs, since it still uses both.
   */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.playIntent = false;
    this.epoch += 1;
    this.supersedeQueued("superseded by dispose");
    this.watchdogs.cancelAll();
    this.cancelSubscriptions();
    await this.releaseHandle();
    this.watchdogs.dispose();
    this.memory.withdraw(this.memoryKey);
    this.taskManager.dispose();
    await Promise.all([this.stateChannel.close(), this.handleChannel.close(), this.failureChannel.close()]);
  }

  // ---- task pipeline

  private enqueue(type: TaskType, body: (token: TaskCancelToken) => Promise<void>): Promise<void> {
    // The promise is made here and its settle functions are kept apart from the task, since the
    // manager knows only the task. The caller's promise therefore settles when the body ends or
    // when the task is superseded.
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const completion = new Promise<void>((res, rej) => { resolve = res; reject = rej; });
    let task;
    try {
      task = this.taskManager.createAndQueue(type, TaskId.generate(), this.handleValue?.id, GenerationId.generate());
    } catch (error) {
      // After dispose the manager refuses; the caller gets that as a failed command, not a throw.
      return Promise.reject(error);
    }
    // The entry has to exist before drain starts, because drain looks the body up by task id and
    // skips a task that has none.
    this.pendingTasks.set(task.id.value, { body, completion, resolve, reject });
    void this.drain();
    return completion;
  }

  /**
   * Only one loop runs at a time. A command issued while it works returns from here at once, and
   * the loop picks the new task up when it checks the queue again.
   */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.disposed && this.taskManager.hasQueuedTasks) {
        try {
          await this.taskManager.executeAvailable(async (task) => {
            const pending = this.pendingTasks.get(task.id.value);
            if (pending === undefined) return;
            this.pendingTasks.delete(task.id.value);
            const token = this.taskManager.cancelToken(task.id);
            this.handleValue?.beginOperation(operationTypeOf.get(task.type.name) ?? OperationType.load);
            try {
              // A task whose token was cancelled skips its body yet still resolves, the same
              // result that supersedeQueued gives to tasks it removes. Callers see being overtaken
              // as a normal end, not as an error.
              if (token === undefined || !token.isCancelled) await pending.body(token ?? new TaskCancelToken());
              pending.resolve();
              this.handleValue?.completeOperation();
            } catch (error) {
              pending.reject(error);
              this.handleValue?.failOperation();
              // Rethrown so that the task manager sees the failure as well. The outer catch then
              // logs it and lets the loop go on with the next task.
              throw error;
            }
          });
        } catch (error) {
          VelmoraLog.debug(LogCategory.player, `live task ended: ${String(error)}`);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Affects only tasks that have not started; the running one is stopped through the epoch and
   * playIntent. The dropped commands resolve, so a play overtaken by a pause does not reject.
   */
  private supersedeQueued(reason: string): void {
    if (this.taskManager.isDisposed) return;
    for (const task of this.taskManager.cancelQueuedTasks(reason)) {
      const pending = this.pendingTasks.get(task.id.value);
      this.pendingTasks.delete(task.id.value);
      pending?.resolve();
    }
  }

  // ---- state and handle

  private liveState(playback: PlayerPlaybackState): PlayerCoreState {
    return new PlayerCoreState({ lifecycle: PlayerLifecycleState.ready, playback, hasSource: this.lines.length > 0 });
  }

  /**
   * The session is updated before listeners are told, so a listener that looks at the session
   * finds the matching status. A state equal to the current one is dropped before either happens.
   */
  private setState(state: PlayerCoreState): void {
    if (sameState(state, this.stateValue)) return;
    this.stateValue = state;
    const status = sessionStatusOf.get(state.playback) ?? SessionStatus.idle;
    const handle = this.handleValue;
    if (handle !== undefined && !handle.isDisposed) handle.session.updateState(new SessionState(status));
    if (!this.stateChannel.isClosed) this.stateChannel.emit(state);
  }

  private reportMemory(): void {
    // Lines and engines count alike, at 8192 each: 3 lines and 2 engines report a count of 5 and a
    // size of 40960. Call this again after either list changes.
    const count = this.lines.length + this.engines.length;
    this.memory.report(this.memoryKey, count * 8192, count, `${this.lines.length} line(s), ${this.engines.length} engine(s) in the sweep`);
  }

  /**
   * Makes a handle the current one and moves all listening over to it. Capabilities and the video
   * expectation are set before onPlayingChanged, because that call decides from them whether to
   * arm the frame timer.
   */
  private attach(handle: PlayerHandle): void {
    this.handleValue = handle;
    this.handleChannel.emit(handle);
    handle.setRecoveryEnabled(false);
    this.watchdogs.updateCapabilities(handle.adapter.capabilities);
    this.watchdogs.setVideoExpected(!this.audioOnly);
    this.watchdogs.onPlayingChanged(this.playIntent, false);
    // While the handle was staged, its events reached a temporary listener that kept only errors.
    // Its present playback state is therefore read once here, or a play event that came earlier
    // would be lost.
    const own = handle.adapter.state.playback;
    if (own === PlayerPlaybackState.playing) this.setState(this.liveState(PlayerPlaybackState.playing));
    else if (own === PlayerPlaybackState.paused) this.setState(this.liveState(PlayerPlaybackState.paused));
    this.adapterEventsSubscription?.cancel();
    this.adapterEventsSubscription = handle.adapterEvents.listen((event) => this.onAdapterEvent(event));
    this.backendChangesSubscription?.cancel();
    this.backendChangesSubscription = handle.backendChanges.listen((change) => {
      this.watchdogs.updateCapabilities(change.adapter.capabilities);
      this.watchdogs.setVideoExpected(!this.audioOnly);
    });
    if (this.audioOnly) {
      handle.setAudioOnly(true).catch((error: unknown) => {
        VelmoraLog.warning(LogCategory.player, "audio-only on the attached engine failed", { error });
      });
    }
  }

  private cancelSubscriptions(): void {
    this.adapterEventsSubscription?.cancel();
    this.adapterEventsSubscription = undefined;
    this.backendChangesSubscription?.cancel();
    this.backendChangesSubscription = undefined;
  }

  /**
   * The field is cleared before the event goes out and before the kernel is awaited, so nothing
   * can use the handle during its release. The event carries the released handle, while the handle
   * getter already answers undefined.
   */
  private async releaseHandle(): Promise<void> {
    this.cancelSubscriptions();
    const released = this.handleValue;
    this.handleValue = undefined;
    this.currentLine = undefined;
    if (released !== undefined && !this.handleChannel.isClosed) this.handleChannel.emit(released);
    this.watchdogs.updateCapabilities(undefined);
    if (released !== undefined) await this.releaseQuietly(released);
  }

  private async releaseQuietly(handle: PlayerHandle): Promise<void> {
    try {
      await this.kernel.release(handle.id);
    } catch {
      // A handle that cannot be released is gone for this controller either way.
    }
  }

  private onAdapterEvent(event: PlayerAdapterEvent): void {
    if (this.disposed) return;
    if (event instanceof PlayerAdapterErrorEvent) {
      VelmoraLog.warning(LogCategory.error, `adapter error: ${event.message}`, {
        fields: { backend: this.backendId, line: this.currentLine?.uri.text },
      });
      // During a task the error is only noted, and the attempt in progress fails on it in
      // verifyPlayback. The first message is kept, so follow-up errors do not hide the cause.
      // Outside a task the error starts a recovery, provided playback is wanted.
      if (this.draining) {
        this.lastAdapterError ??= event.message;
      } else if (this.playIntent) {
        this.startRecovery("superseded by adapter error");
      }
    } else if (event instanceof PlayerAdapterFrameProgress) {
      this.watchdogs.onFrameProgress();
    } else if (event instanceof PlayerAdapterPositionChanged) {
      this.watchdogs.onPositionProgress(event.position.inMilliseconds);
      const handle = this.handleValue;
      // A position report ends a lingering buffering or opening state when the engine itself says
      // it is playing, so the state does not depend on a separate playing event.
      if (handle !== undefined && !handle.isDisposed && handle.adapter.state.playback === PlayerPlaybackState.playing
        && this.stateValue.playback !== PlayerPlaybackState.playing) {
        this.setState(this.liveState(PlayerPlaybackState.playing));
      }
    } else if (event instanceof PlayerAdapterBuffering) {
      this.setState(this.liveState(event.buffering ? PlayerPlaybackState.buffering : PlayerPlaybackState.playing));
      this.watchdogs.onBufferingChanged(event.buffering);
    } else if (event instanceof PlayerAdapterPaused) {
      // A pause nobody asked for goes to the watchdogs as unexpected and leaves the public state
      // unchanged. They first try to play again, and a short engine hiccup never shows up as
      // paused.
      this.watchdogs.onPlayingChanged(false, !this.playIntent);
      if (!this.playIntent) this.setState(this.liveState(PlayerPlaybackState.paused));
    } else if (event instanceof PlayerAdapterPlaying) {
      this.setState(this.liveState(PlayerPlaybackState.playing));
      this.watchdogs.onPlayingChanged(true, false);
    }
  }

  private startRecovery(reason: string): void {
    this.supersedeQueued(reason);
    this.resumeAtLine = this.lineIndex;
    // No caller holds this promise, so its rejection is swallowed here; drain has already logged
    // it.
    this.enqueue(TaskType.recover, () => this.runRecoverTask()).catch(() => undefined);
  }

  private wireWatchdogs(): void {
    this.watchdogs.onStall = (kind: LiveStallKind) => {
      // A stall reported while a task runs is ignored, because that task may be replacing the very
      // playback that stalled.
      if (!this.playIntent || this.disposed || this.draining) return;
      VelmoraLog.warning(LogCategory.recovery, `watchdog stall: ${kind}`, {
        fields: { line: this.currentLine?.uri.text, backend: this.backendId },
      });
      this.startRecovery("superseded by stall recovery");
    };
    // Calls play directly on the handle, outside the queue. Every path has to report a result,
    // because the watchdogs ask for no second attempt while one is still in flight.
    this.watchdogs.onRecoveryAction = (_action: LiveWatchdogRecoveryAction) => {
      const handle = this.handleValue;
      if (!this.playIntent || this.disposed || handle === undefined || handle.isDisposed) {
        this.watchdogs.reportRecoveryResult(false);
        return;
      }
      handle.play().then(() => this.watchdogs.reportRecoveryResult(true), () => this.watchdogs.reportRecoveryResult(false));
    };
  }

  // ---- sweep

  private isFresh(epoch: number): boolean {
    // All three conditions are needed: after a pause followed by a resume the intent is true
    // again, and only the changed epoch still shows that the old sweep is over.
    return !this.disposed && this.playIntent && this.epoch === epoch;
  }

  /**
   * The registry's candidates for the first line give the order, and a pinned engine moves to the
   * front: a, b, c with c pinned becomes c, a, b. A pin that is not among the candidates is
   * ignored with a warning, so it cannot force an engine.
   */
  private engineOrder(): string[] {
    const reference = this.lines[0] ?? (this.request ?? new LiveSourceRequest([])).primary;
    const order = new PlayerAdapterSelector(this.kernel.registry).candidatesFor(reference).map((r) => r.id);
    const pinned = this.preferredBackend;
    if (pinned === undefined) return order;
    if (order.includes(pinned)) return [pinned, ...order.filter((id) => id !== pinned)];
    VelmoraLog.warning(LogCategory.fallback,
      `pinned engine "${pinned}" does not declare the source format — falling back to the scored order`,
      { fields: { pinned, format: "unknown", tried: order.join(",") } });
    return order;
  }

  private async startPlayback(): Promise<void> {
    const order = this.engineOrder();
    const handle = this.handleValue;
    const first = this.lines[0];
    // Playing the same address on the preferred engine again keeps the running handle instead of
    // interrupting it. Only the uri text is compared, and an empty engine order accepts whatever
    // engine is attached.
    if (handle !== undefined && !handle.isDisposed && this.playIntent && first !== undefined
      && this.currentLine?.uri.text === first.uri.text && (order.length === 0 || handle.backendId === order[0])) {
      return;
    }
    this.engines = order;
    this.reportMemory();
    this.engineIndex = 0;
    this.lineIndex = 0;
    await this.sweep(false);
  }

  private async runRecoverTask(): Promise<void> {
    await this.refreshSourcesForRecovery();
    await this.sweep(true);
  }

  private async sweep(startAtCurrent: boolean): Promise<void> {
    const epoch = this.epoch;
    let firstAttempt = true;
    while (this.isFresh(epoch)) {
      const line = this.lines[this.lineIndex];
      const engine = this.engines[this.engineIndex];
      if (line === undefined || engine === undefined) return;
      try {
        await this.openOn(engine, line);
        return;
      } catch (error) {
        const reopen = firstAttempt && startAtCurrent ? " (reopen of the playing line)" : "";
        VelmoraLog.warning(LogCategory.recovery, `candidate failed: ${line.uri.text} on ${engine}${reopen}`, {
          error, fields: { sourceIndex: this.lineIndex, engineIndex: this.engineIndex },
        });
        // A sweep overtaken by pause, close or a newer play must not move on nor report a failure for it.
        if (!this.isFresh(epoch)) return;
        if (!(await this.nextCandidate())) {
          this.reportExhausted(line, engine);
          return;
        }
        firstAttempt = false;
      }
    }
  }

  /**
   * Moves the cursor to the next line or, past the last line, to the next engine, and returns
   * false when both are used up. The caller is asked for fresh lines only on an engine change,
   * never between two lines.
   */
  private async nextCandidate(): Promise<boolean> {
    if (this.lineIndex + 1 < this.lines.length) {
      this.lineIndex += 1;
      return true;
    }
    if (this.engineIndex + 1 >= this.engines.length) return false;
    const next = this.engines[this.engineIndex + 1]!;
    let lines = this.lines;
    let start = this.resumeAtLine;
    let refreshed = false;
    try {
      const answer = await this.engineSwitchRefresh(next, this.lines);
      if (answer.length > 0) {
        lines = Object.freeze([...answer]);
        // Fresh lines have no fixed relation to the old ones, so an index remembered from the old
        // list would mean nothing and the new list starts at the top.
        start = 0;
        refreshed = true;
        VelmoraLog.info(LogCategory.fallback, "engine switch sources refreshed by the caller", {
          fields: { nextEngine: next, lines: answer.length },
        });
      }
    } catch (error) {
      VelmoraLog.warning(LogCategory.fallback, "engine switch source refresh failed — reusing the current lines", {
        error, fields: { nextEngine: next },
      });
    }
    VelmoraLog.info(LogCategory.fallback, `all sources failed on ${this.engines[this.engineIndex]} — switching to ${next}`, {
      fields: { from: this.engines[this.engineIndex], to: next, resumeAtLine: start, refreshed },
    });
    this.lines = lines;
    this.resumeAtLine = start;
    this.engineIndex += 1;
    this.lineIndex = start;
    return true;
  }

  /**
   * An engine that is already attached is reused in place. Any other engine goes through
   * openOnStaged, which builds the new handle next to the old one.
   */
  private async openOn(engine: string, line: PlayerSource): Promise<void> {
    const epoch = this.epoch;
    const handle = this.handleValue;
    if (handle === undefined || handle.isDisposed || handle.backendId !== engine) {
      await this.openOnStaged(engine, line, epoch, handle);
      return;
    }
    this.setState(this.liveState(PlayerPlaybackState.opening));
    handle.setRecoveryEnabled(false);
    handle.declarePlayIntent();
    this.watchdogs.cancelAll();
    this.watchdogs.resetPositionSignal();
    // Cleared before the open, so an error raised by the previous candidate is not blamed on this
    // one, while an error raised during the open is still caught.
    this.lastAdapterError = undefined;
    await handle.open(line);
    if (!this.isFresh(epoch)) return;
    await handle.play();
    await this.verifyPlayback(handle, line, engine, epoch);
    if (!this.isFresh(epoch)) return;
    this.currentLine = line;
    this.watchdogs.armSourceReady();
    this.setState(this.liveState(PlayerPlaybackState.buffering));
  }

  /**
   * The old handle stays attached until the new one has been opened and verified, so a failed
   * engine change leaves the old one to return to. On success the new handle is attached first and
   * the old one released afterwards.
   */
  private async openOnStaged(engine: string, line: PlayerSource, epoch: number, old: PlayerHandle | undefined): Promise<void> {
    VelmoraLog.info(LogCategory.fallback, `attaching engine ${engine} for ${line.uri.text}`, {
      fields: { line: this.lineIndex, staged: old !== undefined },
    });
    this.setState(this.liveState(PlayerPlaybackState.opening));
    this.watchdogs.cancelAll();
    this.lastAdapterError = undefined;
    // The old engine may still raise errors while the new one is being tried. Without this cut
    // they would land in lastAdapterError and fail the wrong engine.
    if (old !== undefined && this.adapterEventsSubscription !== undefined) {
      this.adapterEventsSubscription.cancel();
      this.adapterEventsSubscription = undefined;
    }
    let staged: PlayerHandle | undefined;
    let listener: StreamSubscription | undefined;
    try {
      staged = await this.kernel.create({ preferredBackend: engine });
      listener = staged.adapterEvents.listen((event) => {
        if (event instanceof PlayerAdapterErrorEvent) this.lastAdapterError ??= event.message;
      });
      staged.setRecoveryEnabled(false);
      staged.declarePlayIntent();
      if (this.audioOnly) await staged.setAudioOnly(true);
      await staged.open(line);
      // The throw leads into the catch below, which releases the staged handle, so an abandoned
      // attempt leaves no engine behind. A newer command that wants this same line and engine lets
      // the attempt go on.
      if (!this.isFresh(epoch) && !this.supersededBySamePlayback(engine, line)) {
        throw new Error(`Staged engine ${engine} was abandoned mid-open.`);
      }
      await staged.play();
      await this.verifyPlayback(staged, line, engine, epoch);
      if (!this.isFresh(epoch) && !this.supersededBySamePlayback(engine, line)) {
        throw new Error(`Staged engine ${engine} was abandoned mid-verify.`);
      }
      this.watchdogs.resetPositionSignal();
      this.attach(staged);
      listener.cancel();
    } catch (error) {
      listener?.cancel();
      if (staged !== undefined) await this.releaseQuietly(staged);
      // The old handle is listened to again only if it is still the current one and nobody has
      // subscribed in the meantime. The cancelAll above reset the watchdogs, so their picture of
      // the old engine is restored as well.
      if (old !== undefined && !old.isDisposed && this.handleValue === old && this.adapterEventsSubscription === undefined) {
        this.adapterEventsSubscription = old.adapterEvents.listen((event) => this.onAdapterEvent(event));
        this.watchdogs.updateCapabilities(old.adapter.capabilities);
        this.watchdogs.setVideoExpected(!this.audioOnly);
        this.watchdogs.onPlayingChanged(this.playIntent, false);
      }
      throw error;
    }
    if (old !== undefined && !old.isDisposed) await this.releaseQuietly(old);
    if (!this.isFresh(epoch)) return;
    this.currentLine = line;
    this.watchdogs.armSourceReady();
    this.setState(this.liveState(PlayerPlaybackState.buffering));
  }

  /**
   * Looks at the cursor in the lines as they are now. After a play with another list, the attempt
   * survives only if the same address sits at the same index and the engine is unchanged.
   */
  private supersededBySamePlayback(engine: string, line: PlayerSource): boolean {
    return this.playIntent && this.request !== undefined && this.lineIndex < this.lines.length
      && this.engineIndex < this.engines.length && this.lines[this.lineIndex]!.uri.text === line.uri.text
      && this.engines[this.engineIndex] === engine;
  }

  /**
   * Returns once the position has moved past the baseline and throws in every other case, since an
   * engine can accept an open and a play without ever showing anything. Being overtaken is checked
   * before adapter errors, so a stopped attempt is not reported as a broken line.
   */
  private async verifyPlayback(handle: PlayerHandle, line: PlayerSource, engine: string, epoch: number): Promise<void> {
    const deadline = Date.now() + VERIFY_WINDOW_MS;
    let baseline = handle.playbackController.current.position.inMicroseconds;
    while (Date.now() < deadline) {
      // A newer command makes this attempt void at once, unless it points at this same line and engine.
      const overtaken = this.epoch !== epoch && !this.supersededBySamePlayback(engine, line);
      if (this.disposed || !this.playIntent || overtaken) {
        throw new Error("Playback verification abandoned: playback was stopped.");
      }
      if (this.lastAdapterError !== undefined) {
        throw new Error(`${line.uri.text} on ${handle.backendId} failed while verifying: ${this.lastAdapterError}`);
      }
      const position = handle.playbackController.current.position.inMicroseconds;
      if (position > baseline) return;
      // A reused handle may still show the position of the previous stream. If it starts at
      // 5,000,000 and drops to 0, the baseline becomes 0, and a later 40,000 counts as progress
      // instead of lying below the old mark.
      if (position < baseline) {
        baseline = position;
        continue;
      }
      await delay(VERIFY_POLL_MS);
    }
    throw new Error(`${line.uri.text} on ${handle.backendId} opened but never played (position frozen at ${Math.trunc(baseline / 1000)}ms for 18s).`);
  }

  /**
   * Reached only when the last line on the last engine has failed, so engineIndex + 1 is the
   * number of engines tried. The error state is set before the failure goes out, so a listener to
   * onError already finds it.
   */
  private reportExhausted(line: PlayerSource, engine: string): void {
    VelmoraLog.error(LogCategory.recovery, "live sweep exhausted — reporting to the caller", {
      fields: { sources: this.lines.length, enginesTried: this.engineIndex + 1, lastEngine: engine, lastLine: line.uri.text },
    });
    this.setState(this.liveState(PlayerPlaybackState.error));
    if (this.failureChannel.isClosed) return;
    this.failureChannel.emit(new PlayerFailure(
      PlayerErrorCode.noPlayableStream,
      `Live playback failed after trying ${this.lines.length} source(s) across ${this.engineIndex + 1} engine(s). Last attempt: ${line.uri.text} on ${engine}.`,
    ));
  }

  /**
   * Never rejects because of the refresh itself: if it fails or brings nothing, the sweep goes on
   * with the current lines and reopens the one that was playing.
   */
  private async refreshSourcesForRecovery(): Promise<void> {
    if (this.lines.length === 0) return;
    const epoch = this.epoch;
    try {
      const answer = await this.recoveryRefresh(this.lines);
      // A play issued during the wait has set its own lines, and a late answer for the old ones
      // must not overwrite them.
      if (this.epoch !== epoch || answer.length === 0) return;
      this.lines = Object.freeze([...answer]);
      this.lineIndex = 0;
      this.resumeAtLine = 0;
      this.reportMemory();
      VelmoraLog.info(LogCategory.recovery, "recovery sources refreshed by the caller", {
        fields: { lines: answer.length, first: answer[0]!.uri.text },
      });
    } catch (error) {
      VelmoraLog.warning(LogCategory.recovery, "recovery source refresh failed — reusing the current lines", {
        error, fields: { lines: this.lines.length },
      });
    }
  }
}
