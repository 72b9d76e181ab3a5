/**
 * Delivers values synchronously to the listeners of a named topic. Both listen and emit reach the
 * listeners through one map of sets, which creates a topic on first use, and the subscription that
 * listen returns removes its entry again.
 */
export type EventListener<T> = (value: T) => void;

export interface EventSubscription {
  cancel(): void;
}

/** Process-wide named broadcast channels; an event nobody listens to is dropped. */
export class EventBus {
  private static shared: EventBus | undefined;

  static get instance(): EventBus {
    return (EventBus.shared ??= new EventBus());
  }

  private readonly topics = new Map<string, Set<EventListener<unknown>>>();

  private topic(name: string): Set<EventListener<unknown>> {
    let listeners = this.topics.get(name);
    if (!listeners) this.topics.set(name, (listeners = new Set()));
    return listeners;
  }

  emit<T>(topic: string, value: T): void {
    // Iterates over a copy, so a listener that subscribes or cancels during delivery changes only
    // later emits.
    for (const listener of [...this.topic(topic)]) {
      try {
        listener(value);
      } catch {
        // One listener's failure never stops the others.
      }
    }
  }

  listen<T>(topic: string, onData: EventListener<T>): EventSubscription {
    const listeners = this.topic(topic);
    const entry = onData as EventListener<unknown>;
    // A set holds a function once: listening twice with the same one gives a single call per
    // event, and either subscription's cancel removes it.
    listeners.add(entry);
    return { cancel: () => void listeners.delete(entry) };
  }
}
