/*
 * Describes requests to change how a player's picture is shown and routes them to the installed
 * drivers. A binding claims a set of modes for one driver; `PresentationDriverChain` refuses
 * double claims when it is built, then finds the owner of a requested mode and remembers it as the
 * active binding. Normal mode isn't looked up: it sends the active driver back to normal, and the
 * same step runs before a different driver takes over.
 */
import { InvalidArgumentError, UnsupportedOperationError } from "../error/core_errors";
import type { PlayerId } from "../identity/identities";
import { fieldsEqual, hashText } from "../util/value_equality";
import { valueText } from "../util/value_text";
import { VelmoraClock } from "../util/velmora_clock";
import { VelmoraEnum } from "../util/velmora_enum";

/**
 * The private constructor makes these statics the only instances, so modes can be compared with
 * `===` and found in sets. The index matches the position in `values`.
 */
export class PresentationMode extends VelmoraEnum {
  static readonly normal = new PresentationMode("normal", 0);
  static readonly fullscreen = new PresentationMode("fullscreen", 1);
  static readonly windowFullscreen = new PresentationMode("windowFullscreen", 2);
  static readonly pip = new PresentationMode("pip", 3);
  static readonly floating = new PresentationMode("floating", 4);
  static readonly values: readonly PresentationMode[] = [
    PresentationMode.normal, PresentationMode.fullscreen, PresentationMode.windowFullscreen, PresentationMode.pip,
    PresentationMode.floating,
  ];

  private constructor(name: string, index: number) {
    super("PresentationMode", name, index);
  }
}

export interface PresentationRequestFields {
  mode: PresentationMode;
  animated?: boolean;
  automatic?: boolean;
  source?: unknown;
  generation?: number;
  requestId?: unknown;
  createdAt: Date;
}

/** One ask for a presentation mode; drivers act on `mode` alone. */
export class PresentationRequest {
  readonly mode: PresentationMode;
  readonly animated: boolean;
  readonly automatic: boolean;
  readonly source: unknown;
  readonly generation: number;
  readonly requestId: unknown;
  readonly createdAt: Date;

  constructor(fields: PresentationRequestFields) {
    this.mode = fields.mode;
    // Only a missing or null value falls back, so `animated: false` is kept.
    this.animated = fields.animated ?? true;
    this.automatic = fields.automatic ?? false;
    this.source = fields.source;
    this.generation = fields.generation ?? 0;
    this.requestId = fields.requestId;
    this.createdAt = fields.createdAt;
  }

  /**
   * A getter and not a constant, so that each read gets a fresh `createdAt`; requests read at
   * different times aren't equal.
   */
  static get normal(): PresentationRequest {
    return new PresentationRequest({ mode: PresentationMode.normal, createdAt: VelmoraClock.now() });
  }

  static get fullscreen(): PresentationRequest {
    return new PresentationRequest({ mode: PresentationMode.fullscreen, createdAt: VelmoraClock.now() });
  }

  static get pip(): PresentationRequest {
    return new PresentationRequest({ mode: PresentationMode.pip, createdAt: VelmoraClock.now() });
  }

  equals(other: unknown): boolean {
    return other instanceof PresentationRequest && fieldsEqual(this.fieldList(), other.fieldList());
  }

  get hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return (
      `PresentationRequest(mode: ${this.mode}, animated: ${this.animated}, automatic: ${this.automatic}, ` +
      `source: ${valueText(this.source ?? null)}, generation: ${this.generation}, requestId: ${valueText(this.requestId ?? null)}, ` +
      `createdAt: ${this.createdAt.toISOString()})`
    );
  }

  private fieldList(): unknown[] {
    // The date goes in as milliseconds, because two `Date` objects for the same moment are still
    // different references.
    return [this.mode, this.animated, this.automatic, this.source, this.generation, this.requestId, this.createdAt.getTime()];
  }
}

/** What the kernel calls to change how a player's picture is shown. */
export interface KernelPresentationDriver {
  apply(playerId: PlayerId, request: PresentationRequest): Promise<void>;
}

export class PresentationDriverBinding {
  readonly modes: ReadonlySet<PresentationMode>;

  constructor(modes: Iterable<PresentationMode>, readonly driver: KernelPresentationDriver) {
    // A copy, so the caller's set may change without moving the claim.
    this.modes = new Set(modes);
  }

  toString(): string {
    return `PresentationDriverBinding(${[...this.modes].map((m) => m.name).join(", ")})`;
  }
}

export class PresentationLifecyclePhase extends VelmoraEnum {
  static readonly beforeEnter = new PresentationLifecyclePhase("beforeEnter", 0);
  static readonly afterEnter = new PresentationLifecyclePhase("afterEnter", 1);
  static readonly beforeExit = new PresentationLifecyclePhase("beforeExit", 2);
  static readonly afterExit = new PresentationLifecyclePhase("afterExit", 3);

  private constructor(name: string, index: number) {
    super("PresentationLifecyclePhase", name, index);
  }
}

export class FullscreenFitStrategy extends VelmoraEnum {
  static readonly fit = new FullscreenFitStrategy("fit", 0);

  private constructor(name: string, index: number) {
    super("FullscreenFitStrategy", name, index);
  }
}

/** Routes each request to the one driver owning its mode; at most one driver presents at a time. */
export class PresentationDriverChain implements KernelPresentationDriver {
  readonly bindings: readonly PresentationDriverBinding[];
  private activeBinding: PresentationDriverBinding | undefined;

  constructor(bindings: readonly PresentationDriverBinding[]) {
    this.bindings = Object.freeze([...bindings]);
    const claimed = new Set<PresentationMode>();
    // A double claim fails at construction and not at the first request: bindings for fullscreen
    // with pip and for pip alone throw on pip. `apply` can therefore treat the first match as the
    // only one.
    for (const binding of this.bindings) {
      for (const mode of binding.modes) {
        if (claimed.has(mode)) {
          throw new InvalidArgumentError("bindings", `Presentation mode ${mode.name} is claimed by more than one driver.`);
        }
        claimed.add(mode);
      }
    }
  }

  get active(): PresentationDriverBinding | undefined {
    return this.activeBinding;
  }

  async apply(playerId: PlayerId, request: PresentationRequest): Promise<void> {
    if (request.mode === PresentationMode.normal) {
      // The caller's request isn't forwarded; the active driver gets a new normal request, so
      // values such as `animated` and `source` don't reach it.
      await this.releaseActive(playerId);
      return;
    }
    // The lookup comes before any release, so a mode without a driver throws and leaves the
    // current presentation as it is.
    const binding = this.bindings.find((candidate) => candidate.modes.has(request.mode));
    if (binding === undefined) {
      const installed = this.bindings.flatMap((b) => [...b.modes].map((m) => m.name)).join(", ");
      throw new UnsupportedOperationError(
        `No presentation driver is installed for mode "${request.mode.name}". Installed modes: ${installed}.`,
      );
    }
    // Changing modes within one binding skips the release: if one driver owns fullscreen and pip,
    // going from one to the other is a single call. With separate drivers the old one is sent to
    // normal first, and if that call rejects, the new driver isn't called.
    if (this.activeBinding !== undefined && this.activeBinding !== binding) await this.releaseActive(playerId);
    await binding.driver.apply(playerId, request);
    // Recorded only once the driver has succeeded. If a new driver rejects after the old one was
    // released, no binding is active; if the driver that was already active rejects, it stays
    // active.
    this.activeBinding = binding;
  }

  private async releaseActive(playerId: PlayerId): Promise<void> {
    // Cleared before the driver call, so an overlapping request sees the chain idle.
    const released = this.activeBinding;
    this.activeBinding = undefined;
    // Asking an idle chain for normal ends here without calling a driver.
    if (released === undefined) return;
    await released.driver.apply(playerId, PresentationRequest.normal);
  }

  toString(): string {
    return `PresentationDriverChain(${this.bindings.join(", ")}, active: ${valueText(this.activeBinding)})`;
  }
}
