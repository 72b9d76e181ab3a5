/*
 * Stands in for the native player side so that tests run without a platform. Calls made through a
 * method channel are recorded and answered from `answers`, and events travel the other way through
 * the sink registered by `listen`. Channel names carry the player id after a prefix, which is how
 * a call on one channel finds the sink of the matching event channel.
 */
import {
  KAVO_EVENT_CHANNEL_PREFIX, KAVO_PLAYER_CHANNEL_PREFIX, KAVO_PLUGIN_CHANNEL, KavoPlatformError, type KavoArguments,
  type KavoCallHandler, type KavoEventChannel, type KavoMethodChannel, type KavoNativeSide,
} from "../../src/flv_kavo/core/kavo_channel";

export interface RecordedCall {
  channel: string;
  method: string;
  args: KavoArguments;
}

type Answer = (args: KavoArguments) => unknown;

/** A native side in memory: records every call and lets a test push events and errors. */
export class FakeKavoNative implements KavoNativeSide {
  readonly calls: RecordedCall[] = [];
  /**
   * Ids count up from 7, so the first player created gets 7 and the next one 8.
   */
  private nextId = 7;
  private readonly sinks = new Map<number, { onEvent: (e: unknown) => void; onError: (e: unknown) => void }>();
  readonly handlers = new Map<string, KavoCallHandler | undefined>();
  /** Answers by method name; a thrown error becomes the call's failure. */
  readonly answers = new Map<string, Answer>([
    ["createPlayer", () => this.nextId++],
    ["setupSurface", () => 41],
  ]);
  cancelled: number[] = [];

  methodChannel(name: string): KavoMethodChannel {
    return {
      name,
      invokeMethod: async (method, args = {}) => {
        this.calls.push({ channel: name, method, args });
        // A channel without the player prefix gets -1 as its id.
        const id = name.startsWith(KAVO_PLAYER_CHANNEL_PREFIX) ? Number(name.slice(KAVO_PLAYER_CHANNEL_PREFIX.length)) : -1;
        // As the native player does: the state moves before the call returns.
        if (method === "setDataSource") this.state(id, 1, 0);
        if (method === "prepareAsync") this.state(id, 2, 1);
        // The call is already recorded and its state event sent by now, so both remain even if the
        // answer throws. A method without an entry resolves to null.
        const answer = this.answers.get(method);
        return answer === undefined ? null : answer(args);
      },
      setMethodCallHandler: (handler) => { this.handlers.set(name, handler); },
    };
  }

  eventChannel(name: string): KavoEventChannel {
    const id = Number(name.slice(KAVO_EVENT_CHANNEL_PREFIX.length));
    return {
      name,
      listen: (onEvent, onError) => {
        this.sinks.set(id, { onEvent, onError });
        // Cancelling removes the sink, so later events for this id are dropped, and notes the id
        // for tests to check.
        return { cancel: async () => { this.sinks.delete(id); this.cancelled.push(id); } };
      },
    };
  }

  emit(id: number, event: Record<string, unknown>): void {
    // Without a listener the event is lost; nothing is queued for a later `listen`.
    this.sinks.get(id)?.onEvent(event);
  }

  fail(id: number, code: string, message: string): void {
    this.sinks.get(id)?.onError(new KavoPlatformError(code, message));
  }

  state(id: number, next: number, old: number): void {
    this.emit(id, { event: "state_change", new: next, old });
  }

  /** Method names sent to one player's channel, in order. */
  playerMethods(id: number): string[] {
    return this.calls.filter((c) => c.channel === KAVO_PLAYER_CHANNEL_PREFIX + id).map((c) => c.method);
  }

  pluginCalls(): RecordedCall[] {
    return this.calls.filter((c) => c.channel === KAVO_PLUGIN_CHANNEL);
  }
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so awaiting this lets chains
 * of already resolved calls finish.
 */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
