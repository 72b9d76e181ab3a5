/*
 * Holds the values that pass through a screenshot: the options and configuration, a captured
 * frame, the finished picture, and the interfaces through which a player or a mounted view
 * supplies pixels. Pixels come either as bytes from a context's captureFrame or from a surface,
 * whose boundary renders an image that is encoded and then released. The enum classes have private
 * constructors, so their static members are the instances to compare against. The option and
 * result classes have readonly fields and compare by value.
 */
import { ScreenshotFormat, type ScreenshotRequest } from "../adapter/screenshot_request";
import type { PlayerId } from "../identity/identities";
import { Duration } from "../util/duration";
import { fieldsEqual } from "../util/value_equality";
import type { Timestamp } from "../util/timestamp";
import { valueText } from "../util/value_text";
import { VelmoraEnum } from "../util/velmora_enum";

export class ScreenshotRoute extends VelmoraEnum {
  static readonly auto = new ScreenshotRoute("auto", 0);

  private constructor(name: string, index: number) {
    super("ScreenshotRoute", name, index);
  }
}

export class ScreenshotSource extends VelmoraEnum {
  static readonly engine = new ScreenshotSource("engine", 0);
  static readonly surface = new ScreenshotSource("surface", 1);

  private constructor(name: string, index: number) {
    super("ScreenshotSource", name, index);
  }
}

export class ScreenshotOptions {
  /**
   * Runs the constructor's default expressions while the module loads, so ScreenshotRoute has to
   * be declared above this class.
   */
  static readonly defaults = new ScreenshotOptions();

  /**
   * Quality is stored exactly as given, with no range check here; effectiveQuality applies the
   * limits on reading.
   */
  constructor(
    readonly format: ScreenshotFormat = ScreenshotFormat.png,
    readonly quality = 90,
    readonly pixelRatio: number | undefined = undefined,
    readonly route: ScreenshotRoute = ScreenshotRoute.auto,
    readonly includeSubtitles = false,
    readonly timeout: Duration = Duration.seconds(5),
  ) {}

  /**
   * Clamps quality into 1 to 100: 0 gives 1, 90 stays 90 and 150 gives 100. NaN passes through
   * both calls and stays NaN.
   */
  get effectiveQuality(): number {
    return Math.min(100, Math.max(1, this.quality));
  }

  /**
   * Compares the stored quality, not the clamped one, so options with 100 and 150 differ although
   * both yield an effective quality of 100.
   */
  equals(other: unknown): boolean {
    return other instanceof ScreenshotOptions && fieldsEqual(this.fieldList(), other.fieldList());
  }

  toString(): string {
    return `ScreenshotOptions(format: ${this.format.name}, quality: ${this.quality}, pixelRatio: ${valueText(this.pixelRatio)}, route: ${this.route.name}, includeSubtitles: ${this.includeSubtitles}, timeout: ${this.timeout.inMilliseconds}ms)`;
  }

  /**
   * Both sides of equals build their list here, so values line up by position. An option missing
   * from this list would be ignored by the comparison.
   */
  private fieldList(): unknown[] {
    return [this.format, this.quality, this.pixelRatio, this.route, this.includeSubtitles, this.timeout];
  }
}

export class ScreenshotConfig {
  static readonly defaults = new ScreenshotConfig();

  constructor(
    readonly historyLimit = 8,
    readonly surfaceFallback = true,
  ) {}

  toString(): string {
    return `ScreenshotConfig(historyLimit: ${this.historyLimit}, surfaceFallback: ${this.surfaceFallback})`;
  }
}

export interface CapturedFrame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface PlayerScreenshotFields {
  bytes: Uint8Array;
  format?: ScreenshotFormat;
  width: number;
  height: number;
  position: Duration;
  capturedAt: Timestamp;
  source: ScreenshotSource;
  playerId: PlayerId;
}

export class PlayerScreenshot {
  readonly bytes: Uint8Array;
  readonly format: ScreenshotFormat;
  readonly width: number;
  readonly height: number;
  readonly position: Duration;
  readonly capturedAt: Timestamp;
  readonly source: ScreenshotSource;
  readonly playerId: PlayerId;

  constructor(fields: PlayerScreenshotFields) {
    // Keeps the caller's array without copying it, so a later write to that array also changes
    // this screenshot.
    this.bytes = fields.bytes;
    this.format = fields.format ?? ScreenshotFormat.png;
    this.width = fields.width;
    this.height = fields.height;
    this.position = fields.position;
    this.capturedAt = fields.capturedAt;
    this.source = fields.source;
    this.playerId = fields.playerId;
  }

  get isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  /**
   * Gives the byte count instead of the bytes, which keeps the picture itself out of log records.
   */
  get logFields(): Record<string, unknown> {
    return {
      playerId: this.playerId.value, format: this.format.name, source: this.source.name, bytes: this.bytes.length,
      positionMs: this.position.inMilliseconds,
    };
  }

  equals(other: unknown): boolean {
    // The length test has to come with every(), which walks only the other array: [1, 2] would
    // otherwise match [1, 2, 3] as a prefix.
    return (
      other instanceof PlayerScreenshot &&
      other.bytes.length === this.bytes.length && other.bytes.every((b, i) => b === this.bytes[i]) &&
      fieldsEqual(
        [this.format, this.width, this.height, this.position, this.capturedAt, this.source, this.playerId],
        [other.format, other.width, other.height, other.position, other.capturedAt, other.source, other.playerId],
      )
    );
  }

  toString(): string {
    return `PlayerScreenshot(playerId: ${this.playerId}, format: ${this.format.name}, source: ${this.source.name}, size: ${this.width}x${this.height}, position: ${this.position.inMilliseconds}ms, bytes: ${this.bytes.length})`;
  }
}

/** A rendered picture that must be released whatever happens to its encoding. */
export interface RenderedImage {
  /**
   * An undefined result means there is no picture, as opposed to a rejected promise, so callers
   * have to handle both.
   */
  encodePng(): Promise<Uint8Array | undefined>;
  release(): void;
}

/** The laid-out, attached part of a view that can render itself into an image. */
export interface RenderBoundary {
  /** The laid-out logical size; absent when the boundary has no size. */
  readonly size: { width: number; height: number } | undefined;
  /**
   * The ratio scales the logical size: the video surface turns 640 by 360 at ratio 2 into a canvas
   * of 1280 by 720.
   */
  toImage(pixelRatio: number): Promise<RenderedImage>;
}

/** A mounted player view that offers its picture to the screenshot route. */
export interface ScreenshotSurface {
  readonly pixelRatio: number | undefined;
  /** The render boundary when it is attached and laid out; otherwise absent. */
  resolveBoundary(): RenderBoundary | undefined;
}

/** What the runtime tells the manager about its player, read at call time. */
export interface ScreenshotContext {
  readonly playerId: PlayerId;
  readonly engineCanCapture: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly position: Duration;
  /**
   * May resolve to undefined, so a caller has to check for missing bytes before building a result.
   */
  captureFrame(request: ScreenshotRequest): Promise<Uint8Array | undefined>;
}
