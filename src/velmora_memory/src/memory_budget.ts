/*
 * Grades a byte total into one of four pressure levels. A budget holds a maximum and two ratios of
 * it, and pressureFor compares the total with the resulting limits from the highest down.
 */
import { VelmoraEnum } from "../../velmora/util/velmora_enum";

export class MemoryPressure extends VelmoraEnum {
  static readonly normal = new MemoryPressure("normal", 0);
  static readonly elevated = new MemoryPressure("elevated", 1);
  static readonly critical = new MemoryPressure("critical", 2);
  static readonly emergency = new MemoryPressure("emergency", 3);
  static readonly values: readonly MemoryPressure[] = [
    MemoryPressure.normal, MemoryPressure.elevated, MemoryPressure.critical, MemoryPressure.emergency,
  ];

  /**
   * Private, so the static instances above are the whole set and can be compared by reference.
   */
  private constructor(name: string, index: number) {
    super("MemoryPressure", name, index);
  }

  override toString(): string {
    return this.name;
  }
}

/** The fixed budget the estimated total is graded against. */
export class MemoryBudget {
  /**
   * With these figures a total is elevated from 375,809,638 bytes, critical from 456,340,275 and
   * an emergency from 536,870,912.
   */
  static readonly defaults = new MemoryBudget(true, 536_870_912, 0.7, 0.85);

  constructor(
    readonly enabled: boolean,
    readonly maxBytes: number,
    readonly warningRatio: number,
    readonly criticalRatio: number,
  ) {}

  /** A disabled budget grades everything normal: it sets no limit. */
  pressureFor(bytes: number): MemoryPressure {
    if (!this.enabled) return MemoryPressure.normal;
    // The highest limit must be tested first, because a total past the maximum also passes the two
    // lower tests. Each limit is inclusive: a total exactly at the maximum is already an
    // emergency.
    if (bytes >= this.maxBytes) return MemoryPressure.emergency;
    if (bytes >= Math.round(this.maxBytes * this.criticalRatio)) return MemoryPressure.critical;
    if (bytes >= Math.round(this.maxBytes * this.warningRatio)) return MemoryPressure.elevated;
    return MemoryPressure.normal;
  }

  /**
   * Compares the settings and not the identity, so separately built budgets with the same values
   * are equal.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof MemoryBudget && other.enabled === this.enabled && other.maxBytes === this.maxBytes &&
      other.warningRatio === this.warningRatio && other.criticalRatio === this.criticalRatio
    );
  }

  toString(): string {
    return (
      `MemoryBudget(enabled=${this.enabled}, max=${Math.trunc(this.maxBytes / 1_048_576)}MB, ` +
      `warning=${Math.round(this.warningRatio * 100)}%, critical=${Math.round(this.criticalRatio * 100)}%)`
    );
  }
}
