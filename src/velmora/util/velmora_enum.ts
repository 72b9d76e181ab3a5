/**
 * Base of the library's enumerations: a member knows its position and prints as "Type.member".
 * The type name is passed explicitly because bundlers rename classes.
 */
export abstract class VelmoraEnum {
  protected constructor(
    readonly typeName: string,
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}
