/*
 * Defines four fixed pressure levels whose indexes rise with severity, from none at 0 to emergency
 * at 3.
 */
import { VelmoraEnum } from "../util/velmora_enum";

export class ResourcePressure extends VelmoraEnum {
  static readonly none = new ResourcePressure("none", 0);
  static readonly warning = new ResourcePressure("warning", 1);
  static readonly critical = new ResourcePressure("critical", 2);
  static readonly emergency = new ResourcePressure("emergency", 3);
  /**
   * Must stay below the constants, because static fields are initialised in textual order. The
   * list follows the indexes.
   */
  static readonly values: readonly ResourcePressure[] = [
    ResourcePressure.none, ResourcePressure.warning, ResourcePressure.critical, ResourcePressure.emergency,
  ];

  private constructor(name: string, index: number) {
    super("ResourcePressure", name, index);
  }

  override toString(): string {
    return this.name;
  }
}
