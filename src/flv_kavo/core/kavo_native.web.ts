/*
 * Plays FLV and MPEG-TS streams in the page while answering the channel calls that a native player
 * would answer. Plug-in calls create and release players by numeric id; calls on a player's own
 * channel find the player by that id and act on its video element and mpegts.js engine. Element
 * and engine events travel back through the subscribed sinks as state changes, positions and
 * errors. A data source must be set before preparing, which builds the engine that stop, reset and
 * release tear down.
 */
import mpegts from "mpegts.js";
import {
  KAVO_EVENT_CHANNEL_PREFIX, KAVO_PLAYER_CHANNEL_PREFIX, KAVO_PLUGIN_CHANNEL, KavoPlatformError, type KavoArguments,
  type KavoCallHandler, type KavoEventChannel, type KavoEventSubscription, type KavoMethodChannel, type KavoNativeSide,
} from "./kavo_channel";
import { KavoTextures } from "./kavo_textures.web";

/** Events the page's native player emits beyond the native ones: a play() the autoplay policy refused. */
export const KAVO_PLAY_BLOCKED_EVENT = "play_blocked";

type EventSink = { onEvent: (event: unknown) => void; onError: (error: unknown) => void };

/**
 * These numbers must match the indexes of KavoState, because state_change events carry them and
 * the receiver maps them back by position. Their order matters too: the position timer tests for a
 * range, prepared (3) to completed (6).
 */
const STATE = { idle: 0, initialized: 1, asyncPreparing: 2, prepared: 3, started: 4, paused: 5, completed: 6, stopped: 7, error: 8, end: 9 } as const;

/**
 * Cuts a line at its first colon, so "X-A:b:c" gives the value "b:c". Lines without a colon or
 * with an empty name are dropped, a repeated name keeps its last value, and spaces after the colon
 * stay in the value.
 */
function parseHeaderLines(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon)] = line.slice(colon + 1);
  }
  return headers;
}

/**
 * Query and fragment are cut off first, so "/live/a.TS?k=1" is tested as "/live/a.ts" and gives
 * "mpegts". A path with another extension, or none, is treated as FLV.
 */
function streamType(url: string): string {
  const path = url.split(/[?#]/, 1)[0]!.toLowerCase();
  return path.endsWith(".ts") || path.endsWith(".m2ts") ? "mpegts" : "flv";
}

/**
 * One in-page "native" player: mpegts.js feeding a media element through MSE. It answers the
 * native player's calls and reports its state changes as the native side would.
 */
class PagePlayer {
  private state: number = STATE.idle;
  private url: string | undefined;
  /**
   * Keyed as "category:key", for example "4:start-on-prepared". Entries survive stop and are
   * cleared by reset.
   */
  private readonly options = new Map<string, string | number>();
  private engine: mpegts.Player | undefined;
  private readonly video: HTMLVideoElement;
  private textureId: number | undefined;
  private sinks: EventSink[] = [];
  private posTimer: ReturnType<typeof setInterval> | undefined;
  private readonly detach: (() => void)[] = [];

  constructor(readonly id: number) {
    this.video = document.createElement("video");
    this.video.playsInline = true;
    this.video.muted = false;
  }

  get element(): HTMLVideoElement { return this.video; }

  subscribe(sink: EventSink): KavoEventSubscription {
    this.sinks.push(sink);
    return { cancel: async () => { this.sinks = this.sinks.filter((s) => s !== sink); } };
  }

  private send(event: Record<string, unknown>): void {
    for (const sink of [...this.sinks]) sink.onEvent(event);
  }

  /**
   * The error goes out before the state change: KavoPlayer stores the exception first and keeps it
   * when the error state arrives. In the opposite order its listeners would see the error state
   * with the previous exception.
   */
  private fail(code: string, message: string): void {
    for (const sink of [...this.sinks]) sink.onError(new KavoPlatformError(code, message));
    this.moveTo(STATE.error);
  }

  /**
   * A request for the current state sends nothing, so a "playing" event after a stall is not
   * reported as a second start. The field changes before sending, so code called from a sink sees
   * the new state.
   */
  private moveTo(next: number): void {
    if (next === this.state) return;
    const old = this.state;
    this.state = next;
    this.send({ event: "state_change", new: next, old });
  }

  async call(method: string, args: KavoArguments): Promise<unknown> {
    switch (method) {
      case "setDataSource":
        this.url = String(args["url"]);
        this.moveTo(STATE.initialized);
        return null;
      case "setOption": {
        const value = args["str"] ?? args["long"];
        if (typeof value === "string" || typeof value === "number") this.options.set(`${String(args["cat"])}:${String(args["key"])}`, value);
        if (args["key"] === "disable-vid") this.video.style.visibility = value === 1 ? "hidden" : "visible";
        return null;
      }
      case "prepareAsync":
        this.prepare();
        return null;
      case "start":
        // The stream is still loading, so the wish to play is recorded and the canplay handler
        // acts on it.
        if (this.state === STATE.asyncPreparing) this.options.set("4:start-on-prepared", 1);
        else this.play();
        return null;
      case "pause":
        this.video.pause();
        return null;
      case "stop":
        this.teardown();
        this.moveTo(STATE.stopped);
        return null;
      case "reset":
        this.teardown();
        this.url = undefined;
        this.options.clear();
        this.moveTo(STATE.idle);
        return null;
      case "seekTo":
        this.video.currentTime = Number(args["msec"]) / 1000;
        return null;
      case "setVolume":
        // A media element throws for a volume outside 0 to 1, so 1.5 is lowered to 1.
        this.video.volume = Math.min(1, Math.max(0, Number(args["volume"])));
        return null;
      case "setSpeed":
        this.video.playbackRate = Number(args["speed"]);
        return null;
      case "setupSurface":
        this.textureId ??= KavoTextures.register(this.video);
        return this.textureId;
      default:
        throw new KavoPlatformError("not_implemented", `unknown method ${method}`);
    }
  }

  /**
   * Reads the options once, while preparing, so later changes do not reach the running engine.
   * Latency chasing is on unless its option holds something other than 1. A maximum latency of
   * 3000 ms becomes 3 seconds; zero, negative or text values leave the library's default.
   */
  private engineConfig(): mpegts.Config {
    const option = (key: string): string | number | undefined => this.options.get(key);
    const headers = option("1:headers");
    const maxLatencyMs = option("4:max_cached_duration");
    const chasing = option("4:live-latency-chasing");
    return {
      enableWorker: false,
      lazyLoad: false,
      liveBufferLatencyChasing: chasing === undefined ? true : chasing === 1,
      ...(typeof maxLatencyMs === "number" && maxLatencyMs > 0 ? { liveBufferLatencyMaxLatency: maxLatencyMs / 1000 } : {}),
      // The browser drops headers a page may not set (Referer, User-Agent) on its own.
      ...(typeof headers === "string" && headers !== "" ? { headers: parseHeaderLines(headers) } : {}),
    };
  }

  /**
   * Without a URL it reports error -1 and builds nothing. Otherwise the listeners are in place
   * before the engine is attached and starts loading, so early events are not lost.
   */
  private prepare(): void {
    if (this.url === undefined) { this.fail("-1", "no data source"); return; }
    this.moveTo(STATE.asyncPreparing);
    const engine = mpegts.createPlayer({ type: streamType(this.url), isLive: true, url: this.url }, this.engineConfig());
    this.engine = engine;
    const video = this.video;
    const on = <K extends keyof HTMLMediaElementEventMap>(name: K, handler: () => void): void => {
      video.addEventListener(name, handler);
      this.detach.push(() => video.removeEventListener(name, handler));
    };
    on("loadedmetadata", () => this.send({ event: "size_changed", width: video.videoWidth, height: video.videoHeight }));
    on("resize", () => this.send({ event: "size_changed", width: video.videoWidth, height: video.videoHeight }));
    on("canplay", () => {
      // canplay fires again after a stall or a seek; only the one that ends asyncPreparing means
      // prepared.
      if (this.state !== STATE.asyncPreparing) return;
      // A live stream can have an infinite duration, which is sent as 0; 12.3456 seconds is sent
      // as 12346.
      const duration = Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0;
      this.send({ event: "prepared", duration });
      this.moveTo(STATE.prepared);
      this.send({ event: "rendering_start", type: "video" });
      if (this.options.get("4:start-on-prepared") === 1) this.play();
    });
    on("playing", () => this.moveTo(STATE.started));
    on("pause", () => { if (this.state === STATE.started) this.moveTo(STATE.paused); });
    on("ended", () => this.moveTo(STATE.completed));
    on("waiting", () => this.send({ event: "freeze", value: true }));
    on("seeked", () => this.send({ event: "seek_complete" }));
    engine.on(mpegts.Events.ERROR, (type: string, detail: string, info: { code?: number; msg?: string } | undefined) => {
      this.fail(String(info?.code ?? -1), `${type}: ${detail}${info?.msg ? ` (${info.msg})` : ""}`);
    });
    this.posTimer = setInterval(() => {
      // The end of the last buffered range, or 0 while nothing is buffered, since end() throws on
      // an empty list.
      const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) : 0;
      this.send({ event: "buffering", head: Math.round(buffered * 1000), percent: 0 });
      if (this.state >= STATE.prepared && this.state <= STATE.completed) this.send({ event: "pos", pos: Math.round(video.currentTime * 1000) });
    }, 250);
    engine.attachMediaElement(video);
    engine.load();
  }

  /**
   * Falls back to the media element when there is no engine or its play returns nothing. A refusal
   * by the autoplay policy becomes an event and leaves the state alone, and an AbortError, raised
   * when a pause or new load interrupts the start, is ignored. Other failures lead to the error
   * state.
   */
  private play(): void {
    const started = this.engine?.play() ?? this.video.play();
    Promise.resolve(started).catch((error: unknown) => {
      if (error instanceof DOMException && error.name === "NotAllowedError") {
        // The autoplay policy wants a user gesture; the stream itself is fine.
        this.send({ event: KAVO_PLAY_BLOCKED_EVENT });
        return;
      }
      if (error instanceof DOMException && error.name === "AbortError") return;
      this.fail("-1", `play failed: ${String(error)}`);
    });
  }

  private teardown(): void {
    if (this.posTimer !== undefined) clearInterval(this.posTimer);
    this.posTimer = undefined;
    // Listeners go before the engine is paused, so that pause is not reported as a paused state.
    // splice(0) also empties the list, which makes a second teardown harmless.
    for (const undo of this.detach.splice(0)) undo();
    const engine = this.engine;
    this.engine = undefined;
    if (engine !== undefined) {
      engine.pause();
      engine.unload();
      engine.detachMediaElement();
      engine.destroy();
    }
  }

  release(): void {
    this.teardown();
    this.sinks = [];
    if (this.textureId !== undefined) KavoTextures.unregister(this.textureId);
    this.video.remove();
  }
}

class PageMethodChannel implements KavoMethodChannel {
  handler: KavoCallHandler | undefined;

  constructor(readonly name: string, private readonly answer: (method: string, args: KavoArguments) => Promise<unknown>) {}

  invokeMethod(method: string, args: KavoArguments = {}): Promise<unknown> {
    return this.answer(method, args);
  }

  setMethodCallHandler(handler: KavoCallHandler | undefined): void {
    this.handler = handler;
  }
}

/** The page's native side: mpegts.js players keyed by id, their pictures in the texture registry. */
export class PageKavoNative implements KavoNativeSide {
  private nextId = 1;
  private readonly players = new Map<number, PagePlayer>();
  private readonly channels = new Map<string, PageMethodChannel>();

  /** The media element behind a native player, for diagnostics and tests. */
  elementOf(id: number): HTMLVideoElement | undefined {
    return this.players.get(id)?.element;
  }

  /**
   * Channels are cached by name, so repeated lookups share one object and its handler until the
   * player is released. An unknown name throws at once instead of giving a rejected promise.
   */
  methodChannel(name: string): KavoMethodChannel {
    let channel = this.channels.get(name);
    if (channel !== undefined) return channel;
    if (name === KAVO_PLUGIN_CHANNEL) {
      channel = new PageMethodChannel(name, (method, args) => this.pluginCall(method, args));
    } else if (name.startsWith(KAVO_PLAYER_CHANNEL_PREFIX)) {
      const id = Number(name.slice(KAVO_PLAYER_CHANNEL_PREFIX.length));
      channel = new PageMethodChannel(name, async (method, args) => {
        // Looked up on each call, so a channel still held after its player was released rejects
        // with no_player.
        const player = this.players.get(id);
        if (player === undefined) throw new KavoPlatformError("no_player", `no native player ${id}`);
        return player.call(method, args);
      });
    } else {
      throw new KavoPlatformError("no_channel", `unknown channel ${name}`);
    }
    this.channels.set(name, channel);
    return channel;
  }

  eventChannel(name: string): KavoEventChannel {
    const id = Number(name.slice(KAVO_EVENT_CHANNEL_PREFIX.length));
    return {
      name,
      listen: (onEvent, onError) => {
        const player = this.players.get(id);
        if (player === undefined) throw new KavoPlatformError("no_player", `no native player ${id}`);
        return player.subscribe({ onEvent, onError });
      },
    };
  }

  private async pluginCall(method: string, args: KavoArguments): Promise<unknown> {
    switch (method) {
      case "createPlayer": {
        // KavoPlayer reads null as a failed creation and moves to its error state.
        if (!mpegts.isSupported()) return null;
        const id = this.nextId++;
        this.players.set(id, new PagePlayer(id));
        return id;
      }
      case "releasePlayer": {
        const id = Number(args["pid"]);
        this.players.get(id)?.release();
        this.players.delete(id);
        this.channels.delete(KAVO_PLAYER_CHANNEL_PREFIX + id);
        return null;
      }
      case "logLevel":
        // Level 350 sets enableAll without enableVerbose, 200 sets both, and 400 clears both.
        mpegts.LoggingControl.applyConfig({ enableAll: Number(args["level"]) < 400, enableVerbose: Number(args["level"]) < 300 });
        return null;
      // A page cannot change screen brightness or the system volume: answer as if done.
      case "setBrightness":
        return null;
      case "volumeSet":
        return args["vol"];
      default:
        throw new KavoPlatformError("not_implemented", `unknown method ${method}`);
    }
  }
}
