import { Hub } from "../../hub_instance/src/extension_instance";
import type { HubType } from "../../hub_instance/src/hub_type";

/** The error of a lookup that found no provider of the type above the view. */
export class BindError extends Error {
  constructor(readonly typeName: string) {
    super(
      typeName === "dynamic"
        ? `Error: please specify type [<${typeName}>] when calling context.listen<T>() or context.find<T>() method.`
        : `Error: No Bind<${typeName}>  ancestor found. To fix this, please add a Bind<${typeName}> widget ancestor to the current context.\n      `,
    );
    this.name = "BindError";
  }
}

/** A registration placed around a page's content; the view deletes it when it was the first to see it. */
export class Bind<T = any> {
  private constructor(
    readonly type: HubType<T>,
    readonly tag: string | undefined,
    readonly dispose: ((type: HubType<T>) => void) | undefined,
  ) {}

  /** Registers `builder` at once (first registration wins) and returns the bind that provides it. */
  static lazyPut<T>(type: HubType<T>, builder: () => T, options: { tag?: string } = {}): Bind<T> {
    Hub.lazyPut(type, builder, { tag: options.tag });
    return new Bind(type, options.tag, () => undefined);
  }

  /** A bind for a controller registered elsewhere, with a callback run when its view goes away. */
  static builder<T>(type: HubType<T>, options: { tag?: string; dispose?: (type: HubType<T>) => void } = {}): Bind<T> {
    return new Bind(type, options.tag, options.dispose);
  }
}
