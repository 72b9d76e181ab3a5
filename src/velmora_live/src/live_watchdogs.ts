/*
 * Runs a set of timers over the signals a player sends and reports a stall when an expected signal
 * stays away too long. The owner feeds in playing, buffering, frame and position changes, each of
 * which arms, restarts or cancels the timers it concerns. An unexpected pause first leads to a
 * request to play again, whose result must come back through reportRecoveryResult; other silence
 * goes straight to onStall. Timers carry the generation they were armed in, and cancelAll raises
 * it, so a callback from an earlier playback has no effect.
 */
import type { PlayerAdapterCapabilities } from "../../velmora/adapter/player_adapter_capabilities";
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";

/**
 * Each kind names the wait that ran out. The two pause kinds differ: the timeout means that
 * playback had not returned after a reassert attempt, while the failed one means that the request
 * itself had no receiver or threw.
 */
export enum LiveStallKind {
  videoFrameStallTimeout = "videoFrameStallTimeout",
  positionStallTimeout = "positionStallTimeout",
  bufferingStallTimeout = "bufferingStallTimeout",
  sourceReadyTimeout = "sourceReadyTimeout",
  unexpectedPauseTimeout = "unexpectedPauseTimeout",
  unexpectedPauseResumeFailed = "unexpectedPauseResumeFailed",
}

export enum LiveWatchdogRecoveryAction {
  reassertPlay = "reassertPlay",
}

/** A one-shot that remembers the generation it was armed at and can be restarted by a tick. */
class WatchdogTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ms: number,
    readonly generation: number,
    private readonly fire: (generation: number) => void,
  ) {
    this.restart();
  }

  /**
   * Starts the full wait again but keeps the generation from construction. Frequent progress
   * reports can therefore extend a timer without creating a new one, and a restart never carries a
   * timer over into a newer generation.
   */
  restart(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = setTimeout(() => {
      this.handle = undefined;
      this.fire(this.generation);
    }, this.ms);
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

const log = VelmoraLog.of(LogCategory.recovery);

/** Tells its owner when a live playback silently stops making progress; never touches a player. */
export class LiveWatchdogs {
  readonly sourceReadyMs = 18_000;
  /**
   * The shortest wait, because a pause often ends by itself at once. The frame limit lies below
   * the position limit, so a playing engine whose frames and positions stop together is reported
   * for its frames after 10 seconds, before the 15 seconds for position are over.
   */
  readonly continuityMs = 350;
  readonly recoveryFailureGraceMs = 5_000;
  readonly bufferingStallMs = 12_000;
  readonly frameStallMs = 10_000;
  readonly positionStallMs = 15_000;

  onStall: ((kind: LiveStallKind) => void) | undefined;
  onRecoveryAction: ((action: LiveWatchdogRecoveryAction) => void) | undefined;

  private capabilities: PlayerAdapterCapabilities | undefined;
  /**
   * Raised only by cancelAll and dispose. Ordinary playing and buffering changes stay within one
   * generation and cancel the timers they affect directly.
   */
  private generation = 0;
  /**
   * Set by the first position report. Until then no position timer is armed, so an engine that
   * never reports a position is not taken for a stalled one.
   */
  private hasPositionSignal = false;
  private positionMs: number | undefined;
  private sourceReadyTimer: WatchdogTimer | undefined;
  private continuityTimer: WatchdogTimer | undefined;
  private bufferingTimer: WatchdogTimer | undefined;
  private frameTimer: WatchdogTimer | undefined;
  private positionTimer: WatchdogTimer | undefined;
  /**
   * Remembers why the frame timer was last not armed, so that repeated calls with the same reason
   * write one log line instead of many.
   */
  private lastFrameSkipReason: string | undefined;
  private lastPositionSkipReason: string | undefined;
  private playing = false;
  private buffering = false;
  private presentationVisible = true;
  private videoExpected = true;
  private disposed = false;
  private reassertInFlight = false;
  private reassertGeneration: number | undefined;

  get isDisposed(): boolean { return this.disposed; }
  get currentGeneration(): number { return this.generation; }

  /**
   * With no capabilities known, the engine counts as not declaring frames, and the absence of
   * frames is never held against it.
   */
  private get declaresFrameProgress(): boolean {
    return this.capabilities?.declaresFrameProgress ?? false;
  }

  /**
   * Only a change in whether frames are declared has an effect on the timers. When frames become
   * available the position signal is forgotten, and the next position report enables that watch
   * again.
   */
  updateCapabilities(capabilities: PlayerAdapterCapabilities | undefined): void {
    if (this.disposed) return;
    if (capabilities === this.capabilities || (capabilities !== undefined && capabilities.equals(this.capabilities))) return;
    const before = this.declaresFrameProgress;
    this.capabilities = capabilities;
    const after = this.declaresFrameProgress;
    if (before === after) return;
    if (after) {
      if (this.playing && !this.buffering && this.presentationVisible && this.videoExpected) this.armVideoFrameStall();
      this.hasPositionSignal = false;
      this.cancelPositionStall();
    } else {
      this.cancelFrameStall();
    }
  }

  setVideoExpected(expected: boolean): void {
    if (this.disposed || expected === this.videoExpected) return;
    this.videoExpected = expected;
    // Only the frame timer depends on video. Position and buffering are still watched in
    // audio-only playback.
    if (!expected) this.cancelFrameStall();
    else if (this.playing && !this.buffering && this.presentationVisible) this.armVideoFrameStall();
  }

  setPresentationVisible(visible: boolean): void {
    if (this.disposed) return;
    this.presentationVisible = visible;
    // Frames are not expected while the picture is hidden, so the timer stops. Becoming visible
    // begins a full new 10 seconds and does not count the hidden time.
    if (!visible) this.cancelFrameStall();
    else if (this.playing) this.armVideoFrameStall();
  }

  onPlayingChanged(playing: boolean, expectedPause: boolean): void {
    if (this.disposed) return;
    this.playing = playing;
    // A playing or a pause report shows that the source has answered, so the wait for the start
    // ends in either case.
    this.cancelSourceReady();
    if (playing) {
      this.clearReassert();
      this.cancelContinuity();
      if (this.buffering) this.armBufferingStall();
      else this.armVideoFrameStall();
      // An existing timer is left alone here, so repeated playing reports cannot keep putting off
      // a position stall.
      if (this.hasPositionSignal && this.positionTimer === undefined) this.armPositionStall("playing");
      return;
    }
    this.cancelFrameStall();
    if (expectedPause) {
      this.clearReassert();
      this.cancelContinuity();
      this.cancelBufferingStall();
    } else if (this.buffering) {
      this.armBufferingStall();
    } else {
      // Neither expected nor explained by buffering, so the pause gets 350 ms to end by itself
      // before play is asked for again.
      this.armContinuity();
    }
  }

  onBufferingChanged(buffering: boolean): void {
    if (this.disposed) return;
    this.buffering = buffering;
    // The buffering field has already been updated above, and that matters: armPositionStall
    // refuses to arm while buffering is set.
    if (!buffering && this.hasPositionSignal && this.positionTimer === undefined) this.armPositionStall("bufferingEnd");
    if (buffering) {
      this.cancelFrameStall();
      this.cancelContinuity();
      this.armBufferingStall();
    } else {
      this.cancelBufferingStall();
      // If the player is not running once buffering ends, it is treated like an unexpected pause,
      // and the short wait before a new play request begins.
      if (this.playing) this.armVideoFrameStall();
      else this.armContinuity();
    }
  }

  onFrameProgress(): void {
    if (this.disposed) return;
    // Only extends a timer that exists. Once a frame stall has been reported the timer is gone,
    // and later frames alone do not bring it back.
    if (this.playing && this.presentationVisible && this.videoExpected && this.declaresFrameProgress) this.frameTimer?.restart();
  }

  /** Any report counts as progress: the watchdog measures silence of the engine, not a frozen position. */
  onPositionProgress(positionMs: number): void {
    if (this.disposed) return;
    this.positionMs = Math.trunc(positionMs);
    if (!this.hasPositionSignal) {
      this.hasPositionSignal = true;
      log.debug(`position-stall watchdog enabled (${this.positionStallMs}ms)`, { fields: { positionMs: this.positionMs } });
    }
    if (this.positionTimer === undefined) this.armPositionStall("position");
    else this.positionTimer.restart();
  }

  armSourceReady(): void {
    if (this.disposed) return;
    this.cancelSourceReady();
    this.clearReassert();
    // A player already reported as playing needs no start wait, but a leftover timer and a pending
    // reassert have been cleared by this point.
    if (this.playing) return;
    this.sourceReadyTimer = new WatchdogTimer(this.sourceReadyMs, this.generation, (g) => {
      if (!this.isCurrent(g)) return;
      this.sourceReadyTimer = undefined;
      if (!this.playing) this.onStall?.(LiveStallKind.sourceReadyTimeout);
    });
  }

  /**
   * Needed when a new source is opened, since cancelAll keeps this flag and the old source's
   * reports would otherwise arm a position timer for the new one.
   */
  resetPositionSignal(): void {
    if (this.disposed) return;
    this.hasPositionSignal = false;
    this.cancelPositionStall();
  }

  reportRecoveryResult(success: boolean): void {
    // A result counts only while a request is open. One that arrives after cancelAll is dropped,
    // because cancelAll has cleared the request.
    if (this.disposed || !this.reassertInFlight || this.reassertGeneration === undefined) return;
    if (this.generation !== this.reassertGeneration) return;
    const generation = this.reassertGeneration;
    this.clearReassert();
    // Success of the call alone is not enough. If play succeeds but neither playing nor buffering
    // has been reported, the grace wait of 5 seconds still starts and ends in
    // unexpectedPauseTimeout unless one of them arrives.
    if (!success || (!this.playing && !this.buffering)) this.armRecoveryFailureGrace(generation);
  }

  /**
   * Prepares for a new source or a stop. Capabilities, visibility, the video expectation and the
   * position signal survive, because they are not tied to the timers being cancelled.
   */
  cancelAll(): void {
    this.cancelPositionStall();
    this.generation += 1;
    this.playing = false;
    this.buffering = false;
    this.clearReassert();
    this.cancelSourceReady();
    this.cancelContinuity();
    this.cancelBufferingStall();
    this.cancelFrameStall();
  }

  dispose(): void {
    if (this.disposed) return;
    this.generation += 1;
    this.disposed = true;
    this.playing = false;
    this.buffering = false;
    this.clearReassert();
    this.cancelSourceReady();
    this.cancelContinuity();
    this.cancelBufferingStall();
    this.cancelFrameStall();
    this.cancelPositionStall();
    this.onStall = undefined;
    this.onRecoveryAction = undefined;
    this.capabilities = undefined;
  }

  private isCurrent(generation: number): boolean {
    return !this.disposed && this.generation === generation;
  }

  private clearReassert(): void {
    this.reassertInFlight = false;
    this.reassertGeneration = undefined;
  }

  private frameSkipReason(): string | undefined {
    if (this.disposed) return "watchdogs disabled";
    if (!this.declaresFrameProgress) return "adapter does not declare frame progress";
    if (!this.videoExpected) return "no video frames expected (audio-only)";
    if (!this.presentationVisible) return "presentation not visible";
    if (!this.playing) return "playback not running";
    if (this.buffering) return "buffering in progress";
    return undefined;
  }

  private armVideoFrameStall(): void {
    this.cancelFrameStall();
    const reason = this.frameSkipReason();
    if (reason === undefined) {
      this.lastFrameSkipReason = undefined;
      log.debug(`frame-stall watchdog armed (${this.frameStallMs}ms)`, { fields: { videoExpected: this.videoExpected } });
      this.frameTimer = new WatchdogTimer(this.frameStallMs, this.generation, (g) => {
        if (!this.isCurrent(g)) return;
        // The conditions are checked again when the timer fires, because some of them can change
        // without the timer being cancelled.
        if (this.presentationVisible && this.playing && this.videoExpected && this.declaresFrameProgress && !this.buffering) {
          this.cancelFrameStall();
          this.onStall?.(LiveStallKind.videoFrameStallTimeout);
        }
      });
      return;
    }
    if (reason === this.lastFrameSkipReason) return;
    this.lastFrameSkipReason = reason;
    log.debug(`frame-stall watchdog not armed: ${reason}`, {
      fields: {
        declaresFrameProgress: this.declaresFrameProgress, videoExpected: this.videoExpected,
        presentationVisible: this.presentationVisible, playing: this.playing, buffering: this.buffering,
        timeoutMs: this.frameStallMs,
      },
    });
  }

  private positionSkipReason(): string | undefined {
    if (this.disposed) return "watchdogs disabled";
    if (!this.hasPositionSignal) return "engine has not reported position yet";
    if (!this.playing) return "playback not running";
    if (this.buffering) return "buffering in progress";
    return undefined;
  }

  /**
   * Replaces any earlier timer, then arms only if positions have been seen and the player runs
   * without buffering. The via text serves the log alone.
   */
  private armPositionStall(via: string): void {
    this.cancelPositionStall();
    const reason = this.positionSkipReason();
    if (reason === undefined) {
      this.lastPositionSkipReason = undefined;
      log.debug(`position-stall watchdog armed (${this.positionStallMs}ms)`, { fields: { via, positionMs: this.positionMs } });
      this.positionTimer = new WatchdogTimer(this.positionStallMs, this.generation, (g) => {
        if (!this.isCurrent(g)) return;
        if (this.positionSkipReason() !== undefined) return;
        this.cancelPositionStall();
        this.onStall?.(LiveStallKind.positionStallTimeout);
      });
      return;
    }
    if (reason === this.lastPositionSkipReason) return;
    this.lastPositionSkipReason = reason;
    log.debug(`position-stall watchdog not armed: ${reason}`, {
      fields: {
        hasPositionSignal: this.hasPositionSignal, playing: this.playing, buffering: this.buffering,
        timeoutMs: this.positionStallMs,
      },
    });
  }

  private armBufferingStall(): void {
    this.cancelBufferingStall();
    if (!this.buffering) return;
    this.bufferingTimer = new WatchdogTimer(this.bufferingStallMs, this.generation, (g) => {
      if (!this.isCurrent(g)) return;
      this.bufferingTimer = undefined;
      if (this.buffering) this.onStall?.(LiveStallKind.bufferingStallTimeout);
    });
  }

  private armContinuity(): void {
    this.cancelContinuity();
    // While a play request is open, a further pause report must not start a second one; the
    // pending result decides what happens next.
    if (this.reassertInFlight) return;
    this.continuityTimer = new WatchdogTimer(this.continuityMs, this.generation, (g) => {
      if (!this.isCurrent(g)) return;
      this.continuityTimer = undefined;
      if (!this.playing && !this.buffering) this.requestReassertPlay(g);
    });
  }

  private requestReassertPlay(generation: number): void {
    if (!this.isCurrent(generation) || this.reassertInFlight || this.playing || this.buffering) return;
    // Marked as open before the action is called, because the owner may report a result from
    // inside that call, and reportRecoveryResult ignores results when no request is open.
    this.reassertInFlight = true;
    this.reassertGeneration = generation;
    this.cancelContinuity();
    const action = this.onRecoveryAction;
    // With nobody to restart playback there is nothing to wait for, so the stall is reported at
    // once.
    if (action === undefined) {
      this.clearReassert();
      if (this.isCurrent(generation)) this.onStall?.(LiveStallKind.unexpectedPauseResumeFailed);
      return;
    }
    try {
      action(LiveWatchdogRecoveryAction.reassertPlay);
    } catch {
      if (!this.isCurrent(generation)) return;
      this.clearReassert();
      this.onStall?.(LiveStallKind.unexpectedPauseResumeFailed);
    }
  }

  /**
   * Uses the same slot as the continuity timer, so a playing or buffering report cancels this wait
   * without any code of its own.
   */
  private armRecoveryFailureGrace(generation: number): void {
    this.cancelContinuity();
    if (this.generation !== generation) return;
    this.continuityTimer = new WatchdogTimer(this.recoveryFailureGraceMs, generation, (g) => {
      if (!this.isCurrent(g)) return;
      this.continuityTimer = undefined;
      if (!this.playing) this.onStall?.(LiveStallKind.unexpectedPauseTimeout);
    });
  }

  private cancelSourceReady(): void { this.sourceReadyTimer?.cancel(); this.sourceReadyTimer = undefined; }
  private cancelContinuity(): void { this.continuityTimer?.cancel(); this.continuityTimer = undefined; }
  private cancelBufferingStall(): void { this.bufferingTimer?.cancel(); this.bufferingTimer = undefined; }
  private cancelFrameStall(): void { this.frameTimer?.cancel(); this.frameTimer = undefined; }
  private cancelPositionStall(): void { this.positionTimer?.cancel(); this.positionTimer = undefined; }
}
