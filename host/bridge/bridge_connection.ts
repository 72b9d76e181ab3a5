/*
 * Carries one page's calls and event streams over a WebSocket to the registered services and sends
 * the outcomes back. A frame is decoded, parsed and dispatched by its type; replies are encoded
 * and leave through a single write step that drops them once the socket is not open. Running calls
 * and open streams are kept by the id the page chose, and an entry is removed before its final
 * reply. Closing cancels the calls and unsubscribes the streams.
 */
import type { WebSocket } from "ws";
import { decodeValue, encodeValue, CancelSlot, MAX_FRAME_BYTES } from "../../src/bridge/bridge_codec";
import { bareWireError, BridgeOverflow, BridgeProtocolError, errorToWire, type WireError } from "../../src/bridge/bridge_errors";
import { messageId, parseClientMessage, type HostMessage } from "../../src/bridge/bridge_protocol";
import type { EventStream, Subscription } from "../../src/bridge/event_stream";
import { CancelledError, CancelToken } from "../../src/core/models/cancel_token";
import { logger } from "../../src/core/logging/log_port";
import type { ServiceRegistry } from "./service_registry";

const log = logger("bridge");

/** Limits per connection, so one page cannot make the host hold without bound. */
export const MAX_CALLS_IN_FLIGHT = 1024;
export const MAX_OPEN_STREAMS = 256;
/** Bytes a subscriber may leave unread in the socket before its stream is ended. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

/** A close reason is at most 123 bytes of UTF-8. */
function closeReason(reason: string): string {
  // The limit counts bytes, not characters: 50 three-byte characters take 150 bytes and are cut to
  // 41, which take exactly 123.
  let text = reason;
  while (Buffer.byteLength(text) > 123) text = text.slice(0, -1);
  return text;
}

/** One page's bridge socket: dispatches its calls and streams to the registry. */
export class BridgeConnection {
  /**
   * The token also identifies the call: a finishing call compares it with the entry under its id
   * to see whether it still owns that id.
   */
  private readonly calls = new Map<number, CancelToken>();
  private readonly streams = new Map<number, Subscription>();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: ServiceRegistry,
  ) {
    socket.on("message", (data, isBinary) => this.receive(data as Buffer, isBinary));
    socket.on("close", () => this.close());
    // An `error` event without a listener would be thrown by the emitter, so this handler is
    // needed even though it only logs.
    socket.on("error", (error) => log.debug(`bridge socket error: ${error.message}`));
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (!isBinary) {
      this.refuse(1003, "binary frames only");
      return;
    }
    let decoded: unknown;
    try {
      decoded = decodeValue(data);
    } catch (error) {
      this.refuse(1007, `malformed message: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // A string here is the reason for rejection. If the bad message still has a usable id, only
    // that id gets an error and the connection stays open; otherwise nobody can be answered and
    // the socket is closed.
    const message = parseClientMessage(decoded);
    if (typeof message === "string") {
      const id = messageId(decoded);
      if (id === undefined) this.refuse(1007, `malformed message: ${message}`);
      else this.sendError(id, new BridgeProtocolError(message));
      return;
    }
    switch (message.t) {
      case "call":
        this.call(message.id, message.s, message.m, message.a);
        return;
      case "cancel":
        // The entry stays until the service method settles, so a cancelled call still holds its id
        // and counts towards the limit. An unknown id is ignored.
        this.calls.get(message.id)?.cancel("cancelled by the page");
        return;
      case "subscribe":
        this.subscribe(message.id, message.s, message.m, message.a);
        return;
      case "unsubscribe": {
        const subscription = this.streams.get(message.id);
        this.streams.delete(message.id);
        subscription?.unsubscribe();
      }
    }
  }

  private call(id: number, service: string, method: string, args: unknown[]): void {
    // Calls and streams share one id space, so an id must be free in both maps.
    if (this.calls.has(id) || this.streams.has(id)) return this.sendError(id, new BridgeProtocolError(`id ${id} is already in use`));
    if (this.calls.size >= MAX_CALLS_IN_FLIGHT) return this.sendError(id, new BridgeProtocolError(`more than ${MAX_CALLS_IN_FLIGHT} calls in flight`));
    const member = this.services.find(service, method, "call");
    if (typeof member === "string") return this.sendError(id, new BridgeProtocolError(member));
    const token = new CancelToken();
    this.calls.set(id, token);
    // The page cannot send a token, so it marks the place: arguments `[5, CancelSlot]` reach the
    // method as `[5, token]`.
    const callArgs = args.map((arg) => (arg instanceof CancelSlot ? token : arg));
    // Starting from a resolved promise turns a synchronous throw in the method into a rejection,
    // so both kinds of failure take the same path.
    Promise.resolve()
      .then(() => member(...callArgs))
      .then(
        (value) => {
          // Closing empties the map, so a call that settles afterwards finds no entry and sends
          // nothing.
          if (this.calls.get(id) !== token) return;
          this.calls.delete(id);
          if (!token.isCancelled) this.sendReply({ t: "result", id, v: value });
        },
        (error: unknown) => {
          if (this.calls.get(id) !== token) return;
          this.calls.delete(id);
          if (token.isCancelled) return;
          // A cancellation raised by the service itself is left out of the log but is still sent
          // to the page as an error.
          if (!(error instanceof CancelledError)) log.debug(`${service}.${method} failed: ${error instanceof Error ? error.message : String(error)}`);
          this.sendError(id, error);
        },
      );
  }

  private subscribe(id: number, service: string, name: string, args: unknown[]): void {
    if (this.calls.has(id) || this.streams.has(id)) return this.sendEnd(id, new BridgeProtocolError(`id ${id} is already in use`));
    if (this.streams.size >= MAX_OPEN_STREAMS) return this.sendEnd(id, new BridgeProtocolError(`more than ${MAX_OPEN_STREAMS} open streams`));
    const member = this.services.find(service, name, "stream");
    if (typeof member === "string") return this.sendEnd(id, new BridgeProtocolError(member));
    let stream: EventStream<unknown>;
    try {
      stream = member(...args) as EventStream<unknown>;
    } catch (error) {
      return this.sendEnd(id, error);
    }
    // Set by whichever comes first of overflow, error or completion, so later callbacks from the
    // source send nothing more. It may already be set before `subscribe` returns.
    let ended = false;
    const subscription = stream.subscribe({
      next: (value) => {
        if (ended || this.closed) return;
        // `bufferedAmount` covers the whole socket, so unsent replies of other calls and streams
        // count too. Exactly 8388608 bytes still passes; one more ends the stream.
        if (this.socket.bufferedAmount > MAX_UNSENT_BYTES) {
          ended = true;
          this.streams.delete(id);
          // Deferred because the source may emit while `subscribe` is still running, when
          // `subscription` is not yet assigned and reading it would throw.
          queueMicrotask(() => subscription.unsubscribe());
          this.sendEnd(id, new BridgeOverflow(`the page fell more than ${MAX_UNSENT_BYTES} bytes behind on ${service}.${name}`));
          return;
        }
        this.sendReply({ t: "event", id, v: value });
      },
      error: (error) => {
        if (ended) return;
        ended = true;
        this.streams.delete(id);
        this.sendEnd(id, error);
      },
      complete: () => {
        if (ended) return;
        ended = true;
        this.streams.delete(id);
        this.sendEnd(id);
      },
    });
    // A stream that finished during `subscribe` must not be stored now, or its id would stay taken
    // with nothing left to remove it.
    if (ended || this.closed) subscription.unsubscribe();
    else this.streams.set(id, subscription);
  }

  private sendEnd(id: number, error?: unknown): void {
    if (error === undefined) this.sendReply({ t: "end", id });
    else this.sendWithError({ t: "end", id, e: errorToWire(error) });
  }

  private sendError(id: number, error: unknown): void {
    this.sendWithError({ t: "error", id, e: errorToWire(error) });
  }

  private sendWithError(message: HostMessage & { e: WireError }): void {
    try {
      this.write(encodeValue(message));
    } catch {
      // Fields the codec cannot carry: the class and message still reach the page.
      this.write(encodeValue({ ...message, e: bareWireError(message.e) }));
    }
  }

  private sendReply(message: HostMessage): void {
    let frame: Uint8Array;
    try {
      frame = encodeValue(message);
      // Thrown inside the `try` so that an oversized reply is handled like one that cannot be
      // encoded: the page gets an error in place of the value.
      if (frame.byteLength > MAX_FRAME_BYTES) throw new BridgeProtocolError(`reply of ${frame.byteLength} bytes is over the ${MAX_FRAME_BYTES}-byte frame limit`);
    } catch (error) {
      const refusal = error instanceof BridgeProtocolError ? error : new BridgeProtocolError(`reply cannot be encoded: ${error instanceof Error ? error.message : String(error)}`);
      // A call has a single answer, so the error replaces it; a failed event ends its whole
      // stream.
      if (message.t === "result") this.sendError(message.id, refusal);
      else if (message.t === "event") {
        const subscription = this.streams.get(message.id);
        this.streams.delete(message.id);
        queueMicrotask(() => subscription?.unsubscribe());
        this.sendEnd(message.id, refusal);
      }
      return;
    }
    this.write(frame);
  }

  private write(frame: Uint8Array): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(frame, { binary: true });
  }

  private refuse(code: number, reason: string): void {
    log.warn(`bridge message refused: ${reason}`);
    this.socket.close(code, closeReason(reason));
    // Cleans up at once instead of waiting for the socket's `close` event; when that event comes,
    // the `closed` flag makes the second run do nothing.
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    // Set before cancelling and unsubscribing, so anything those callbacks try to send is dropped
    // in `write`.
    this.closed = true;
    for (const token of this.calls.values()) token.cancel("the page disconnected");
    this.calls.clear();
    // Copied before the map is cleared, since the loop below would otherwise find it empty.
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const subscription of streams) subscription.unsubscribe();
  }
}
