/*
 * Drives one HTML video element and translates its DOM events into the player's own events and
 * value snapshots. Setting up a source tears down the previous one, hooks fresh listeners to the
 * element, then feeds it through hls.js or a plain src and waits until the manifest or metadata is
 * known. Playing is a separate step that first waits for enough buffered media. The element and
 * the event listeners last until disposal, while the hls.js instance, the value holder and the DOM
 * listeners belong to a single source.
 */
import Hls from "hls.js";
import { VideoFit } from "../../velmora/adapter/player_adapter";
import { Duration } from "../../velmora/util/duration";
import type {
  BetterPlayerConfiguration, BetterPlayerController, BetterPlayerDataSource, BetterPlayerEvent, BetterPlayerEventListener,
  BetterPlayerEventType, BetterPlayerVideoController, BetterPlayerVideoValue,
} from "./better_player_controller";

export function objectFitOf(fit: VideoFit): string {
  switch (fit) {
    case VideoFit.fill: return "fill";
    case VideoFit.cover: return "cover";
    case VideoFit.none: return "none";
    case VideoFit.scaleDown: return "scale-down";
    // A media element has no width- or height-only fit; contain is the closest whole-picture fit.
    default: return "contain";
  }
}

/**
 * Judges by the URL alone: the extension must end the URL or be followed by a query or fragment,
 * so "a.m3u8?t=1" matches and "a.m3u8x" does not.
 */
function isHls(source: BetterPlayerDataSource): boolean {
  return /\.m3u8($|[?#])/i.test(source.url);
}

class PageVideoController implements BetterPlayerVideoController {
  private readonly listeners = new Set<() => void>();
  value: BetterPlayerVideoValue = {
    position: Duration.zero, duration: undefined, buffered: [], size: undefined, isBuffering: false, errorDescription: undefined,
  };

  addListener(listener: () => void): void { this.listeners.add(listener); }
  removeListener(listener: () => void): void { this.listeners.delete(listener); }

  /**
   * Stores a new object on each change, so a value read earlier stays as it was. The listener set
   * is copied before the calls because a listener may add or remove listeners while it runs.
   */
  update(changes: Partial<BetterPlayerVideoValue>): void {
    this.value = { ...this.value, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The page's player plug-in: one media element for the life of the controller, fed by hls.js for
 * HLS and by the browser itself for MP4 and WebM.
 */
export class PageBetterPlayerController implements BetterPlayerController {
  readonly element: HTMLVideoElement;
  private video: PageVideoController | undefined;
  private hls: Hls | undefined;
  private readonly listeners = new Set<BetterPlayerEventListener>();
  /**
   * One undo function per DOM listener of the current source; teardown runs and empties the list.
   */
  private readonly detach: (() => void)[] = [];
  private source: BetterPlayerDataSource | undefined;
  /**
   * Set by the first stall and kept until the next source, so later play() calls use the
   * after-rebuffer threshold.
   */
  private rebuffered = false;
  /**
   * Ends the buffer wait that play() is held in, or undefined when nothing is waiting.
   */
  private deferredPlay: (() => void) | undefined;
  private waiting = false;

  constructor(configuration: BetterPlayerConfiguration) {
    this.element = document.createElement("video");
    this.element.playsInline = true;
    this.element.autoplay = configuration.autoPlay;
    this.element.loop = configuration.looping;
    this.element.style.objectFit = objectFitOf(configuration.fit);
  }

  get videoPlayerController(): BetterPlayerVideoController | undefined {
    return this.video;
  }

  private send(type: BetterPlayerEventType, parameters?: Record<string, unknown>): void {
    const event: BetterPlayerEvent = parameters === undefined ? { type } : { type, parameters };
    for (const listener of [...this.listeners]) listener(event);
  }

  addEventsListener(listener: BetterPlayerEventListener): void { this.listeners.add(listener); }
  removeEventsListener(listener: BetterPlayerEventListener): void { this.listeners.delete(listener); }

  setOverriddenFit(fit: VideoFit): void {
    this.element.style.objectFit = objectFitOf(fit);
  }

  /**
   * Settles a pending buffer wait first, so the play() call behind it is not left hanging.
   * splice(0) hands over the undo functions and empties the list in one step, which leaves it
   * ready for the next source.
   */
  private teardown(): void {
    this.deferredPlay?.();
    this.deferredPlay = undefined;
    for (const undo of this.detach.splice(0)) undo();
    this.hls?.destroy();
    this.hls = undefined;
  }

  async setupDataSource(source: BetterPlayerDataSource): Promise<void> {
    this.teardown();
    this.source = source;
    this.rebuffered = false;
    this.waiting = false;
    const element = this.element;
    // Each source gets its own value holder, so position, size and error text start afresh. The
    // handlers below close over this one, and listeners added to the previous holder are not
    // carried over.
    const video = new PageVideoController();
    this.video = video;
    // Adds a DOM listener and records its removal together; a handler added without this helper
    // would outlive the source.
    const on = <K extends keyof HTMLMediaElementEventMap>(name: K, handler: () => void): void => {
      element.addEventListener(name, handler);
      this.detach.push(() => element.removeEventListener(name, handler));
    };
    // Copies the element's state into one snapshot. Size stays undefined while videoWidth is 0,
    // which is the case before metadata arrives and for audio-only media.
    const sample = (): void => {
      const ranges: { start: Duration; end: Duration }[] = [];
      for (let i = 0; i < element.buffered.length; i++) {
        ranges.push({ start: Duration.seconds(element.buffered.start(i)), end: Duration.seconds(element.buffered.end(i)) });
      }
      video.update({
        position: Duration.seconds(element.currentTime),
        // MSE grows a live stream's duration as it buffers; a live line has none, as ExoPlayer reports.
        duration: !source.liveStream && Number.isFinite(element.duration) && element.duration > 0 ? Duration.seconds(element.duration) : undefined,
        buffered: ranges,
        size: element.videoWidth > 0 ? { width: element.videoWidth, height: element.videoHeight } : undefined,
      });
    };
    on("timeupdate", sample);
    on("progress", sample);
    on("durationchange", sample);
    // Sampling comes before sending, so a listener that reacts to the event already reads the new
    // duration and size.
    on("loadedmetadata", () => { sample(); this.send("initialized"); });
    on("resize", () => { sample(); this.send("changedResolution"); });
    on("playing", () => {
      // The browser fires "playing" after an ordinary start or resume too, so bufferingEnd is sent
      // only when a bufferingStart came before it.
      if (this.waiting) {
        this.waiting = false;
        video.update({ isBuffering: false });
        this.send("bufferingEnd");
      }
      this.send("play");
    });
    on("pause", () => this.send("pause"));
    on("ended", () => this.send("finished"));
    on("waiting", () => {
      this.waiting = true;
      this.rebuffered = true;
      video.update({ isBuffering: true });
      this.send("bufferingStart");
    });
    on("error", () => {
      const message = element.error?.message || `media error ${element.error?.code ?? 0}`;
      video.update({ errorDescription: message });
      this.send("exception", { exception: message });
    });

    const headers = source.headers ?? {};
    const buffering = source.bufferingConfiguration;
    if (isHls(source) && Hls.isSupported()) {
      // The configuration counts in milliseconds and hls.js in seconds: a minimum of 15000 becomes
      // 15.
      const hls = new Hls({
        // ExoPlayer's minimum and maximum buffer as hls.js forward buffer goals.
        maxBufferLength: buffering.minBufferMs / 1000,
        maxMaxBufferLength: buffering.maxBufferMs / 1000,
        lowLatencyMode: false,
        xhrSetup: (xhr) => {
          // The browser refuses headers a page may not set (Referer, User-Agent); send the rest.
          for (const [name, value] of Object.entries(headers)) {
            try { xhr.setRequestHeader(name, value); } catch { /* forbidden by the browser */ }
          }
        },
      });
      this.hls = hls;
      // Settles on the parsed manifest or on the first fatal error, whichever comes first. The
      // error handler stays on afterwards, so a fatal error during playback is still sent as an
      // exception event although reject no longer has an effect.
      await new Promise<void>((resolve, reject) => {
        const onParsed = (): void => { hls.off(Hls.Events.MANIFEST_PARSED, onParsed); resolve(); };
        hls.on(Hls.Events.MANIFEST_PARSED, onParsed);
        hls.on(Hls.Events.ERROR, (_event, data) => {
          // hls.js deals with non-fatal errors by itself, for example by retrying a fragment, so
          // they are not reported.
          if (!data.fatal) return;
          const message = `hls.js ${data.type}: ${data.details}`;
          video.update({ errorDescription: message });
          this.send("exception", { exception: message });
          reject(new Error(message));
        });
        // Loading starts only after the handlers are registered, so neither outcome can be missed.
        hls.loadSource(source.url);
        hls.attachMedia(element);
      });
    } else {
      element.src = source.type === "file" ? `file://${source.url}` : source.url;
      await new Promise<void>((resolve, reject) => {
        const done = (): void => { element.removeEventListener("loadedmetadata", done); resolve(); };
        element.addEventListener("loadedmetadata", done);
        element.addEventListener("error", () => reject(new Error(element.error?.message || "media error")), { once: true });
        element.load();
      });
    }
    this.send("setupDataSource");
  }

  /** Plays once the start (or rebuffer) threshold is buffered ahead, or that much time has passed. */
  async play(): Promise<void> {
    const source = this.source;
    if (source === undefined) return;
    // Both thresholds are in milliseconds; the second applies once this source has stalled.
    const threshold = this.rebuffered ? source.bufferingConfiguration.bufferForPlaybackAfterRebufferMs : source.bufferingConfiguration.bufferForPlaybackMs;
    await this.bufferedAhead(threshold);
    try {
      await this.element.play();
    } catch (error) {
      // A blocked start becomes an event instead of a rejection, so the caller can ask for a tap
      // and call play() again.
      if (error instanceof DOMException && error.name === "NotAllowedError") {
        // The autoplay policy wants a user gesture; the line itself is fine.
        this.send("playBlocked");
        return;
      }
      // The browser rejects a pending play() this way when a pause or a new load interrupts it,
      // which is no playback failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      throw error;
    }
  }

  private bufferedAhead(ms: number): Promise<void> {
    const element = this.element;
    // Gives the milliseconds buffered from the current position to the end of the range that holds
    // it. At 10 s with a range of 9.5 to 12.5 s the answer is 2500. The 0.1 s slack lets a range
    // starting at 10.05 s count as well; with no range at the position the answer is 0.
    const ahead = (): number => {
      for (let i = 0; i < element.buffered.length; i++) {
        if (element.buffered.start(i) <= element.currentTime + 0.1 && element.buffered.end(i) >= element.currentTime) {
          return (element.buffered.end(i) - element.currentTime) * 1000;
        }
      }
      return 0;
    };
    // A threshold of 0 passes here at once, even with nothing buffered.
    if (ahead() >= ms) return Promise.resolve();
    return new Promise((resolve) => {
      // Reached from a progress event, from the timer or from teardown. It removes the timer and
      // the listener, so whichever comes first leaves nothing behind.
      const finish = (): void => {
        clearTimeout(timer);
        element.removeEventListener("progress", check);
        this.deferredPlay = undefined;
        resolve();
      };
      const check = (): void => { if (ahead() >= ms) finish(); };
      // A live edge can sit closer than the threshold; never hold playback longer than the threshold itself.
      const timer = setTimeout(finish, ms);
      element.addEventListener("progress", check);
      this.deferredPlay = finish;
    });
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(position: Duration): Promise<void> {
    // The element counts in seconds: 1,500,000 microseconds become 1.5.
    this.element.currentTime = position.inMicroseconds / 1_000_000;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = volume;
  }

  async setSpeed(speed: number): Promise<void> {
    this.element.playbackRate = speed;
  }

  /**
   * Teardown and clearing the listeners come first, so the pause and reload below send no events.
   * Removing src and then calling load() makes the element let go of its media; without the load()
   * it would keep the old resource.
   */
  dispose(_force: boolean): void {
    this.teardown();
    this.listeners.clear();
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
  }
}
