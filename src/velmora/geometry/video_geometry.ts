/*
 * Models picture geometry as immutable values and the state machine that moves between them. A
 * video size yields an aspect ratio and an orientation, and these are gathered into one
 * VideoGeometry. Change and reset events carry a generation number, and GeometryState.reduce turns
 * the current state and an event into the next state. A snapshot copies the state's fields for
 * readers. Equality is by value throughout, except that events define none.
 */
import { fieldsEqual } from "../util/value_equality";
import type { Timestamp } from "../util/timestamp";
import { realText } from "../util/value_text";
import { VelmoraEnum } from "../util/velmora_enum";

export class VideoSize {
  static readonly empty = new VideoSize(0, 0);

  constructor(readonly width: number, readonly height: number) {}

  /**
   * Sizes are in whole pixels, so either side below 1 means there is no picture: 1920x0 is empty.
   */
  get isEmpty(): boolean {
    return this.width < 1 || this.height < 1;
  }

  equals(other: unknown): boolean {
    return other instanceof VideoSize && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `${this.width}x${this.height}`;
  }
}

export class DisplaySize {
  static readonly empty = new DisplaySize(0, 0);

  constructor(readonly width: number, readonly height: number) {}

  /**
   * Written as a negated test so that NaN counts as empty too. Fractions are fine here: 0.5x0.5 is
   * not empty, unlike in VideoSize.
   */
  get isEmpty(): boolean {
    return !(this.width > 0 && this.height > 0);
  }

  equals(other: unknown): boolean {
    return other instanceof DisplaySize && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `${realText(this.width)}x${realText(this.height)}`;
  }
}

export class AspectRatioValue {
  constructor(readonly value: number) {}

  /**
   * Returns ratio 0 for a missing side instead of dividing, so 1920x0 gives 0 and not Infinity,
   * and isValid is then false. 1920x1080 gives about 1.778.
   */
  static fromDimensions(width: number, height: number): AspectRatioValue {
    return new AspectRatioValue(width < 1 || height < 1 ? 0 : width / height);
  }

  static fromSize(size: VideoSize): AspectRatioValue {
    return AspectRatioValue.fromDimensions(size.width, size.height);
  }

  /**
   * Rejects NaN, both infinities, zero and negatives. The constructor accepts any number, so check
   * this before dividing by the ratio.
   */
  get isValid(): boolean {
    return Number.isFinite(this.value) && this.value > 0;
  }

  get isEmpty(): boolean {
    return !this.isValid;
  }

  equals(other: unknown): boolean {
    return other instanceof AspectRatioValue && fieldsEqual([this.value], [other.value]);
  }

  toString(): string {
    return `AspectRatioValue(${realText(this.value)})`;
  }
}

/**
 * The private constructor limits the set to these four instances, which is why orientations can be
 * compared with === further down.
 */
export class VideoOrientation extends VelmoraEnum {
  static readonly unknown = new VideoOrientation("unknown", 0);
  static readonly landscape = new VideoOrientation("landscape", 1);
  static readonly portrait = new VideoOrientation("portrait", 2);
  static readonly square = new VideoOrientation("square", 3);

  private constructor(name: string, index: number) {
    super("VideoOrientation", name, index);
  }
}

export class VideoOrientationInfo {
  static readonly unknown = new VideoOrientationInfo(VideoOrientation.unknown, 0, false);

  constructor(readonly orientation: VideoOrientation, readonly rotation: number, readonly mirrored: boolean) {}

  /** Exact integer comparison: 1080x1081 is portrait. */
  static fromSize(width: number, height: number): VideoOrientationInfo {
    let orientation: VideoOrientation;
    // The empty check must come first, or 0x0 would count as square.
    if (width < 1 || height < 1) orientation = VideoOrientation.unknown;
    else if (width === height) orientation = VideoOrientation.square;
    else if (width < height) orientation = VideoOrientation.portrait;
    else orientation = VideoOrientation.landscape;
    return new VideoOrientationInfo(orientation, 0, false);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VideoOrientationInfo && other.orientation === this.orientation &&
      other.rotation === this.rotation && other.mirrored === this.mirrored
    );
  }

  toString(): string {
    return `VideoOrientationInfo(orientation=${this.orientation}, rotation=${this.rotation}, mirrored=${this.mirrored})`;
  }
}

export class VideoRotationInfo {
  static readonly none = new VideoRotationInfo(0);

  constructor(readonly angle: number) {}

  equals(other: unknown): boolean {
    return other instanceof VideoRotationInfo && other.angle === this.angle;
  }

  toString(): string {
    return `VideoRotationInfo(angle=${this.angle})`;
  }
}

export class PixelRatioValue {
  static readonly one = new PixelRatioValue(1);

  constructor(readonly value: number) {}

  equals(other: unknown): boolean {
    return other instanceof PixelRatioValue && fieldsEqual([this.value], [other.value]);
  }

  toString(): string {
    return `PixelRatioValue(${realText(this.value)})`;
  }
}

export class VideoGeometry {
  /**
   * Built while the module loads, from the static values of the classes above. Moving this class
   * ahead of them would make the load fail.
   */
  static readonly empty = new VideoGeometry(
    VideoSize.empty, DisplaySize.empty, new AspectRatioValue(0), VideoOrientationInfo.unknown, VideoRotationInfo.none, PixelRatioValue.one,
  );

  constructor(
    readonly video: VideoSize,
    readonly display: DisplaySize,
    readonly aspectRatio: AspectRatioValue,
    readonly orientation: VideoOrientationInfo,
    readonly rotation: VideoRotationInfo,
    readonly pixelRatio: PixelRatioValue,
  ) {}

  /** Engines report only width and height, so rotation, display and pixel ratio stay empty. */
  static derived(size: VideoSize): VideoGeometry {
    // For 1920x1080 this gives ratio 1.778 and landscape, with display 0x0, angle 0 and pixel
    // ratio 1.
    return new VideoGeometry(
      size, DisplaySize.empty, AspectRatioValue.fromSize(size), VideoOrientationInfo.fromSize(size.width, size.height),
      VideoRotationInfo.none, PixelRatioValue.one,
    );
  }

  get hasVideo(): boolean {
    return this.video.width >= 1 && this.video.height >= 1;
  }

  equals(other: unknown): boolean {
    return other instanceof VideoGeometry && fieldsEqual(this.fieldList(), other.fieldList());
  }

  /**
   * Aspect ratio and pixel ratio are not printed, so two unequal geometries can give the same
   * text.
   */
  toString(): string {
    return `VideoGeometry(video=${this.video}, display=${this.display}, orientation=${this.orientation}, rotation=${this.rotation})`;
  }

  /**
   * The fields equals compares; a new constructor field belongs here as well.
   */
  private fieldList(): unknown[] {
    return [this.video, this.display, this.aspectRatio, this.orientation, this.rotation, this.pixelRatio];
  }
}

/**
 * The generation orders events: reduce uses it to tell late ones from current ones.
 */
export abstract class GeometryEvent {
  protected constructor(readonly generation: number) {}
}

export class GeometryChanged extends GeometryEvent {
  constructor(generation: number, readonly geometry: VideoGeometry) {
    super(generation);
  }

  override toString(): string {
    return `GeometryChanged(generation=${this.generation}, geometry=${this.geometry})`;
  }
}

export class GeometryReset extends GeometryEvent {
  constructor(generation: number) {
    super(generation);
  }

  override toString(): string {
    return `GeometryReset(generation=${this.generation})`;
  }
}

export class GeometryState {
  /**
   * Generation 0 lets the first event numbered 0 or higher through. updatedAt stays undefined
   * until an event is applied.
   */
  static readonly initial = new GeometryState(VideoGeometry.empty, 0, false, undefined);

  constructor(
    readonly geometry: VideoGeometry,
    readonly generation: number,
    readonly initialized: boolean,
    readonly updatedAt: Timestamp | undefined,
  ) {}

  /** Stale events (a lower generation) leave the state as it is. */
  reduce(event: GeometryEvent, now: () => Timestamp): GeometryState {
    // Only strictly lower numbers are dropped. At generation 5, an event numbered 4 returns this
    // same object, while another 5 is applied.
    if (event.generation < this.generation) return this;
    // The clock is passed in as a function and read only when an event is applied, so a stale one
    // leaves updatedAt alone.
    if (event instanceof GeometryChanged) return new GeometryState(event.geometry, event.generation, true, now());
    // Keeps the event's generation instead of going back to 0; otherwise a late change from before
    // the reset could bring the old picture back.
    if (event instanceof GeometryReset) return new GeometryState(VideoGeometry.empty, event.generation, false, now());
    return this;
  }

  equals(other: unknown): boolean {
    return other instanceof GeometryState && fieldsEqual(this.fieldList(), other.fieldList());
  }

  toString(): string {
    return `GeometryState(geometry=${this.geometry}, generation=${this.generation}, initialized=${this.initialized})`;
  }

  /**
   * updatedAt takes part, so the same geometry applied at a different time makes an unequal state.
   */
  private fieldList(): unknown[] {
    return [this.geometry, this.generation, this.initialized, this.updatedAt];
  }
}

export class GeometrySnapshot {
  constructor(
    readonly geometry: VideoGeometry,
    readonly generation: number,
    readonly initialized: boolean,
    readonly updatedAt: Timestamp | undefined,
  ) {}

  static fromState(state: GeometryState): GeometrySnapshot {
    return new GeometrySnapshot(state.geometry, state.generation, state.initialized, state.updatedAt);
  }

  get hasVideo(): boolean {
    return this.geometry.hasVideo;
  }

  /**
   * Undefined when either side is below 1, so callers never receive a size such as 0x0.
   */
  get videoSize(): VideoSize | undefined {
    return this.hasVideo ? this.geometry.video : undefined;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof GeometrySnapshot &&
      fieldsEqual([this.geometry, this.generation, this.initialized, this.updatedAt], [other.geometry, other.generation, other.initialized, other.updatedAt])
    );
  }

  toString(): string {
    return `GeometrySnapshot(generation=${this.generation}, initialized=${this.initialized}, geometry=${this.geometry})`;
  }
}
