// Douyu's live chat: one WebSocket session with the chat proxy, login and join, keep-alive, and the
// site's STT records turned into chat lines and paid messages.

import { CoreLog } from "../../../core/logging/core_log";
import { LiveMessage, LiveMessageColor, LiveSuperChatMessage } from "../../../core/models/live_message";
import { WebSocketUtils, type SocketMessage, type WebSocketConnector } from "../../../core/network/web_socket_util.node.js";
import { parseStrictInt, textOf, trimUnicode } from "../../../core/utils/unicode_text";
import { LiveDanmaku } from "../live_danmaku";
import { DOUYU_HOSTS, type DouyuHosts } from "./douyu_hosts";
import { readDouyuFrame, serializeDouyu, sttToJObject, type SttValue } from "./douyu_stt";

/**
 * Runs one chat session at a time and turns its STT records into chat lines and super chats. Once
 * the socket is ready, login and join are sent; incoming frames are then decoded and either end
 * the session or reach onMessage. A generation number, raised by each start and stop, ties the
 * open, close, reconnect and message callbacks to the start that made them, so late events of an
 * older session do nothing. Stopping also clears the handlers, so they must be set again before
 * the next start.
 */
export const DOUYU_HEARTBEAT_MS = 45_000;
export const DOUYU_RECONNECTING = "与服务器断开连接，正在尝试重连";
export const DOUYU_CONNECT_FAILED = "服务器连接失败";
export const DOUYU_LIVE_ENDED = "直播已结束";
export const SUPER_CHAT_MESSAGE = "SUPER_CHAT_MESSAGE";

const COLORS: Readonly<Record<number, readonly [number, number, number]>> = {
  1: [255, 0, 0],
  2: [30, 135, 240],
  3: [122, 200, 75],
  4: [255, 127, 0],
  5: [155, 57, 244],
  6: [255, 105, 180],
};

/**
 * A code outside 1 to 6 gives white, including the 0 used when a chat line has no readable colour.
 */
export function getColor(code: number): LiveMessageColor {
  const rgb = COLORS[code];
  return rgb ? new LiveMessageColor(rgb[0], rgb[1], rgb[2]) : LiveMessageColor.white;
}

/** The body of the first frame of a message, or undefined (logged) when it cannot be read. */
export function deserializeDouyu(message: Uint8Array): string | undefined {
  try {
    return readDouyuFrame(message);
  } catch (error) {
    CoreLog.error(error);
    return undefined;
  }
}

/**
 * A text or list gives undefined instead of an error, so nested lookups need no shape check of
 * their own.
 */
function field(record: SttValue, name: string): SttValue | undefined {
  return record instanceof Map ? record.get(name) : undefined;
}

/**
 * For required members: a missing one throws, and decodeMessage then logs it and drops the record.
 * Optional members are tested for undefined before they come here.
 */
function text(value: SttValue | undefined): string {
  if (value === undefined) throw new TypeError("missing member");
  return typeof value === "string" ? value : textOf(value);
}

function intOf(value: SttValue | undefined): number {
  const n = typeof value === "string" ? parseStrictInt(value) : undefined;
  // The offending value is cut to 40 characters to keep the log line short.
  if (n === undefined) throw new TypeError(`not an integer: ${value === undefined ? "missing" : text(value).slice(0, 40)}`);
  return n;
}

/**
 * Text frames are encoded to bytes because decodeMessage ignores anything that is not a
 * Uint8Array.
 */
function bytesOf(message: SocketMessage): Uint8Array {
  return typeof message === "string" ? new TextEncoder().encode(message) : message;
}

export interface DouyuDanmakuOptions {
  hosts?: DouyuHosts;
  /** Replaces the socket layer (tests route the chat host to a fixture). */
  connector?: WebSocketConnector;
}

export class DouyuDanmaku extends LiveDanmaku {
  heartbeatTime = DOUYU_HEARTBEAT_MS;
  readonly serverUrl: string;
  roomId = "";
  generation = 0;
  private webSocketUtils: WebSocketUtils | undefined;
  private readonly avatarHost: string;
  private readonly connector: WebSocketConnector | undefined;

  constructor(options: DouyuDanmakuOptions = {}) {
    super();
    const hosts = options.hosts ?? DOUYU_HOSTS;
    this.serverUrl = `wss://${hosts.chat}:8506/`;
    this.avatarHost = hosts.avatar;
    this.connector = options.connector;
  }

  override async start(args: unknown): Promise<void> {
    // Taken before the first await. If a second start or a stop comes while the old socket is
    // closing, the number no longer matches and this call gives up below.
    const g = ++this.generation;
    const previous = this.webSocketUtils;
    if (previous) {
      await previous.close();
      // Another call may have put a new socket here during the wait; that one must not be cleared.
      if (this.webSocketUtils === previous) this.webSocketUtils = undefined;
    }
    if (this.generation !== g) return;
    // Set only after the generation check, so an overtaken start cannot overwrite the newer room
    // id.
    this.roomId = textOf(args);
    this.markDisconnected();
    const current = (): boolean => this.generation === g;
    const socket = new WebSocketUtils(
      this.heartbeatTime,
      (reason) => {
        if (!current()) return;
        this.markDisconnected();
        this.onClose?.(DOUYU_CONNECT_FAILED + reason);
      },
      (message) => {
        if (current()) this.decodeMessage(bytesOf(message));
      },
      () => {
        if (!current()) return;
        this.markDisconnected();
        this.onReconnect?.(DOUYU_RECONNECTING);
      },
      this.serverUrl,
      {
        ...(this.connector ? { connector: this.connector } : {}),
        // The connection is marked and the listener told before the login and join frames are
        // sent.
        onReady: () => {
          if (!current()) return;
          this.markConnected();
          this.onReady?.();
          this.joinRoom(args);
        },
        onHeartBeat: () => this.heartbeat(),
      },
    );
    // Must come before connect: send goes through this field, so the login and join frames would
    // be silently dropped if it were still unset when the socket became ready.
    this.webSocketUtils = socket;
    await socket.connect();
  }

  /**
   * The generation is raised first, so events during the close are already ignored. The socket is
   * taken out of the field before the await, so a start or stop in the meantime does not close it
   * again.
   */
  override async stop(): Promise<void> {
    this.generation++;
    this.markDisconnected();
    this.onMessage = undefined;
    this.onReconnect = undefined;
    this.onClose = undefined;
    this.onReady = undefined;
    const socket = this.webSocketUtils;
    this.webSocketUtils = undefined;
    await socket?.close();
  }

  override heartbeat(): void {
    this.send("type@=mrkl/");
  }

  override joinRoom(args: unknown): void {
    const room = textOf(args);
    // Login goes out before the group join, both for the same room.
    this.send(`type@=loginreq/roomid@=${room}/`);
    this.send(`type@=joingroup/rid@=${room}/gid@=-9999/`);
  }

  private send(record: string): void {
    this.webSocketUtils?.sendMessage(this.serializeDouyu(record));
  }

  /** A frame for the text; an empty message when it cannot be built (logged). */
  serializeDouyu(record: string): Uint8Array {
    try {
      return serializeDouyu(record);
    } catch (error) {
      CoreLog.error(error);
      return new Uint8Array(0);
    }
  }

  /**
   * Rejects only a packet that clearly names another room; if either id is empty it counts as a
   * match.
   */
  private isThisRoomPacket(rid: string | undefined): boolean {
    const given = trimUnicode(rid ?? "");
    const mine = trimUnicode(this.roomId);
    return given === "" || mine === "" || given === mine;
  }

  override decodeMessage(data: unknown): void {
    if (!(data instanceof Uint8Array)) return;
    const body = deserializeDouyu(data);
    if (body === undefined) return;
    try {
      const record = sttToJObject(body);
      const type = field(record, "type");
      const typeText = type === undefined ? "" : text(type);
      if (typeText === "rss") {
        // Only "0" ends the session; a missing ss or another value is ignored.
        if (field(record, "ss") !== "0") return;
        const rid = field(record, "rid");
        if (!this.isThisRoomPacket(rid === undefined ? undefined : text(rid))) return;
        // Read before stop, which clears the handler; otherwise the end of the live would never be
        // reported. The call comes after the socket has closed.
        const onClose = this.onClose;
        void this.stop()
          .then(() => onClose?.(DOUYU_LIVE_ENDED))
          .catch((error: unknown) => CoreLog.error(error));
        return;
      }
      const message = this.buildMessage(typeText, record);
      if (message) this.onMessage?.(message);
    } catch (error) {
      // An unreadable record costs only itself: the error stays here and the session goes on.
      CoreLog.e(`DouyuSuperChat:${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private buildMessage(type: string, record: SttValue): LiveMessage | undefined {
    switch (type) {
      case "chatmsg": {
        const flag = field(record, "if");
        // A record without this member is treated as "0" and dropped, like any value other than
        // "1".
        if ((flag === undefined ? "0" : text(flag)) !== "1") return undefined;
        const col = field(record, "col");
        const code = col === undefined ? 0 : (parseStrictInt(text(col)) ?? 0);
        return new LiveMessage({ type: "chat", userName: text(field(record, "nn")), message: text(field(record, "txt")), color: getColor(code) });
      }
      case "comm_chatmsg":
        return superChat(this.commChatMessage(record));
      case "voice_trlt":
        return superChat(voiceMessage(record));
      default:
        return undefined;
    }
  }

  private commChatMessage(record: SttValue): LiveSuperChatMessage {
    // now is used as milliseconds and cet as seconds: a cet of 60 puts the end 60,000 ms after the
    // start.
    const start = new Date(intOf(field(record, "now")));
    const end = new Date(start.getTime() + intOf(field(record, "cet")) * 1000);
    const chat = field(record, "chatmsg");
    let face = "";
    // The picture is optional: a failure is logged and face stays empty. A missing name, text or
    // price still throws and drops the message.
    try {
      const ic = field(chat ?? "", "ic");
      if (typeof ic !== "string") throw new TypeError("ic is missing or not a text");
      face = `https://${this.avatarHost}/upload/${ic}_small.jpg`;
    } catch (error) {
      CoreLog.e(`DouyuSuperChat-face:${error instanceof Error ? error.message : String(error)}`);
    }
    // The price is divided by 100 and cut to a whole number, so a cprice of 5050 gives 50.
    return new LiveSuperChatMessage({
      id: "",
      userName: text(field(chat ?? "", "nn")),
      face,
      message: text(field(chat ?? "", "txt")),
      price: Math.trunc(intOf(field(record, "cprice")) / 100),
      startTime: start,
      endTime: end,
      backgroundColor: "#c1c1ff",
      backgroundBottomColor: "#292a60",
    });
  }
}

function voiceMessage(record: SttValue): LiveSuperChatMessage {
  const list = field(record, "list");
  // A single item arrives as a record rather than a list.
  const item = Array.isArray(list) ? list[0] : list;
  // An empty list ends up here too, since its first item is undefined.
  if (item === undefined) throw new TypeError("voice message without list");
  const uat = field(item, "uat");
  const host = Array.isArray(uat) ? uat[1] : undefined;
  if (host === undefined) throw new TypeError("voice message without avatar");
  // Both times are in seconds here, unlike now in commChatMessage, so each is multiplied by 1000.
  return new LiveSuperChatMessage({
    id: "",
    userName: text(field(item, "un")),
    face: `https://${text(host)}`,
    message: text(field(item, "content")),
    price: Math.trunc(intOf(field(item, "realPrice")) / 100),
    startTime: new Date(intOf(field(item, "acptime")) * 1000),
    endTime: new Date(intOf(field(item, "etime")) * 1000),
    backgroundColor: "#ffffff",
    backgroundBottomColor: "#246488",
  });
}

/**
 * Name and message hold only a fixed marker; the real content travels in data.
 */
function superChat(data: LiveSuperChatMessage): LiveMessage {
  return new LiveMessage({ type: "superChat", userName: SUPER_CHAT_MESSAGE, message: SUPER_CHAT_MESSAGE, color: LiveMessageColor.white, data });
}
