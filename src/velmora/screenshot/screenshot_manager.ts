/*
 * Takes screenshots over two routes: a frame from the engine, or a rendering of an attached
 * surface. A capture tries the routes in order under a time limit, and the first one with
 * non-empty bytes becomes the result. That result is emitted as an event, put at the front of a
 * bounded history and returned. Failures inside a route are logged and turned into undefined, so
 * the next route gets its turn.
 */
import { LogCategory } from "../../velmora_logging/src/log_level";
import { VelmoraLog } from "../../velmora_logging/src/velmora_log";
import { ScreenshotRequest } from "../adapter/screenshot_request";
import { EventChannel, ValueChannel, type VelmoraStream } from "../util/event_channel";
import { Timestamp } from "../util/timestamp";
import { valueText } from "../util/value_text";
import {
  PlayerScreenshot, ScreenshotConfig, ScreenshotOptions, ScreenshotSource,
  type CapturedFrame, type ScreenshotContext, type ScreenshotSurface,
} from "./screenshot_types";

const log = VelmoraLog.of(LogCategory.renderer);

function errorText(error: unknown): string {
  return typeof error === "string" ? error : valueText(error);
}

/**
 * An empty array counts as a failed capture, just like undefined.
 */
function hasBytes(bytes: Uint8Array | undefined): bytes is Uint8Array {
  return bytes !== undefined && bytes.length > 0;
}

/** Waits for a route at most `ms`; a route left behind keeps running and its result is ignored. */
function withTimeout<T>(work: Promise<T | undefined>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    // Both outcomes stop the timer, and a rejection resolves to undefined, so the caller only has
    // to test for a missing value. After a timeout, the late resolve has no effect because a
    // promise settles once.
    work.then(
      (value) => { clearTimeout(timer); resolve(value); },
      () => { clearTimeout(timer); resolve(undefined); },
    );
  });
}

/** A player's screenshots: engine frame first when the engine can, then mounted views. */
export class ScreenshotManager {
  readonly config = ScreenshotConfig.defaults;
  private readonly options = ScreenshotOptions.defaults;
  private readonly historyChannel = new ValueChannel<readonly PlayerScreenshot[]>(Object.freeze([]));
  private readonly capturesChannel = new EventChannel<PlayerScreenshot>();
  /**
   * A set, so attaching the same surface twice keeps one entry. Insertion order is also the order
   * in which surfaces are tried.
   */
  private readonly surfaces = new Set<ScreenshotSurface>();
  private disposedFlag = false;
  private closing: Promise<void> | undefined;

  constructor(private readonly context: ScreenshotContext) {}

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Newest first; a new listener first receives the current list. */
  get history(): VelmoraStream<readonly PlayerScreenshot[]> {
    return this.historyChannel.stream;
  }

  get recent(): readonly PlayerScreenshot[] {
    return this.historyChannel.value;
  }

  get captures(): VelmoraStream<PlayerScreenshot> {
    return this.capturesChannel.stream;
  }

  get surfaceCount(): number {
    return this.surfaces.size;
  }

  attachSurface(surface: ScreenshotSurface): void {
    // Ignored after disposal, so a view that mounts late is not held by a closed manager.
    if (!this.disposedFlag) this.surfaces.add(surface);
  }

  detachSurface(surface: ScreenshotSurface): void {
    this.surfaces.delete(surface);
  }

  /**
   * Resolves to undefined when disposed or when no route delivers. The position and the time are
   * read once the frame has arrived, not when the capture was requested.
   */
  async capture(): Promise<PlayerScreenshot | undefined> {
    if (this.disposedFlag) return undefined;
    // Read once, so the choice of routes and the warning at the end agree even if the engine is
    // swapped meanwhile.
    const engineCapture = this.context.engineCanCapture;
    const routes: [ScreenshotSource, () => Promise<CapturedFrame | undefined>][] = [];
    if (engineCapture) routes.push([ScreenshotSource.engine, () => this.engineRoute()]);
    // An engine that cannot capture leaves surfaces as the only route, whatever the config says.
    // With a capable engine, surfaces follow only if surfaceFallback is on.
    if (!engineCapture || this.config.surfaceFallback) routes.push([ScreenshotSource.surface, () => this.surfaceRoute()]);
    for (const [source, route] of routes) {
      // The limit applies to each route separately, so two routes that both hang take twice the
      // timeout.
      const frame = await withTimeout(route(), this.options.timeout.inMilliseconds);
      if (frame === undefined || !hasBytes(frame.bytes)) continue;
      const screenshot = new PlayerScreenshot({
        bytes: frame.bytes, width: frame.width, height: frame.height, position: this.context.position,
        capturedAt: Timestamp.now(), source, playerId: this.context.playerId,
      });
      this.remember(screenshot);
      log.info("screenshot captured", { fields: screenshot.logFields });
      return screenshot;
    }
    log.warning("screenshot unavailable", {
      fields: { playerId: this.context.playerId.value, route: "auto", engineCapture, surfaces: this.surfaces.size },
    });
    return undefined;
  }

  /**
   * Empties the list only; captures already emitted are unaffected.
   */
  clearHistory(): void {
    if (!this.disposedFlag) this.historyChannel.value = Object.freeze([]);
  }

  dispose(): Promise<void> {
    this.closing ??= (async () => {
      // Set before the first await, so captures and attachments are refused as soon as dispose has
      // been called.
      this.disposedFlag = true;
      this.surfaces.clear();
      await this.capturesChannel.close();
      await this.historyChannel.close();
    })();
    return this.closing;
  }

  /** Renders one surface to PNG; the image is released also when encoding fails. */
  async capturePng(surface: ScreenshotSurface): Promise<Uint8Array | undefined> {
    const boundary = surface.resolveBoundary();
    if (boundary === undefined) return undefined;
    // A surface without a known pixel ratio is rendered at one pixel per view unit.
    const image = await boundary.toImage(surface.pixelRatio ?? 1.0);
    try {
      const bytes = await image.encodePng();
      return hasBytes(bytes) ? bytes : undefined;
    } finally {
      image.release();
    }
  }

  /**
   * Turns any exception of the engine into undefined after a debug entry, so capture goes on to
   * the surfaces without waiting for the timeout.
   */
  private async engineRoute(): Promise<CapturedFrame | undefined> {
    try {
      const request = new ScreenshotRequest(this.options.format, this.options.effectiveQuality, false);
      const bytes = await this.context.captureFrame(request);
      if (!hasBytes(bytes)) return undefined;
      // The size comes from the player's geometry and is not read from the encoded bytes.
      return { bytes, width: this.context.videoWidth, height: this.context.videoHeight };
    } catch (error) {
      log.debug("engine screenshot failed", { fields: { playerId: this.context.playerId.value, error: errorText(error) } });
      return undefined;
    }
  }

  private async surfaceRoute(): Promise<CapturedFrame | undefined> {
    // Works on a copy, since views may attach or detach during the awaits. The first surface that
    // yields bytes wins.
    for (const surface of [...this.surfaces]) {
      try {
        const boundary = surface.resolveBoundary();
        // A surface with nothing to show, such as an unmounted or zero-sized view, is passed over
        // without a log entry.
        if (boundary === undefined) continue;
        const ratio = surface.pixelRatio ?? 1.0;
        // A 400×225 boundary at ratio 2 gives a target of 800×450. Without a boundary size, the
        // video's own dimensions are reported below.
        const target = boundary.size === undefined ? undefined : { width: boundary.size.width * ratio, height: boundary.size.height * ratio };
        const bytes = await this.capturePng(surface);
        if (bytes === undefined) continue;
        const width = target === undefined ? this.context.videoWidth : roundedInteger(target.width);
        const height = target === undefined ? this.context.videoHeight : roundedInteger(target.height);
        return { bytes, width, height };
      } catch (error) {
        // Caught per surface, so one failing view does not keep the others from being tried.
        log.debug("surface screenshot failed", { fields: { playerId: this.context.playerId.value, error: errorText(error) } });
      }
    }
    return undefined;
  }

  private remember(screenshot: PlayerScreenshot): void {
    this.capturesChannel.emit(screenshot);
    // Newest first, cut at the limit: if that were 3, adding d to [c, b, a] would give [d, c, b].
    const next = [screenshot, ...this.historyChannel.value].slice(0, this.config.historyLimit);
    // Assigns a new frozen array instead of changing the old one, so lists already handed out stay
    // as they were.
    this.historyChannel.value = Object.freeze(next);
  }
}

/**
 * Math.round would let NaN and infinity through. Throwing here sends surfaceRoute into its catch
 * block and on to the next surface, so no screenshot carries such a size.
 */
function roundedInteger(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot round ${value} to an integer`);
  return Math.round(value);
}
