/*
 * Keeps the live state of one player session and the rules for moving its status. The controller
 * checks whether a request may change the status and writes it to the session, which builds a
 * complete snapshot and puts it into a latest-value channel. Timeline and error text are stored
 * without publishing, so listeners see them with the next state, context or generation change. The
 * controller keeps no status of its own and reads it from the session each time.
 */
import type { GenerationId } from "../identity/identities";
import { Duration } from "../util/duration";
import { ValueChannel, type VelmoraStream } from "../util/event_channel";
import { Timestamp } from "../util/timestamp";
import {
  SessionGeneration, SessionSnapshot, SessionState, SessionStatus, type SessionContext,
} from "./session_values";

/** The one session of a handle: its context, current generation, coarse status and timeline. */
export class PlayerSession {
  private contextValue: SessionContext;
  private generationValue = SessionGeneration.initial();
  private stateValue = new SessionState(SessionStatus.idle);
  private positionValue = Duration.zero;
  private durationValue: Duration | undefined;
  private bufferingValue = false;
  private errorMessageValue: string | undefined;
  private readonly channel: ValueChannel<SessionSnapshot>;
  /**
   * Set by the first dispose call and shared by later ones, so the channel is closed once.
   */
  private disposing: Promise<void> | undefined;

  constructor(context: SessionContext) {
    this.contextValue = context;
    // The context must be assigned first, because the channel's initial snapshot reads it; the
    // other fields already have their initial values.
    this.channel = new ValueChannel(this.createSnapshot());
  }

  get context(): SessionContext { return this.contextValue; }
  get generation(): SessionGeneration { return this.generationValue; }
  get state(): SessionState { return this.stateValue; }
  get position(): Duration { return this.positionValue; }
  get duration(): Duration | undefined { return this.durationValue; }
  get buffering(): boolean { return this.bufferingValue; }
  get errorMessage(): string | undefined { return this.errorMessageValue; }

  /** A latest-value stream of snapshots; a new listener first receives the latest one. */
  get snapshots(): VelmoraStream<SessionSnapshot> {
    return this.channel.stream;
  }

  /**
   * The last published snapshot, which can lag behind the position, duration and buffering getters
   * after a timeline update.
   */
  get latestSnapshot(): SessionSnapshot {
    return this.channel.value;
  }

  updateState(state: SessionState): void {
    this.stateValue = state;
    this.publish();
  }

  updateContext(context: SessionContext): void {
    this.contextValue = context;
    this.publish();
  }

  /**
   * Listeners get the snapshot with the new generation before the caller receives the return
   * value.
   */
  nextGeneration(): SessionGeneration {
    this.generationValue = this.generationValue.next();
    this.publish();
    return this.generationValue;
  }

  /**
   * Stores the three values silently, so frequent position updates do not each produce a snapshot.
   */
  updateTimeline(buffering: boolean, duration: Duration | undefined, position: Duration): void {
    this.bufferingValue = buffering;
    this.durationValue = duration;
    this.positionValue = position;
  }

  setErrorMessage(message: string | undefined): void {
    this.errorMessageValue = message;
  }

  /**
   * Generation comes from the session's own field, not from the context, and hasError is derived
   * from the status rather than from the presence of a message. Each call takes a fresh timestamp.
   */
  createSnapshot(): SessionSnapshot {
    const context = this.contextValue;
    return new SessionSnapshot({
      playerId: context.playerId,
      sessionId: context.sessionId,
      generationId: this.generationValue.id,
      sourceId: context.sourceId,
      state: this.stateValue,
      position: this.positionValue,
      duration: this.durationValue,
      buffering: this.bufferingValue,
      hasError: this.stateValue.status === SessionStatus.error,
      errorMessage: this.errorMessageValue,
      timestamp: Timestamp.now(),
    });
  }

  dispose(): Promise<void> {
    // The async body runs up to its first await at once, so the disposed state is published before
    // the channel starts closing.
    this.disposing ??= (async () => {
      this.updateState(new SessionState(SessionStatus.disposed));
      await this.channel.close();
    })();
    return this.disposing;
  }

  private publish(): void {
    this.channel.value = this.createSnapshot();
  }
}

const S = SessionStatus;
/**
 * Leaves out idle, opening and disposed: from those a play request is ignored.
 */
const PLAYABLE_FROM = new Set([S.ready, S.playing, S.paused, S.buffering, S.stopped, S.completed, S.error]);

/** The status machine over one session. */
export class SessionController {
  constructor(readonly session: PlayerSession) {}

  private get status(): SessionStatus {
    return this.session.state.status;
  }

  private set(status: SessionStatus): void {
    this.session.updateState(new SessionState(status));
  }

  async open(): Promise<void> {
    // Cleared before the status changes, so the opening snapshot no longer carries the previous
    // error text.
    this.session.setErrorMessage(undefined);
    this.set(S.opening);
    // Yield once so listeners see opening before ready.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this.set(S.ready);
  }

  async play(): Promise<void> {
    // A refused request resolves normally without an error; callers that need to know must look at
    // the state.
    if (PLAYABLE_FROM.has(this.status)) this.set(S.playing);
  }

  async pause(): Promise<void> {
    if (this.status !== S.disposed && this.status !== S.idle) this.set(S.paused);
  }

  async stop(): Promise<void> {
    this.set(S.stopped);
  }

  complete(): void {
    this.set(S.completed);
  }

  error(message: string): void {
    // The message is stored first because only the status change publishes; in reverse order the
    // error snapshot would lack its text.
    this.session.setErrorMessage(message);
    this.set(S.error);
  }

  setBuffering(buffering: boolean): void {
    if (buffering) {
      if (this.status !== S.disposed && this.status !== S.idle) this.set(S.buffering);
    } else if (this.status === S.buffering) {
      this.set(S.playing);
    }
  }

  /**
   * Changes the text only; the status stays as it is and nothing is published.
   */
  clearError(): void {
    this.session.setErrorMessage(undefined);
  }

  recreateGeneration(): GenerationId {
    return this.session.nextGeneration().id;
  }

  updateTimeline(buffering: boolean, duration: Duration | undefined, position: Duration): void {
    this.session.updateTimeline(buffering, duration, position);
  }

  async dispose(): Promise<void> {
    await this.session.dispose();
  }
}
