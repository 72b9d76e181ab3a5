/*
 * Holds the immutable data that describes a player at one moment: its state, picture size,
 * duration and last error. Numeric state indexes and platform errors are turned into objects here,
 * and copyWith derives the next snapshot from the current one. KavoPlayer compares snapshots with
 * equals to decide whether listeners are told, so equality has to cover the fields they depend on.
 */
import { Duration } from "../../velmora/util/duration";
import { KavoPlatformError } from "./kavo_channel";

/**
 * A closed set of ten instances, compared with === throughout. Each index must equal the
 * instance's place in values, and both must agree with the numbers the native side sends.
 */
export class KavoState {
  static readonly idle = new KavoState("idle", 0);
  static readonly initialized = new KavoState("initialized", 1);
  static readonly asyncPreparing = new KavoState("asyncPreparing", 2);
  static readonly prepared = new KavoState("prepared", 3);
  static readonly started = new KavoState("started", 4);
  static readonly paused = new KavoState("paused", 5);
  static readonly completed = new KavoState("completed", 6);
  static readonly stopped = new KavoState("stopped", 7);
  static readonly error = new KavoState("error", 8);
  static readonly end = new KavoState("end", 9);
  /**
   * Has to stay below the constants, because static fields are initialised in order and would
   * still be undefined above them.
   */
  static readonly values: readonly KavoState[] = [
    KavoState.idle, KavoState.initialized, KavoState.asyncPreparing, KavoState.prepared, KavoState.started,
    KavoState.paused, KavoState.completed, KavoState.stopped, KavoState.error, KavoState.end,
  ];

  private constructor(readonly name: string, readonly index: number) {}

  /**
   * 4 gives started; 10, -1 and 2.5 give undefined.
   */
  static fromIndex(index: number): KavoState | undefined {
    return Number.isInteger(index) ? KavoState.values[index] : undefined;
  }

  /**
   * True from prepared to completed. asyncPreparing is not included, so pause and seekTo are
   * refused while a stream loads.
   */
  get isPlayable(): boolean {
    return this === KavoState.prepared || this === KavoState.started || this === KavoState.paused || this === KavoState.completed;
  }

  toString(): string {
    return `KavoState.${this.name}`;
  }
}

/** FFmpeg's AVERROR_UNKNOWN, for platform errors whose code is not a number. */
export const KAVO_UNKNOWN_ERROR_CODE = -1313558101;

export class KavoException {
  static readonly noError = new KavoException(0, undefined);

  constructor(readonly code: number, readonly message: string | undefined) {}

  /**
   * Code "-1" becomes the number -1, while a word such as "no_player" becomes
   * KAVO_UNKNOWN_ERROR_CODE. An empty platform message is stored as undefined. Errors of other
   * kinds get the unknown code and keep their text.
   */
  static fromPlatformException(error: unknown): KavoException {
    if (error instanceof KavoPlatformError) {
      const code = /^[-+]?\d+$/.test(error.code.trim()) ? Number.parseInt(error.code, 10) : KAVO_UNKNOWN_ERROR_CODE;
      return new KavoException(code, error.message === "" ? undefined : error.message);
    }
    return new KavoException(KAVO_UNKNOWN_ERROR_CODE, error instanceof Error ? error.message : String(error));
  }

  equals(other: unknown): boolean {
    return other instanceof KavoException && other.code === this.code && other.message === this.message;
  }

  toString(): string {
    return `KavoException(${this.code}, ${this.message ?? "null"})`;
  }
}

export class KavoSize {
  constructor(readonly width: number, readonly height: number) {}

  equals(other: unknown): boolean {
    return other instanceof KavoSize && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `Size(${this.width.toFixed(1)}, ${this.height.toFixed(1)})`;
  }
}

export interface KavoValueFields {
  prepared: boolean;
  completed: boolean;
  audioRenderStart: boolean;
  videoRenderStart: boolean;
  state: KavoState;
  size: KavoSize | undefined;
  rotate: number;
  duration: Duration;
  fullScreen: boolean;
  exception: KavoException;
}

/**
 * Leaves out completed, so callers cannot pass a flag that copyWith would overwrite.
 */
export type KavoValueChanges = Partial<Omit<KavoValueFields, "completed">>;

/** One snapshot of a native player. */
export class KavoValue implements Readonly<KavoValueFields> {
  /**
   * Built while the module loads, so KavoState and KavoException must be defined above this class.
   */
  static readonly uninitialized = new KavoValue({});

  readonly prepared: boolean;
  readonly completed: boolean;
  readonly audioRenderStart: boolean;
  readonly videoRenderStart: boolean;
  readonly state: KavoState;
  readonly size: KavoSize | undefined;
  readonly rotate: number;
  readonly duration: Duration;
  readonly fullScreen: boolean;
  readonly exception: KavoException;

  constructor(fields: Partial<KavoValueFields>) {
    this.prepared = fields.prepared ?? false;
    this.completed = fields.completed ?? false;
    this.audioRenderStart = fields.audioRenderStart ?? false;
    this.videoRenderStart = fields.videoRenderStart ?? false;
    this.state = fields.state ?? KavoState.idle;
    this.size = fields.size;
    this.rotate = fields.rotate ?? 0;
    this.duration = fields.duration ?? Duration.zero;
    this.fullScreen = fields.fullScreen ?? false;
    this.exception = fields.exception ?? KavoException.noError;
  }

  /** `completed` is always reset: the binding never reports it. */
  copyWith(changes: KavoValueChanges): KavoValue {
    // A key present with the value undefined still replaces the old one, and the constructor then
    // applies its default: passing state as undefined gives idle, not the current state.
    return new KavoValue({ ...this.fields(), ...changes, completed: false });
  }

  /**
   * Compares by content, since size, duration and exception are usually separate objects. A field
   * left out here could change without listeners being told.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof KavoValue)) return false;
    return this.prepared === other.prepared && this.completed === other.completed
      && this.audioRenderStart === other.audioRenderStart && this.videoRenderStart === other.videoRenderStart
      && this.state === other.state && (this.size === undefined ? other.size === undefined : this.size.equals(other.size))
      && this.rotate === other.rotate && this.duration.equals(other.duration) && this.fullScreen === other.fullScreen
      && this.exception.equals(other.exception);
  }

  toString(): string {
    return `prepared:${this.prepared}, completed:${this.completed}, state:${this.state}, size:${this.size?.toString() ?? "null"}, rotate:${this.rotate}, duration:${this.duration}, fullScreen:${this.fullScreen}, exception:${this.exception}`;
  }

  /**
   * Lists the fields by hand as a plain object for copyWith to spread; a field missing here would
   * fall back to its default on the next copy.
   */
  private fields(): KavoValueFields {
    return {
      prepared: this.prepared, completed: this.completed, audioRenderStart: this.audioRenderStart,
      videoRenderStart: this.videoRenderStart, state: this.state, size: this.size, rotate: this.rotate,
      duration: this.duration, fullScreen: this.fullScreen, exception: this.exception,
    };
  }
}
