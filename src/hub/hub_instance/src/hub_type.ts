/**
 * A registry type: a stable name given in code (class names do not survive bundling) that also
 * carries the instance type for the compiler.
 */
export interface HubType<S> {
  readonly name: string;
  /** Never set: only ties the token to its instance type. */
  readonly instanceType?: S;
}

const TAG_SEPARATOR = "#";

export class HubTypeNameError extends Error {
  constructor(name: string) {
    super(`a registry type name must be non-empty and free of "${TAG_SEPARATOR}", got ${JSON.stringify(name)}`);
    this.name = "HubTypeNameError";
  }
}

export function hubType<S>(name: string): HubType<S> {
  if (name.length === 0 || name.includes(TAG_SEPARATOR)) throw new HubTypeNameError(name);
  return Object.freeze({ name });
}

/** The registry key: the type's name, then the tag after a separator no type name contains. */
export function hubKey(type: HubType<unknown>, tag?: string): string {
  return tag === undefined ? type.name : `${type.name}${TAG_SEPARATOR}${tag}`;
}
