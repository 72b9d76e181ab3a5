import { EventChannel, type ListenerFailureHandler } from "./event_channel";

/** A broadcast stream whose listeners receive only what is emitted after they subscribed. */
export class LiveEventChannel<T> extends EventChannel<T> {
  constructor(onListenerFailure?: ListenerFailureHandler) {
    super(onListenerFailure);
    this.onlyLaterEvents = true;
  }
}
