// The live chat client: joins the room over the reconnecting socket, keeps it alive, refreshes refused
// credentials and turns every received frame into chat messages.

import { randomBytes } from "node:crypto";
import { LiveAudienceUpdate, LiveMessage, LiveMessageColor } from "../../../core/models/live_message";
import { logger } from "../../../core/logging/log_port";
import { _connectIoWebSocket, WebSocketUtils, type SocketMessage, type WebSocketConnector } from "../../../core/network/web_socket_util.node.js";
import { parseStrictInt, textOf, trimUnicode } from "../../../core/utils/unicode_text";
import { LiveDanmaku } from "../live_danmaku";
import { acknowledgementOf, mapCommand } from "./bilibili_commands";
import { BiliBiliDanmakuArgs } from "./bilibili_danmaku_args";
import { defaultBilibiliHosts, defaultChatUrl, isBilibiliSiteUrl } from "./bilibili_hosts";
import { errorText, isObject } from "./bilibili_json";
import { encodeData, Operation, readInt as readFrameInt, splitMessage } from "./bilibili_frames.node.js";

const log = logger("bilibili-chat");

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const JOIN_TIMEOUT_MS = 8_000;
/**
 * Counted from the last start; a successful join does not set the count back.
 */
export const MAX_CREDENTIAL_REFRESHES = 3;
/**
 * The waits after the first and second attempt in start; the third has no entry and so no wait.
 */
export const TOKEN_FETCH_PAUSES_MS: readonly number[] = [500, 1000];

export const NO_TOKEN_TEXT = "弹幕连接信息仍在更新，请稍后刷新房间";
export const RECONNECT_TEXT = "与服务器断开连接，正在尝试重连";
export const CLOSE_PREFIX = "服务器连接失败";

/**
 * Not fatal, so malformed bytes become replacement characters instead of throwing.
 */
const utf8 = new TextDecoder("utf-8", { fatal: false });
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface BiliBiliDanmakuOptions {
  /** The default endpoint when the arguments name none. */
  chatUrl?: string;
  connector?: WebSocketConnector;
  /** How long a join may wait for its reply before the socket is renewed. */
  joinTimeoutMs?: number;
}

/** Keeps a sign-in cookie off chat hosts outside the site's own domain (the host list comes from the site). */
export function siteCookieConnector(base: WebSocketConnector): WebSocketConnector {
  return (url, options) => {
    if (isBilibiliSiteUrl(url) || !options.headers) return base(url, options);
    // Names are compared in lower case, so "Cookie" and "cookie" are both removed; the other
    // headers stay.
    const headers = Object.fromEntries(Object.entries(options.headers).filter(([name]) => name.toLowerCase() !== "cookie"));
    return base(url, { ...options, headers });
  };
}

/**
 * The ids are bigint because a 64-bit id can exceed what a number holds exactly. JSON.stringify
 * throws on bigint, which is why joinPayloadText writes the text by hand.
 */
export interface JoinPayload {
  uid: bigint;
  roomid: bigint;
  protover: 3;
  buvid: string;
  support_ack: true;
  queue_uuid: string;
  scene: "room";
  platform: "web";
  type: 2;
  key: string;
}

/** The join payload as JSON text, members in order; 64-bit ids are written as plain numbers. */
export function joinPayloadText(p: JoinPayload): string {
  // Strings still go through JSON.stringify, so quotes and backslashes in them are escaped.
  const t = (value: string): string => JSON.stringify(value);
  return (
    `{"uid":${p.uid},"roomid":${p.roomid},"protover":${p.protover},"buvid":${t(p.buvid)},"support_ack":${p.support_ack},` +
    `"queue_uuid":${t(p.queue_uuid)},"scene":${t(p.scene)},"platform":${t(p.platform)},"type":${p.type},"key":${t(p.key)}}`
  );
}

/**
 * `socket` names the one connection that counts. The callbacks compare their own socket with it,
 * so events of a replaced connection are ignored. Code that replaces or ends a connection clears
 * the field before closing, otherwise the old socket's closing could be reported through onClose.
 */
export class BiliBiliDanmaku extends LiveDanmaku {
  readonly heartbeatInterval = HEARTBEAT_INTERVAL_MS;
  private socket: WebSocketUtils | undefined;
  danmakuArgs: BiliBiliDanmakuArgs | undefined;
  private refreshing = false;
  /**
   * stop() can run while start or a refresh is awaiting something, so both look at this flag again
   * afterwards.
   */
  private stopped = false;
  private refreshAttempts = 0;
  private joinTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly chatUrl: string;
  private readonly connector: WebSocketConnector;
  private readonly joinTimeoutMs: number;

  constructor(options: BiliBiliDanmakuOptions = {}) {
    super();
    this.joinTimeoutMs = options.joinTimeoutMs ?? JOIN_TIMEOUT_MS;
    this.chatUrl = options.chatUrl ?? defaultChatUrl(defaultBilibiliHosts);
    this.connector = siteCookieConnector(options.connector ?? _connectIoWebSocket);
  }

  /**
   * Connects at once when the arguments hold a token. Otherwise it asks for fresh ones up to three
   * times, with waits of 500 and 1000 ms between tries, and reports NO_TOKEN_TEXT through onClose
   * if none has a token. Arguments of another class throw.
   */
  async start(args: unknown): Promise<void> {
    if (!(args instanceof BiliBiliDanmakuArgs)) throw new TypeError("Bilibili chat needs BiliBiliDanmakuArgs");
    if (this.socket) {
      const old = this.socket;
      this.socket = undefined;
      await old.close();
    }
    this.danmakuArgs = args;
    this.stopped = false;
    this.refreshAttempts = 0;
    this.markDisconnected();
    if (args.token !== "") return this.connect(args);
    for (let attempt = 0; attempt < 3 && !this.stopped; attempt++) {
      try {
        const fresh: BiliBiliDanmakuArgs | undefined = await args.refreshArgs();
        if (fresh && fresh.token !== "") {
          this.danmakuArgs = fresh;
          break;
        }
      } catch (error) {
        log.warn(`Bilibili chat credentials failed: ${errorText(error)}`);
      }
      const pause = TOKEN_FETCH_PAUSES_MS[attempt];
      if (pause !== undefined && !this.stopped) await sleep(pause);
    }
    const latest = this.danmakuArgs;
    if (!this.stopped && latest.token !== "") return this.connect(latest);
    if (!this.stopped) this.onClose?.(NO_TOKEN_TEXT);
  }

  private async connect(args: BiliBiliDanmakuArgs): Promise<void> {
    if (this.stopped) return;
    // The default endpoint is used when the arguments list none.
    const endpoints = args.serverUrls.length > 0 ? args.serverUrls : [this.chatUrl];
    let headers: Record<string, string> | undefined;
    // A non-empty header map is used as it is; the separate cookie counts when that map is empty.
    if (args.headers.size > 0) headers = Object.fromEntries(args.headers);
    else if (args.cookie !== "") headers = { cookie: args.cookie };
    const socket = new WebSocketUtils(
      this.heartbeatInterval,
      (reason) => this.socketClosed(socket, reason),
      (message) => {
        if (this.socket === socket) this.decodeMessage(message);
      },
      () => this.socketLost(socket),
      endpoints[0] ?? this.chatUrl,
      {
        serverUrls: endpoints,
        ...(headers ? { headers } : {}),
        connector: this.connector,
        onReady: () => {
          // Reads the current arguments at the time of joining, with those passed to connect as
          // the fallback.
          if (this.socket === socket) this.joinRoom(this.danmakuArgs ?? args);
        },
        onHeartBeat: () => {
          if (this.socket === socket) this.heartbeat();
        },
      },
    );
    // Must be set before connecting, because the callbacks ignore a socket that is not the current
    // one, and the join is sent from one of them.
    this.socket = socket;
    await socket.connect();
  }

  /**
   * Reports a lost connection as a reconnect and keeps the socket, unlike socketClosed, which
   * reports through onClose.
   */
  private socketLost(socket: WebSocketUtils): void {
    if (this.socket !== socket) return;
    this.cancelJoinTimer();
    this.markDisconnected();
    this.onReconnect?.(RECONNECT_TEXT);
  }

  private socketClosed(socket: WebSocketUtils, reason: string): void {
    if (this.socket !== socket) return;
    this.cancelJoinTimer();
    this.markDisconnected();
    this.onClose?.(CLOSE_PREFIX + reason);
  }

  /**
   * The flag and the handlers go first, so nothing that arrives while the socket closes reaches
   * the listener. A later start needs its handlers set again.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelJoinTimer();
    this.markDisconnected();
    this.onMessage = undefined;
    this.onReconnect = undefined;
    this.onClose = undefined;
    this.onReady = undefined;
    const socket = this.socket;
    this.socket = undefined;
    await socket?.close();
  }

  override heartbeat(): void {
    this.socket?.sendMessage(encodeData("", Operation.heartbeat));
  }

  buildJoinPayload(args: BiliBiliDanmakuArgs): JoinPayload {
    return {
      uid: args.uid,
      roomid: args.roomId,
      protover: 3,
      buvid: args.buvid,
      support_ack: true,
      queue_uuid: randomBytes(4).toString("hex"),
      scene: "room",
      platform: "web",
      type: 2,
      key: args.token,
    };
  }

  override joinRoom(args: unknown): void {
    if (!(args instanceof BiliBiliDanmakuArgs)) return;
    this.socket?.sendMessage(encodeData(joinPayloadText(this.buildJoinPayload(args)), Operation.join));
    // Ends the timer of an earlier join, so that a rejoin leaves one timer running.
    this.cancelJoinTimer();
    // If no accepted reply has come when the time is up, the socket is asked to reconnect. An
    // accepted or refused reply, a lost or closed socket and stop cancel the timer.
    this.joinTimer = setTimeout(() => {
      this.joinTimer = undefined;
      if (!this.stopped && !this.isConnected) this.socket?.reconnect();
    }, this.joinTimeoutMs);
  }

  encodeData(text: string, operation: number): Uint8Array {
    return encodeData(text, operation);
  }

  readInt(bytes: Uint8Array, offset: number, width: number): number | bigint {
    return readFrameInt(bytes, offset, width);
  }

  override decodeMessage(data: unknown): void {
    const message = data as SocketMessage;
    if (!(message instanceof Uint8Array)) return; // the site sends binary frames only
    // Errors from splitting or from handling a frame, such as bad JSON in a join reply, are logged
    // here and do not reach the socket's callback.
    try {
      splitMessage(message, { frame: (operation, _protocol, body) => this.handleFrame(operation, body) });
    } catch (error) {
      log.error(`Bilibili danmaku message dropped: ${errorText(error)}`, error);
    }
  }

  private handleFrame(operation: number, body: Uint8Array): void {
    switch (operation) {
      case Operation.heartbeatReply: {
        // The count takes four bytes, so a shorter body is ignored.
        if (body.length < 4) return;
        const count = readFrameInt(body, 0, 4) as number;
        // Counts of 0 and 1 are not passed on.
        if (count > 1) this.onMessage?.(new LiveMessage({ type: "online", color: LiveMessageColor.white, userName: "", message: "", data: new LiveAudienceUpdate("popularity", count) }));
        return;
      }
      case Operation.command: {
        const text = trimUnicode(utf8.decode(body));
        if (text !== "") this.parseMessage(text);
        return;
      }
      case Operation.joinReply:
        this.joinReply(body);
        return;
      default:
        return;
    }
  }

  private joinReply(body: Uint8Array): void {
    const text = trimUnicode(utf8.decode(body));
    // An empty body counts as accepted. A body that is JSON but no object becomes {}, has no code
    // and ends as -1, a refusal. {"code":"0"} is read through its text and accepted.
    let reply: unknown = { code: 0 };
    if (text !== "") {
      const parsed: unknown = JSON.parse(text);
      reply = isObject(parsed) ? parsed : {};
    }
    const raw = (reply as Record<string, unknown>)["code"];
    const code = raw === undefined || raw === null ? -1 : (parseStrictInt(textOf(raw)) ?? -1);
    if (code === 0) {
      // A repeated acceptance while connected does nothing, so onReady is not called again.
      if (this.isConnected) return;
      this.cancelJoinTimer();
      this.markConnected();
      // Sends the first heartbeat at once instead of waiting for the interval.
      this.heartbeat();
      this.onReady?.();
      return;
    }
    this.cancelJoinTimer();
    this.markDisconnected();
    // Not awaited; refreshCredentials catches its own failures, so no rejection is left unhandled.
    void this.refreshCredentials();
  }

  private async refreshCredentials(): Promise<void> {
    // One refresh runs at a time, because a second one would replace the socket the first is
    // setting up.
    if (this.stopped || this.refreshing || this.refreshAttempts >= MAX_CREDENTIAL_REFRESHES) return;
    const current = this.danmakuArgs;
    if (!current) return;
    this.refreshing = true;
    // Counted before the request, so a failed fetch uses up an attempt too.
    this.refreshAttempts++;
    try {
      const fresh = await current.refreshArgs();
      if (this.stopped || !fresh || fresh.token === "") return;
      this.danmakuArgs = fresh;
      const old = this.socket;
      this.socket = undefined;
      await old?.close();
      // Checked again because stop may have run during the close; without it a new connection
      // would open after stopping.
      if (this.stopped) return;
      await this.connect(fresh);
    } catch (error) {
      log.warn(`Bilibili chat credential refresh failed: ${errorText(error)}`);
    } finally {
      // Runs on the early returns as well, so a refresh without a token does not block the next
      // one.
      this.refreshing = false;
    }
  }

  private cancelJoinTimer(): void {
    if (this.joinTimer !== undefined) clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
  }

  /** Acknowledges the command when asked, then delivers the messages it maps to; never throws. */
  parseMessage(text: string): void {
    try {
      const value: unknown = JSON.parse(text);
      const ack = acknowledgementOf(value);
      // Sent before mapping, so a command that mapCommand then throws on has already been
      // acknowledged.
      if (ack) this.socket?.sendMessage(encodeData(JSON.stringify(ack), Operation.ack));
      for (const message of mapCommand(value)) this.onMessage?.(message);
    } catch (error) {
      log.error(`Bilibili chat command dropped: ${errorText(error)}`, error);
    }
  }
}
