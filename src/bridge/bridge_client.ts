/*
 * Carries the page's calls and event subscriptions to the host over one connection and matches the
 * answers by id. `connect` opens a transport; `call` and `stream` send frames on it, and `receive`
 * routes each incoming frame to the waiting promise or sink. Calls belong to one connection and
 * fail with it. Streams are kept in a map of their own, so `connect` can subscribe them again
 * under new ids. `dropped` cleans up after a lost connection and, if asked to, starts the retry
 * timer; `dispose` ends everything for good.
 */
import { CancelToken } from "../core/models/cancel_token";
import { logger } from "../core/logging/log_port";
import { decodeValue, encodeValue, MAX_FRAME_BYTES } from "./bridge_codec";
import { BridgeClosed, BridgeProtocolError, errorFromWire } from "./bridge_errors";
import { parseHostMessage, type ClientMessage, type HostMessage } from "./bridge_protocol";
import type { BridgeConnect, BridgeTransport } from "./bridge_transport";
import { eventStream, type EventSink, type EventStream } from "./event_stream";

const log = logger("bridge");

export type BridgeState = "connecting" | "open" | "closed";

export interface BridgeClientOptions {
  /** Reconnect after a drop (the page does; tests and tools may not). */
  reconnect?: boolean;
  /** Delays between reconnect attempts, the last one repeating. */
  reconnectDelaysMs?: readonly number[];
}

/**
 * `detach` removes the cancel listener, so a settled call no longer reacts to its token.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  detach(): void;
}

/**
 * Everything needed to send the subscription again, since it can outlive the connection it was
 * first sent on.
 */
interface OpenStream {
  service: string;
  stream: string;
  args: unknown[];
  sink: EventSink<unknown>;
  /** Id of the subscription on the current connection. */
  wireId: number;
}

const DEFAULT_DELAYS = [250, 500, 1000, 2000, 5000];

/**
 * The page's end of the bridge: calls answered by result or error, streams of events.
 * A drop fails pending calls with `BridgeClosed`; open streams are subscribed again after reconnecting.
 */
export class BridgeClient {
  private transport: BridgeTransport | undefined;
  /**
   * One counter serves calls, stream keys and wire ids, so no two of them share a number. It is
   * not reset on reconnect, which keeps a late answer from matching newer work.
   */
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  /**
   * Keyed by a local number that survives a reconnect, unlike the ids in `streamsByWireId`, which
   * hold for the current connection.
   */
  private readonly streams = new Map<number, OpenStream>();
  private readonly streamsByWireId = new Map<number, OpenStream>();
  private readonly stateListeners = new Set<(state: BridgeState) => void>();
  private currentState: BridgeState = "closed";
  private disposed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Failed or pending tries since the last successful connection; it selects the next delay.
   */
  private attempt = 0;
  private readonly reconnect: boolean;
  private readonly delays: readonly number[];

  constructor(
    private readonly connectTransport: BridgeConnect,
    options: BridgeClientOptions = {},
  ) {
    this.reconnect = options.reconnect ?? false;
    // An empty list falls back to the defaults, so there is a last delay to repeat.
    this.delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : DEFAULT_DELAYS;
  }

  get state(): BridgeState {
    return this.currentState;
  }

  /** Listens for state changes; "open" after a reconnect is the moment to reload replicated state. */
  onStateChange(listener: (state: BridgeState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Opens the first connection; rejects when it cannot be opened. */
  async connect(): Promise<void> {
    if (this.disposed) throw new BridgeClosed("bridge client is disposed");
    this.setState("connecting");
    try {
      // Stays undefined until the transport is returned, so callbacks fired during opening are
      // ignored. Afterwards it tells `receive` and `dropped` which connection is speaking.
      let opened: BridgeTransport | undefined;
      const transport = await this.connectTransport({
        onFrame: (frame) => opened && this.receive(opened, frame),
        onClose: (reason) => opened && this.dropped(opened, reason),
      });
      opened = transport;
      // `dispose` may have run while the connection was opening. It had no transport to close
      // then, so the new one is closed here.
      if (this.disposed) {
        transport.close();
        throw new BridgeClosed("bridge client is disposed");
      }
      // Set before "open" is announced, so a state listener can make calls at once.
      this.transport = transport;
      this.attempt = 0;
      this.setState("open");
      // Covers streams kept through a drop as well as those requested before the first connection
      // was up.
      for (const stream of this.streams.values()) this.sendSubscribe(stream);
    } catch (error) {
      this.setState("closed");
      throw error;
    }
  }

  call(service: string, method: string, args: unknown[]): Promise<unknown> {
    // The first token among the arguments governs the call; one that is already cancelled rejects
    // it before anything is sent.
    const token = args.find((arg): arg is CancelToken => arg instanceof CancelToken);
    if (token?.isCancelled) return Promise.reject(token.cancelError);
    const transport = this.transport;
    // Calls are not queued while connecting; they fail at once, whereas streams wait for the
    // connection.
    if (!transport || this.currentState !== "open") return Promise.reject(new BridgeClosed("not connected to the host"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const stopListening = token?.onCancel((error) => {
        // Answer at once; the host is told to abandon the work and its late answer is dropped.
        this.calls.delete(id);
        this.sendQuietly({ t: "cancel", id });
        reject(error);
      });
      // Stored before sending, so the entry is in place however quickly the answer arrives.
      this.calls.set(id, { resolve, reject, detach: () => stopListening?.() });
      try {
        this.send({ t: "call", id, s: service, m: method, a: args });
      } catch (error) {
        // A frame that is too large or cannot be encoded fails here. Both the entry and the cancel
        // listener are removed, as no answer will come to do it.
        this.calls.delete(id);
        stopListening?.();
        reject(error);
      }
    });
  }

  stream<E>(service: string, stream: string, args: unknown[]): EventStream<E> {
    return eventStream<E>((sink) => {
      if (this.disposed) {
        sink.error(new BridgeClosed("bridge client is disposed"));
        return;
      }
      // Wire id 0 means "not subscribed now"; real ids start at 1.
      const open: OpenStream = { service, stream, args, sink: sink as EventSink<unknown>, wireId: 0 };
      const key = this.nextId++;
      this.streams.set(key, open);
      if (this.currentState === "open") this.sendSubscribe(open);
      return () => {
        this.streams.delete(key);
        // Nothing is sent for a stream that has no wire id, such as one the host has already
        // ended.
        if (open.wireId && this.currentState === "open") this.sendQuietly({ t: "unsubscribe", id: open.wireId });
        this.forgetWireId(open);
      };
    });
  }

  /** Closes for good: pending calls and open streams fail with `BridgeClosed`. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.reconnectTimer);
    const transport = this.transport;
    // Cleared before closing, so the close callback no longer matches the current transport and
    // `dropped` does not schedule a reconnect.
    this.transport = undefined;
    transport?.close();
    this.failAll(new BridgeClosed("bridge client is disposed"), true);
    this.setState("closed");
  }

  private sendSubscribe(open: OpenStream): void {
    // Takes a new id for each connection. A first stream gets key 1 and wire id 2; after a
    // reconnect it may get 3, and an event that still carries 2 finds no stream.
    open.wireId = this.nextId++;
    this.streamsByWireId.set(open.wireId, open);
    try {
      this.send({ t: "subscribe", id: open.wireId, s: open.service, m: open.stream, a: open.args });
    } catch (error) {
      this.forgetWireId(open);
      open.sink.error(error);
    }
  }

  private forgetWireId(open: OpenStream): void {
    this.streamsByWireId.delete(open.wireId);
    open.wireId = 0;
  }

  private send(message: ClientMessage): void {
    const frame = encodeValue(message);
    // Measured on the encoded bytes, so the message is refused here before the transport sees it.
    if (frame.byteLength > MAX_FRAME_BYTES) throw new BridgeProtocolError(`message of ${frame.byteLength} bytes is over the ${MAX_FRAME_BYTES}-byte frame limit`);
    if (!this.transport) throw new BridgeClosed("not connected to the host");
    this.transport.send(frame);
  }

  private sendQuietly(message: ClientMessage): void {
    try {
      this.send(message);
    } catch {
      // Only cancel and unsubscribe go this way; a dropped bridge has already ended both.
    }
  }

  private receive(from: BridgeTransport, frame: Uint8Array): void {
    // Frames from a connection that has since been replaced or dropped are ignored.
    if (from !== this.transport) return;
    let message: HostMessage | string;
    try {
      // The parser returns a string to describe a malformed message. Decoding errors are turned
      // into the same form, so both are logged and skipped without closing the connection.
      message = parseHostMessage(decodeValue(frame));
    } catch (error) {
      message = `undecodable frame: ${String(error)}`;
    }
    if (typeof message === "string") {
      log.warn(`bad frame from host: ${message}`);
      return;
    }
    switch (message.t) {
      case "result":
      case "error": {
        const call = this.calls.get(message.id);
        // A cancelled call has already left the map, so its late answer ends here.
        if (!call) return;
        this.calls.delete(message.id);
        // Detached before settling, so a token cancelled afterwards does not send a cancel for
        // finished work.
        call.detach();
        if (message.t === "result") call.resolve(message.v);
        else call.reject(errorFromWire(message.e));
        return;
      }
      case "event":
      case "end": {
        const open = this.streamsByWireId.get(message.id);
        if (!open) return;
        if (message.t === "event") {
          open.sink.next(message.v);
          return;
        }
        // Forgotten before the sink is told, so the stream's own clean-up sees wire id 0 and sends
        // no unsubscribe for it.
        this.forgetWireId(open);
        if (message.e) open.sink.error(errorFromWire(message.e));
        else open.sink.complete();
      }
    }
  }

  private dropped(from: BridgeTransport, reason: string): void {
    if (from !== this.transport) return;
    this.transport = undefined;
    // Streams are ended only when no reconnect will follow; otherwise they stay open and silent
    // until `connect` subscribes them again.
    this.failAll(new BridgeClosed(`connection to the host closed: ${reason}`), !this.reconnect);
    this.setState("closed");
    // `disposed` is checked after the listeners have run, since one of them may have disposed the
    // client.
    if (this.reconnect && !this.disposed) this.scheduleReconnect();
  }

  private failAll(error: BridgeClosed, endStreams: boolean): void {
    // Copied and cleared first, so a call made in response to a rejection cannot be swept up in
    // the same loop.
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) {
      call.detach();
      call.reject(error);
    }
    for (const open of this.streams.values()) open.wireId = 0;
    this.streamsByWireId.clear();
    if (endStreams) {
      const streams = [...this.streams.values()];
      this.streams.clear();
      for (const open of streams) open.sink.error(error);
    }
  }

  private scheduleReconnect(): void {
    // With the default delays the waits are 250, 500, 1000, 2000 and 5000 ms; from the sixth try
    // on the index stays at 4, so 5000 ms repeats.
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000;
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      // Each failure schedules the next try, without an upper limit; a success sets `attempt` back
      // to 0, and disposal ends the chain.
      this.connect().catch((error) => {
        log.debug(`reconnect failed: ${String(error)}`);
        if (!this.disposed) this.scheduleReconnect();
      });
    }, delay);
  }

  private setState(state: BridgeState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    // Goes over a copy, so listeners may add or remove listeners while being notified. A repeated
    // state was filtered out above.
    for (const listener of [...this.stateListeners]) listener(state);
  }
}
