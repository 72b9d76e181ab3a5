/** A reactive view was built without reading any observable value, so it could never update. */
export class RxScopeError extends Error {
  constructor() {
    super(
      "An RxScope was built without reading any observable value inside its own builder, so it would never rebuild. " +
        "Read the observable values it shows directly in its builder (a value read only in a part built later, " +
        "outside the scope, does not count), or wrap each part that must update in its own RxScope.",
    );
    this.name = "RxScopeError";
  }
}

/** A listener was added to a value whose listener list has been disposed or closed. */
export class RxDisposedError extends Error {
  constructor() {
    super("This observable value has been closed; listeners can no longer be added to it");
    this.name = "RxDisposedError";
  }
}

/** A reactive view was built after it had been unmounted. */
export class RxScopeUnmountedError extends Error {
  constructor() {
    super("An unmounted reactive view cannot be built again");
    this.name = "RxScopeUnmountedError";
  }
}
