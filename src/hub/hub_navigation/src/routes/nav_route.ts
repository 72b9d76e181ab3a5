import { Completer } from "./completer";

let nextIdentity = 1;

export type RouteAnimationStatus = "forward" | "completed" | "reverse" | "dismissed";

/** What the navigator needs of every route; the page and dialog routes extend it. */
export abstract class NavRoute {
  /** Stands for the identity hash code: unique per route, stable for its life. */
  readonly identity = nextIdentity++;
  private readonly popped = new Completer<unknown>();
  private statusValue: RouteAnimationStatus = "dismissed";
  private disposedFlag = false;
  readonly transitionDuration: number = 300;
  readonly reverseTransitionDuration: number = 300;
  /** The navigator holding the route, set when it is installed. */
  navigator: unknown;

  abstract readonly name: string | undefined;
  abstract readonly isPopup: boolean;
  abstract readonly opaque: boolean;

  /** Completes with the pop result when the route leaves the navigator. */
  get result(): Promise<unknown> {
    return this.popped.future;
  }

  get status(): RouteAnimationStatus {
    return this.statusValue;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  setStatus(status: RouteAnimationStatus): void {
    this.statusValue = status;
  }

  install(): void {}

  /** A route asked to pop agrees unless it decides otherwise. */
  didPop(result: unknown): boolean {
    this.complete(result);
    return true;
  }

  complete(result: unknown): void {
    this.popped.complete(result);
  }

  dispose(): void {
    this.disposedFlag = true;
    this.popped.complete(null);
  }
}
