/*
 * Describes a setting passed to a playback engine, what became of it, and whether an engine can
 * play a separate audio source. An option is identified by its key alone, so two options with the
 * same key and different values count as equal. `PlayerAdapterBase` returns an outcome for each
 * option it answers itself.
 */
import { VelmoraEnum } from "../util/velmora_enum";
import { hashText } from "../util/value_equality";
import { valueText } from "../util/value_text";

export type EngineOptionValue = string | number | boolean | undefined;

/** An engine property and its value; two options are the same option when their keys match. */
export class EngineOption {
  constructor(
    readonly key: string,
    readonly value: EngineOptionValue,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof EngineOption && other.key === this.key;
  }

  /**
   * Built from the key only, to agree with `equals`: equal options must have equal hashes, so the
   * value must stay out.
   */
  get hashCode(): number {
    return hashText(this.key);
  }

  toString(): string {
    return `${this.key}=${valueText(this.value)}`;
  }
}

export class EngineOptionOutcome extends VelmoraEnum {
  static readonly appliedLive = new EngineOptionOutcome("appliedLive", 0);
  static readonly needsRebuild = new EngineOptionOutcome("needsRebuild", 1);
  /**
   * Given for options that arrive before the adapter is initialized and are kept until the engine
   * asks for them.
   */
  static readonly stagedForNextOpen = new EngineOptionOutcome("stagedForNextOpen", 2);
  static readonly unsupported = new EngineOptionOutcome("unsupported", 3);
  static readonly values: readonly EngineOptionOutcome[] = [
    EngineOptionOutcome.appliedLive, EngineOptionOutcome.needsRebuild,
    EngineOptionOutcome.stagedForNextOpen, EngineOptionOutcome.unsupported,
  ];

  private constructor(name: string, index: number) {
    super("EngineOptionOutcome", name, index);
  }
}

export class CompositeSupport extends VelmoraEnum {
  static readonly none = new CompositeSupport("none", 0);
  static readonly externalAudio = new CompositeSupport("externalAudio", 1);
  static readonly values: readonly CompositeSupport[] = [CompositeSupport.none, CompositeSupport.externalAudio];

  private constructor(name: string, index: number) {
    super("CompositeSupport", name, index);
  }
}
