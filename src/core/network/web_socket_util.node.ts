/*
 * Keeps a WebSocket connection going across failures and passes its messages to callbacks. An
 * attempt takes one endpoint, goes through the app proxy if a directive names one, and waits for
 * the channel to be ready; then messages flow and a heartbeat timer watches for silence. Failed
 * attempts, socket errors, closes and silence all lead to one scheduler, which moves to the next
 * endpoint and retries after a delay until too many failures pass without a received message. A
 * generation number, raised by each attempt and by close, disarms callbacks of older sockets.
 */
import type { Agent } from "node:http";
import WebSocket from "ws";
import { logger } from "../logging/log_port";
import { proxySlots } from "./app_proxy";
import { DIRECT, type ProxyDirective } from "./proxy_routing";
import { createDirectiveAgent } from "./proxy_tunnel.node.js";

const log = logger("websocket");

export enum SocketStatus {
  connected = "connected",
  failed = "failed",
  closed = "closed",
}

export type SocketMessage = string | Uint8Array;

export interface MessageSubscription {
  cancel(): Promise<void>;
}

/** One socket as the client sees it: a ready signal, incoming messages, a sink, close code and reason. */
export interface WebSocketChannel {
  readonly ready: Promise<void>;
  listen(onMessage: (message: SocketMessage) => void, onError: (error: Error) => void, onDone: () => void): MessageSubscription;
  add(message: SocketMessage): void;
  close(): Promise<void>;
  readonly closeCode: number | undefined;
  readonly closeReason: string | undefined;
}

/** The HTTP client a handshake goes through when the app proxy is on. */
export interface WebSocketProxyClient {
  readonly agent: Agent;
  close(force: boolean): void;
}

export interface ConnectorOptions {
  connectTimeout: number;
  protocols?: readonly string[];
  headers?: Record<string, string>;
  customClient?: WebSocketProxyClient;
}

export type WebSocketConnector = (url: string, options: ConnectorOptions) => WebSocketChannel;

export const MAX_RECONNECTS = 8;
export const BASE_RECONNECT_DELAY_MS = 1000;
export const SOCKET_CLOSE_WAIT_MS = 2000;
export const CONNECT_TIMEOUT_MS = 10_000;
export const MIN_INACTIVITY_TIMEOUT_MS = 90_000;
export const GIVE_UP_PREFIX = "重连超过最大次数，与服务器断开连接：";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** A `ws` socket behind the channel contract; messages that arrive before `listen` are kept. */
export const _connectIoWebSocket: WebSocketConnector = (url, options) => {
  const socket = new WebSocket(url, options.protocols ? [...options.protocols] : [], {
    headers: options.headers,
    handshakeTimeout: options.connectTimeout,
    ...(options.customClient ? { agent: options.customClient.agent } : {}),
  });
  // Makes `ws` deliver a single Buffer per message, which the casts in the message handler rely
  // on.
  socket.binaryType = "nodebuffer";
  let code: number | undefined;
  let reason: string | undefined;
  const early: SocketMessage[] = [];
  let ended = false;
  let earlyError: Error | undefined;
  let handlers: { message(m: SocketMessage): void; error(e: Error): void; done(): void } | undefined;
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  // Settled by whichever event comes first; a close after a successful open no longer changes it.
  const ready = new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", (error) => reject(error));
    socket.once("close", (closeCode, closeReason) => reject(new Error(`WebSocket closed before it opened (code=${closeCode}${closeReason.length ? `: ${closeReason.toString()}` : ""})`)));
  });
  // Marks the rejection as handled, so a failed handshake that nobody awaits does not surface as
  // an unhandled rejection.
  ready.catch(() => undefined);
  socket.on("message", (data, isBinary) => {
    // Binary data is copied into a plain Uint8Array, while text frames become strings, so
    // listeners can tell the two apart by type.
    const message: SocketMessage = isBinary ? new Uint8Array(data as Buffer) : (data as Buffer).toString("utf8");
    if (handlers) handlers.message(message);
    else early.push(message);
  });
  socket.on("error", (error) => {
    if (handlers) handlers.error(error);
    else earlyError = error;
  });
  socket.on("close", (closeCode, closeReason) => {
    code = closeCode;
    reason = closeReason.toString("utf8");
    if (handlers) handlers.done();
    else ended = true;
  });
  return {
    ready,
    get closeCode() {
      return code;
    },
    get closeReason() {
      return reason;
    },
    listen(message, error, done) {
      handlers = { message, error, done };
      // What came before listening is delivered on the next microtask, after `listen` has returned.
      const backlog = early.splice(0);
      const failed = earlyError;
      const wasEnded = ended;
      if (backlog.length > 0 || failed || wasEnded) {
        queueMicrotask(() => {
          for (const m of backlog) message(m);
          // A stored error is reported alone, even if the socket has closed as well, so the
          // listener gets one ending and not two.
          if (failed) error(failed);
          else if (wasEnded) done();
        });
      }
      return {
        cancel: async () => {
          // Only detaches the callbacks; the socket stays open until close is called.
          handlers = undefined;
        },
      };
    },
    add(message) {
      socket.send(message);
    },
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      // Before the handshake finishes there is no open connection to close politely, so the socket
      // is cut off.
      if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
      else socket.close();
      await closed;
    },
  };
};

/** The directive for a socket URI: "DIRECT" when the slot is empty, throws or answers nothing. */
export function resolveWebSocketProxyDirective(uri: string): ProxyDirective {
  const provider = proxySlots.webSocketProxyDirectiveProvider;
  if (!provider) return DIRECT;
  try {
    return provider(uri) || DIRECT;
  } catch (error) {
    log.warn("the WebSocket proxy provider failed; connecting directly", error);
    return DIRECT;
  }
}

export function _createWebSocketHttpClient(uri: string): WebSocketProxyClient | undefined {
  // Undefined leaves the connector without a custom agent, so `ws` connects in its default way.
  if (!proxySlots.webSocketProxyDirectiveProvider || resolveWebSocketProxyDirective(uri) === DIRECT) return undefined;
  const secure = uri.startsWith("wss:");
  // The directive is asked for again when the agent connects, so the answer at that moment
  // decides, not the one checked above.
  const agent = createDirectiveAgent(() => resolveWebSocketProxyDirective(uri), secure, { keepAlive: false, timeout: 30_000, connectTimeoutMs: CONNECT_TIMEOUT_MS });
  return {
    agent,
    close: (force) => {
      if (force) agent.destroy();
    },
  };
}

/**
 * The main URL comes first and the rest keep their order, with blanks and repeats dropped: "a"
 * with ["b", " a "] gives ["a", "b"].
 */
export function _uniqueEndpoints(url: string, serverUrls: readonly string[] = []): string[] {
  const seen = new Set<string>();
  for (const raw of [url, ...serverUrls]) {
    const trimmed = raw.trim();
    if (trimmed !== "") seen.add(trimmed);
  }
  return [...seen];
}

/**
 * A one-time latch: `fired` can be read synchronously, while `promise` can be awaited or raced.
 */
interface Signal {
  readonly promise: Promise<void>;
  fired: boolean;
  fire(): void;
}

function signal(): Signal {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  const s: Signal = {
    promise,
    fired: false,
    fire() {
      if (s.fired) return;
      s.fired = true;
      fire();
    },
  };
  return s;
}

/**
 * Gives up waiting, not the work: after a timeout the given promise still runs on. The timer is
 * cleared in either case, and a rejection is passed through.
 */
function withinMs<T>(promise: Promise<T>, ms: number): Promise<T | "timeout"> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export interface WebSocketUtilsOptions {
  serverUrls?: readonly string[];
  headers?: Record<string, string>;
  protocols?: readonly string[];
  inactivityTimeoutMs?: number;
  connector?: WebSocketConnector;
  onReady?: () => void;
  onFailure?: (reason: string) => void;
  onHeartBeat?: () => void;
}

/** The reconnecting socket most chat clients run on; every callback of an older socket is a no-op. */
export class WebSocketUtils {
  status = SocketStatus.closed;
  readonly endpoints: readonly string[];
  readonly maxReconnects = MAX_RECONNECTS;
  private endpointIndex = 0;
  /**
   * Failures since the last received message. A mere successful connect does not reset it, so a
   * server that accepts and then drops the socket in silence still uses up the retries.
   */
  private reconnectCount = 0;
  private generation = 0;
  /**
   * Set by close and lifted by the next connect call, so a closed object can be started again.
   */
  private closedForGood = false;
  private connecting = false;
  private attemptAbort: Signal | undefined;
  private attemptDone: Signal | undefined;
  private channel: WebSocketChannel | undefined;
  private subscription: MessageSubscription | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private lastActivity: number | undefined;

  constructor(
    readonly heartbeatInterval: number,
    private readonly onClose: (reason: string) => void,
    private readonly onMessage: (message: SocketMessage) => void,
    private readonly onReconnect: () => void,
    readonly url: string,
    private readonly options: WebSocketUtilsOptions = {},
  ) {
    this.endpoints = _uniqueEndpoints(url, options.serverUrls);
  }

  get reconnects(): number {
    return this.reconnectCount;
  }

  private get connector(): WebSocketConnector {
    return this.options.connector ?? _connectIoWebSocket;
  }

  get _resolvedInactivityTimeout(): number {
    // With a 20 s heartbeat this is max(90, 60) = 90 s, with a 40 s one max(90, 120) = 120 s.
    return this.options.inactivityTimeoutMs ?? Math.max(MIN_INACTIVITY_TIMEOUT_MS, 3 * this.heartbeatInterval);
  }

  async connect(): Promise<void> {
    // Callers that arrive during an attempt share its promise. It resolves when the attempt ends,
    // whether or not it succeeded, so check the status afterwards.
    if (this.connecting && this.attemptDone) return this.attemptDone.promise;
    if (this.endpoints.length === 0) return;
    this.closedForGood = false;
    this.connecting = true;
    const g = ++this.generation;
    const abort = signal();
    const done = signal();
    this.attemptAbort = abort;
    this.attemptDone = done;
    this.cancelReconnectTimer();
    // Asked again after each wait, because close may have run in the meantime.
    const stale = (): boolean => abort.fired || this.closedForGood || this.generation !== g;
    try {
      // The previous socket goes first, with a bounded wait, so that two sockets of this object do
      // not deliver side by side.
      await this._disposeSocket(true);
      if (stale()) return;
      const endpoint = this.endpoints[this.endpointIndex % this.endpoints.length] ?? this.endpoints[0] ?? "";
      const proxyClient = _createWebSocketHttpClient(endpoint);
      const channel = this.connector(endpoint, { connectTimeout: CONNECT_TIMEOUT_MS, protocols: this.options.protocols, headers: this.options.headers, customClient: proxyClient });
      this.channel = channel;
      try {
        // The abort signal ends the wait early, so close does not have to sit out the handshake
        // timeout.
        await Promise.race([channel.ready, abort.promise]);
      } finally {
        // Only an aborted attempt destroys the agent; after a normal one the call does nothing.
        proxyClient?.close(abort.fired);
      }
      if (stale()) {
        // If close has already taken the channel out of the field, it is closing it too, so this
        // branch leaves it alone.
        if (this.channel === channel) {
          this.channel = undefined;
          void closeSocket(channel);
        }
        return;
      }
      this._ready(channel, g);
    } catch (error) {
      if (!this.closedForGood && this.generation === g) this._scheduleReconnect(errorText(error));
    } finally {
      // Compared by identity, so that only this attempt's own signals are cleared. Firing `done`
      // comes last, when waiters can already see `connecting` as false.
      if (this.attemptAbort === abort) this.attemptAbort = undefined;
      if (this.attemptDone === done) this.attemptDone = undefined;
      this.connecting = false;
      done.fire();
    }
  }

  private _ready(channel: WebSocketChannel, g: number): void {
    this.status = SocketStatus.connected;
    this.cancelReconnectTimer();
    this.lastActivity = Date.now();
    const current = (): boolean => !this.closedForGood && this.generation === g;
    let stopped = false;
    // The error callback uses `subscription`, so a channel must not call back before `listen`
    // returns. The built-in channel keeps to this by delivering its backlog in a microtask.
    const subscription: MessageSubscription = channel.listen(
      (message) => {
        if (!stopped && current()) this.receiveMessage(message);
      },
      (error) => {
        if (stopped) return;
        // An error is usually followed by a close event; the flag keeps that close from being
        // reported as a second failure.
        stopped = true;
        void subscription.cancel();
        if (current()) this._scheduleReconnect(errorText(error));
      },
      () => {
        if (stopped || !current()) return;
        let reason = "WebSocket closed";
        // Code 1001 with the reason "restart" gives "WebSocket closed (code=1001): restart".
        if (channel.closeCode !== undefined) reason += ` (code=${channel.closeCode})`;
        const closeReason = channel.closeReason?.trim() ?? "";
        if (closeReason !== "") reason += `: ${closeReason}`;
        this._scheduleReconnect(reason);
      },
    );
    this.subscription = subscription;
    this.options.onReady?.();
    this._initHeartBeat();
  }

  private _initHeartBeat(): void {
    this.cancelHeartbeatTimer();
    // Without a heartbeat interval there is no silence check either, since both run on this timer.
    if (this.heartbeatInterval <= 0) return;
    this.heartbeatTimer = setInterval(() => {
      if (this.status !== SocketStatus.connected) return;
      // Silence is noticed only on a tick. With a 20 s heartbeat and a 90 s limit, a socket that
      // has been mute since it opened passes the tick at 80 s and fails at about 100 s. Sending
      // does not count as activity.
      if (this.lastActivity !== undefined && Date.now() - this.lastActivity >= this._resolvedInactivityTimeout) {
        this._scheduleReconnect("WebSocket heartbeat timed out");
        return;
      }
      this.options.onHeartBeat?.();
    }, this.heartbeatInterval);
  }

  private _scheduleReconnect(reason: string): void {
    if (this.closedForGood) return;
    // A retry is already waiting, so further failures of the same socket are not counted or
    // reported.
    if (this.reconnectTimer !== undefined) return;
    this.options.onFailure?.(reason);
    this.status = SocketStatus.failed;
    this.cancelHeartbeatTimer();
    // Announced once per run of failures, before the first retry.
    if (this.reconnectCount === 0) this.onReconnect();
    // After eight retries without a received message, the ninth failure ends the run.
    if (this.reconnectCount >= MAX_RECONNECTS) {
      this.onClose(GIVE_UP_PREFIX + reason);
      // Not awaited, because close may wait for the very attempt whose failure led here.
      void this.close();
      return;
    }
    const k = ++this.reconnectCount;
    const count = this.endpoints.length;
    if (count === 0) return;
    this.endpointIndex = (this.endpointIndex + 1) % count;
    // The delay grows by a second per full round of endpoints, up to 6 s. With two endpoints,
    // retry 1 waits 1 s, retries 2 and 3 wait 2 s and retry 8 waits 5 s; with one endpoint, retry
    // 1 already waits 2 s.
    const delay = BASE_RECONNECT_DELAY_MS + Math.min(5, Math.max(0, Math.trunc(k / count))) * 1000;
    // The old socket stays in its field until this timer fires; connect then disposes of it.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, delay);
  }

  receiveMessage(message: SocketMessage): void {
    this.reconnectCount = 0;
    this.lastActivity = Date.now();
    this.onMessage(message);
  }

  sendMessage(message: SocketMessage): void {
    const channel = this.channel;
    // Messages are dropped without an error while no socket is connected; nothing is queued for
    // later.
    if (this.status !== SocketStatus.connected || !channel) return;
    try {
      channel.add(message);
    } catch (error) {
      this._scheduleReconnect(errorText(error));
    }
  }

  reconnect(): void {
    if (!this.closedForGood) this._scheduleReconnect("Reconnect requested");
  }

  async close(): Promise<void> {
    // The flag and the generation change before the abort fires, so that the attempt finds itself
    // stale when it wakes up.
    this.closedForGood = true;
    this.generation++;
    this.status = SocketStatus.closed;
    this.cancelReconnectTimer();
    // Kept in a local because the attempt clears the field when it ends, possibly during the wait
    // below.
    const running = this.attemptDone;
    if (this.attemptAbort && !this.attemptAbort.fired) this.attemptAbort.fire();
    await this._disposeSocket(running === undefined);
    if (running) await running.promise;
  }

  private async _disposeSocket(awaitSocketClose: boolean): Promise<void> {
    const subscription = this.subscription;
    // Each field is emptied before its object is closed, so an overlapping call cannot dispose of
    // the same one twice.
    this.subscription = undefined;
    if (subscription) await withinMs(subscription.cancel(), SOCKET_CLOSE_WAIT_MS).catch(() => undefined);
    this.cancelHeartbeatTimer();
    const channel = this.channel;
    this.channel = undefined;
    this.lastActivity = undefined;
    if (!channel) return;
    const closing = closeSocket(channel);
    if (awaitSocketClose) await withinMs(closing, SOCKET_CLOSE_WAIT_MS);
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private cancelHeartbeatTimer(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }
}

/**
 * Does not reject, so callers may drop the promise or race it against a timeout.
 */
async function closeSocket(channel: WebSocketChannel): Promise<void> {
  try {
    await channel.close();
  } catch {
    // Closing a socket that already failed is not news.
  }
}
