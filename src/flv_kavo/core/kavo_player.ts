/*
 * Gives callers one object per native player: commands go out over a method channel, and events
 * come back to update an immutable value and several streams. The constructor starts an
 * asynchronous setup that obtains the native id, subscribes to events and then resolves a promise
 * that the commands wait on. Most playback commands then check the last reported state and reject
 * when it does not allow them. The state normally changes when the native side reports it, not
 * when a command returns. The brightness and volume helpers at the end bypass players and use the
 * plug-in channel.
 */
import { InvalidArgumentError, InvalidStateError, UnsupportedOperationError } from "../../velmora/error/core_errors";
import { Duration } from "../../velmora/util/duration";
import { EventChannel, type VelmoraStream } from "../../velmora/util/event_channel";
import {
  KAVO_EVENT_CHANNEL_PREFIX, KAVO_PLAYER_CHANNEL_PREFIX, KavoChannels, type KavoArguments, type KavoEventSubscription,
  type KavoMethodChannel, type KavoNativeSide,
} from "./kavo_channel";
import { KavoLog } from "./kavo_log";
import { KavoException, KavoSize, KavoState, KavoValue } from "./kavo_value";

/** Option categories as the native side numbers them. */
export const KavoOptionCategory = { plugin: 0, format: 1, player: 4 } as const;

export type KavoValueListener = (value: KavoValue) => void;

/**
 * Shared by the whole module: setup adds a player once it has a native id, and release removes it.
 * A player whose creation failed is not listed.
 */
const registry = new Map<number, KavoPlayer>();

/**
 * Cuts towards zero, so 41.9 gives 41; NaN, infinities and non-numbers give the fallback.
 */
function intOf(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Accepts "rtmp:" followed by text without spaces, or a path such as "/data/a.flv". A relative
 * name like "a.flv" fails, as does a bare scheme or a URL with a space in it.
 */
function isValidUrl(path: string): boolean {
  if (path.trim() === "") return false;
  // A scheme and something after it; bare paths count as local files.
  return /^[a-z][a-z0-9+.-]*:\S+$/i.test(path) || path.startsWith("/");
}

/** One native ijk player: commands over its method channel, state from its event channel. */
export class KavoPlayer {
  static playerOf(nativeId: number): KavoPlayer | undefined {
    return registry.get(nativeId);
  }

  static get registeredIds(): readonly number[] {
    return [...registry.keys()];
  }

  private nativeId = -1;
  private callCounter = 0;
  private methodChannel: KavoMethodChannel | undefined;
  private subscription: KavoEventSubscription | undefined;
  private current = KavoValue.uninitialized;
  private readonly valueListeners = new Set<KavoValueListener>();
  private bufferedPos = Duration.zero;
  private readonly bufferedChannel = new EventChannel<Duration>();
  private readonly percentChannel = new EventChannel<number>();
  private currentPos = Duration.zero;
  private readonly posChannel = new EventChannel<Duration>();
  /**
   * True from seekTo until the native side reports seek_complete; meanwhile positions are stored
   * but not sent to the stream.
   */
  private seeking = false;
  private readonly freezeChannel = new EventChannel<boolean>();
  private readonly playBlockedChannel = new EventChannel<void>();
  private readonly ready: Promise<number>;
  /**
   * The "!" holds because a Promise runs its executor synchronously, so this is assigned before
   * the constructor calls setup.
   */
  private resolveReady!: (id: number) => void;
  private pendingSnapshot: { resolve: (data: Uint8Array) => void; reject: (error: unknown) => void } | undefined;

  constructor(private readonly native: KavoNativeSide = KavoChannels.native) {
    this.ready = new Promise((resolve) => { this.resolveReady = resolve; });
    void this.setup();
  }

  get value(): KavoValue { return this.current; }
  get state(): KavoState { return this.current.state; }
  get bufferPos(): Duration { return this.bufferedPos; }
  get currentPosition(): Duration { return this.currentPos; }
  get onBufferPosUpdate(): VelmoraStream<Duration> { return this.bufferedChannel.stream; }
  get onBufferPercentUpdate(): VelmoraStream<number> { return this.percentChannel.stream; }
  get onCurrentPosUpdate(): VelmoraStream<Duration> { return this.posChannel.stream; }
  get onFreeze(): VelmoraStream<boolean> { return this.freezeChannel.stream; }
  /** The page's autoplay policy refused to start: playback waits for a user gesture, the line is fine. */
  get onPlayBlocked(): VelmoraStream<void> { return this.playBlockedChannel.stream; }
  get id(): Promise<number> { return this.ready; }

  isPlayable(): boolean {
    return this.current.state.isPlayable;
  }

  addListener(listener: KavoValueListener): void { this.valueListeners.add(listener); }
  removeListener(listener: KavoValueListener): void { this.valueListeners.delete(listener); }

  toString(): string {
    return `KavoPlayer{id:${this.nativeId}}`;
  }

  /**
   * Creation can fail by throwing or by answering with something other than a number; both leave
   * id at -1 and end in the error state. On success the steps run in order: register, open the
   * channels, subscribe, then announce the id.
   */
  private async setup(): Promise<void> {
    KavoLog.d("create new kavoplayer");
    this.nativeId = -1;
    this.callCounter = 0;
    let id = -1;
    try {
      const created = await this.native.methodChannel(KavoChannels.pluginName).invokeMethod("createPlayer");
      if (typeof created === "number") id = created;
      else KavoLog.e("failed to create native player");
    } catch (error) {
      KavoLog.e(`failed to create native player: ${String(error)}`);
    }
    if (id < 0) {
      this.setValue(this.current.copyWith({ state: KavoState.error }));
      return;
    }
    this.nativeId = id;
    KavoLog.i(`create player id:${id}`);
    registry.set(id, this);
    this.methodChannel = this.native.methodChannel(KAVO_PLAYER_CHANNEL_PREFIX + id);
    // Subscribing comes after creation, because the page's event channel throws for an unknown
    // player, and before ready resolves, so events caused by the first command are received.
    this.subscription = this.native.eventChannel(KAVO_EVENT_CHANNEL_PREFIX + id)
      .listen((event) => this.onEvent(event), (error) => this.onEventError(error));
    // Waiting commands resume in a later microtask, so the call handler set just below is in place
    // before they run.
    this.resolveReady(id);
    this.methodChannel.setMethodCallHandler(async (method, args) => {
      if (method === "_onSnapshot") this.onSnapshot(args);
      return 0;
    });
  }

  private onSnapshot(args: unknown): void {
    const pending = this.pendingSnapshot;
    if (pending === undefined) return;
    this.pendingSnapshot = undefined;
    const data = typeof args === "object" && args !== null ? (args as Record<string, unknown>)["data"] : undefined;
    if (data instanceof Uint8Array) pending.resolve(data);
    else pending.reject(new UnsupportedOperationError("snapshot"));
  }

  /**
   * An equal value is dropped, so listeners hear real changes only. The new value is stored before
   * they are called, and the loop walks a copy so that a listener may remove itself.
   */
  private setValue(next: KavoValue): void {
    if (next.equals(this.current)) return;
    this.current = next;
    for (const listener of [...this.valueListeners]) listener(next);
  }

  /**
   * Sorts events into two groups: lasting facts go through setValue to the listeners, while
   * buffering, position, freeze and blocked play go to their own streams. Unknown event names and
   * payloads that are not objects are ignored.
   */
  private onEvent(raw: unknown): void {
    if (typeof raw !== "object" || raw === null) return;
    const map = raw as Record<string, unknown>;
    switch (map["event"]) {
      case "prepared":
        this.setValue(this.current.copyWith({ prepared: true, duration: Duration.milliseconds(intOf(map["duration"], 0)) }));
        break;
      case "rotate":
        this.setValue(this.current.copyWith({ rotate: intOf(map["degree"], 0) }));
        break;
      case "state_change":
        this.onStateChange(intOf(map["new"], 0), intOf(map["old"], 0));
        break;
      case "rendering_start":
        if (map["type"] === "video") this.setValue(this.current.copyWith({ videoRenderStart: true }));
        else if (map["type"] === "audio") this.setValue(this.current.copyWith({ audioRenderStart: true }));
        break;
      case "freeze":
        this.freezeChannel.emit(map["value"] === true);
        break;
      case "buffering":
        this.bufferedPos = Duration.milliseconds(intOf(map["head"], 0));
        this.bufferedChannel.emit(this.bufferedPos);
        this.percentChannel.emit(intOf(map["percent"], 0));
        break;
      case "pos": {
        const pos = map["pos"];
        if (typeof pos !== "number") return;
        this.currentPos = Duration.milliseconds(pos);
        // The stored position still moves during a seek; only the stream is held back, so its
        // subscribers do not see the old position jump in.
        if (!this.seeking) this.posChannel.emit(this.currentPos);
        break;
      }
      case "size_changed": {
        const width = map["width"];
        const height = map["height"];
        if (typeof width === "number" && typeof height === "number") {
          this.setValue(this.current.copyWith({ size: new KavoSize(width, height) }));
        }
        break;
      }
      case "seek_complete":
        this.seeking = false;
        break;
      case "play_blocked":
        this.playBlockedChannel.emit();
        break;
      default:
        break;
    }
  }

  /**
   * Applies a reported state and adjusts the fields tied to it. The prepared flag is set on
   * prepared, cleared on idle, initialized and asyncPreparing, and otherwise carried over, so
   * pausing does not lose it.
   */
  private onStateChange(newIndex: number, oldIndex: number): void {
    // Indexes outside the table leave the state alone.
    const newState = KavoState.fromIndex(newIndex);
    if (newState === undefined) return;
    // An old index outside 0 to 9 is replaced by the state held here, so a report of old 12 and
    // new 4 still takes effect unless the player is already started.
    const oldState = oldIndex >= 0 && oldIndex <= 9 ? KavoState.fromIndex(oldIndex)! : this.current.state;
    if (newState === oldState) return;
    KavoLog.i(`${this} state changed to ${newState} <= ${oldState}`);
    // The exception arrives in a separate event before the error state, so it is kept here; a
    // change to another state clears it.
    const exception = newState === KavoState.error ? this.current.exception : KavoException.noError;
    let prepared = this.current.prepared;
    if (newState === KavoState.prepared) prepared = true;
    else if (newState === KavoState.idle || newState === KavoState.initialized || newState === KavoState.asyncPreparing) prepared = false;
    this.setValue(this.current.copyWith({ state: newState, prepared, exception }));
  }

  /**
   * Records the exception without touching the state, which the native side reports in its own
   * event.
   */
  private onEventError(error: unknown): void {
    const exception = KavoException.fromPlatformException(error);
    this.setValue(this.current.copyWith({ exception }));
    KavoLog.e(`${this} errorListener: ${exception}`);
  }

  /**
   * ready resolves only after setup has assigned methodChannel, which is what the "!" relies on.
   */
  private async channel(): Promise<KavoMethodChannel> {
    await this.ready;
    return this.methodChannel!;
  }

  private async invoke(method: string, args?: KavoArguments): Promise<unknown> {
    return (await this.channel()).invokeMethod(method, args);
  }

  /**
   * Logs and returns a rejected promise; the type Promise<never> lets callers with different
   * result types return it directly.
   */
  private refuse(error: Error, what: string): Promise<never> {
    KavoLog.e(`${this} ${what}`);
    return Promise.reject(error);
  }

  /**
   * The path is checked before waiting, the state after it, because setup may still be running
   * when this is called. Only idle and initialized are accepted, so a player in use needs a reset
   * first. A failed native call does not reject; it ends up in the value's exception.
   */
  async setDataSource(path: string): Promise<void> {
    if (!isValidUrl(path)) {
      return this.refuse(new InvalidArgumentError("path", "path must be a valid url", { value: path }), `setDataSource invalid path ${path}`);
    }
    await this.ready;
    const state = this.current.state;
    if (state !== KavoState.idle && state !== KavoState.initialized) {
      return this.refuse(new InvalidStateError(`setDataSource on invalid state ${state}`), `setDataSource on invalid state ${state}`);
    }
    try {
      await this.invoke("setDataSource", { url: path });
    } catch (error) {
      // The native side reports a bad source later through its state; keep it as the value's exception.
      this.onEventError(error);
    }
  }

  /**
   * From initialized it prepares the stream with start-on-prepared set, so one call covers both
   * steps; the option goes first so that it is stored before preparation can finish. While
   * preparing or in a playable state it sends a plain start. Idle, stopped, error and end are
   * refused. Completion means the request was answered, not that pictures are showing.
   */
  async start(): Promise<void> {
    await this.ready;
    const state = this.current.state;
    if (state === KavoState.initialized) {
      this.callCounter += 1;
      KavoLog.i(`${this} invoke prepareAsync and start #${this.callCounter}`);
      await this.setOption(KavoOptionCategory.player, "start-on-prepared", 1);
      await this.invoke("prepareAsync");
      return;
    }
    if (state === KavoState.asyncPreparing || state.isPlayable) {
      await this.invoke("start");
      return;
    }
    return this.refuse(new InvalidStateError(`call start on invalid state ${state}`), `call start on invalid state ${state}`);
  }

  async pause(): Promise<void> {
    await this.ready;
    const state = this.current.state;
    if (!state.isPlayable) return this.refuse(new InvalidStateError(`call pause on invalid state ${state}`), `call pause on invalid state ${state}`);
    await this.invoke("pause");
  }

  /**
   * Wider than pause: it also accepts asyncPreparing, so a stream that is still loading can be
   * stopped.
   */
  async stop(): Promise<void> {
    await this.ready;
    const state = this.current.state;
    if (state === KavoState.end || state === KavoState.idle || state === KavoState.initialized) {
      return this.refuse(new InvalidStateError(`call stop on invalid state ${state}`), `call stop on invalid state ${state}`);
    }
    await this.invoke("stop");
  }

  async reset(): Promise<void> {
    await this.ready;
    const state = this.current.state;
    if (state === KavoState.end) return this.refuse(new InvalidStateError(`call reset on invalid state ${state}`), `call reset on invalid state ${state}`);
    this.callCounter += 1;
    KavoLog.i(`${this} invoke reset #${this.callCounter}`);
    await this.invoke("reset");
    // Back to the defaults, except for fullScreen, which belongs to the view and not to the native
    // player's state.
    this.setValue(KavoValue.uninitialized.copyWith({ fullScreen: this.current.fullScreen }));
  }

  /**
   * A playable player is stopped first, while its events still arrive. The end state is then set
   * by hand, which makes later state-checked commands refuse, and the subscription is cancelled
   * before the native player goes away. The call number is kept in a local so that both log lines
   * agree even if the counter moves on.
   */
  async release(): Promise<void> {
    this.callCounter += 1;
    const number = this.callCounter;
    KavoLog.i(`${this} invoke release #${number}`);
    await this.ready;
    if (this.isPlayable()) await this.stop();
    this.setValue(this.current.copyWith({ state: KavoState.end }));
    await this.subscription?.cancel();
    this.subscription = undefined;
    registry.delete(this.nativeId);
    await this.native.methodChannel(KavoChannels.pluginName).invokeMethod("releasePlayer", { pid: this.nativeId });
    KavoLog.i(`${this} release #${number} done`);
  }

  /**
   * Written as !(msec >= 0) so that NaN is refused along with negatives. Fractions are cut: 1500.9
   * is sent as 1500, which the page turns into 1.5 seconds. The returned promise does not wait for
   * the seek, and a failed call is only logged.
   */
  async seekTo(msec: number): Promise<void> {
    if (!(msec >= 0)) return this.refuse(new InvalidArgumentError("msec", "seekTo invalid position", { value: msec }), `seekTo invalid msec ${msec}`);
    await this.ready;
    const state = this.current.state;
    if (!state.isPlayable) return this.refuse(new InvalidStateError(`Non playable state ${state}`), `seekTo on non playable state ${state}`);
    this.seeking = true;
    // Sent without waiting: the native side answers once the seek is under way.
    void this.invoke("seekTo", { msec: Math.trunc(msec) }).catch((error: unknown) => KavoLog.e(`${this} seekTo failed: ${String(error)}`));
  }

  /**
   * Has no upper limit and no state check; the page's player lowers values above 1 to 1.
   */
  async setVolume(volume: number): Promise<void> {
    if (!(volume >= 0)) return this.refuse(new InvalidArgumentError("volume", "setVolume invalid volume", { value: volume }), `setVolume invalid volume ${volume}`);
    await this.invoke("setVolume", { volume });
  }

  /**
   * Zero, negatives and NaN are refused. The promise settles without waiting for the native
   * answer, so a failure there reaches only the log.
   */
  async setSpeed(speed: number): Promise<void> {
    if (!(speed > 0)) {
      return this.refuse(new InvalidArgumentError("speed", "speed must be not null and greater than 0", { value: speed }), `setSpeed invalid speed ${speed}`);
    }
    await this.ready;
    void this.invoke("setSpeed", { speed }).catch((error: unknown) => KavoLog.e(`${this} setSpeed failed: ${String(error)}`));
  }

  /**
   * Text travels as str and whole numbers as long, the two fields the page's player reads. Values
   * such as 1.5 or true are refused, so switches are passed as 0 or 1.
   */
  async setOption(category: number, key: string, value: unknown): Promise<void> {
    if (typeof value === "string") {
      await this.invoke("setOption", { cat: category, key, str: value });
    } else if (typeof value === "number" && Number.isInteger(value)) {
      await this.invoke("setOption", { cat: category, key, long: value });
    } else {
      return this.refuse(new InvalidArgumentError("value", "Must be int or String", { value }), `setOption ${key} with unusable value`);
    }
  }

  /** The texture id of the player's picture, or undefined when no surface could be made. */
  async setupSurface(): Promise<number | undefined> {
    const id = await this.invoke("setupSurface");
    return typeof id === "number" ? id : undefined;
  }
}

/** Process-wide plug-in calls. */
export const KavoPlugin = {
  async setScreenBrightness(brightness: number): Promise<void> {
    if (!(brightness >= 0 && brightness <= 1)) {
      throw new InvalidArgumentError("brightness", "brightness value must be not null and in range [0.0, 1.0]", { value: brightness });
    }
    await KavoChannels.plugin().invokeMethod("setBrightness", { brightness });
  },
};

/**
 * Range errors reject the promise, NaN included. The result is the volume the native side answers
 * with, or 0 when the answer is not a number.
 */
export const KavoVolume = {
  async setVol(vol: number): Promise<number> {
    if (!(vol >= 0 && vol <= 1)) throw new InvalidArgumentError("vol", "step must be not null and in range [0.0, 1.0]", { value: vol });
    const result = await KavoChannels.plugin().invokeMethod("volumeSet", { vol });
    return typeof result === "number" ? result : 0;
  },
};
