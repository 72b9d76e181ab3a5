import type { LiveMessage } from "../../core/models/live_message";

// Kept outside the instance so the class has no private members: a chat client may implement it
// structurally instead of extending it.
const connectedFlags = new WeakMap<object, boolean>();
const connectionWatchers = new WeakMap<object, (connected: boolean) => void>();

/**
 * The contract of one site's live chat session. The owner sets the callbacks, then `start`s it;
 * a stopped session is never started again.
 */
export abstract class LiveDanmaku {
  onMessage: ((message: LiveMessage) => void) | undefined = undefined;
  /** The client is reconnecting; the text is shown as a status line. */
  onReconnect: ((status: string) => void) | undefined = undefined;
  /** The client gave up; the owner shows the reason and forgets the room. */
  onClose: ((reason: string) => void) | undefined = undefined;
  /** The client has joined the room. */
  onReady: (() => void) | undefined = undefined;

  /** `args` is the room's `danmakuData` as the site's room detail put it there. */
  abstract start(args: unknown): Promise<void>;

  /** Ends the session for good: timers cancelled, socket closed. */
  abstract stop(): Promise<void>;

  /** Keep-alive packet of clients driven by the reconnecting WebSocket client. */
  heartbeat(): void | Promise<void> {}

  /** Join packet sent once the socket is open. */
  joinRoom(_args: unknown): void | Promise<void> {}

  /** Decodes one received frame into `onMessage` calls. */
  decodeMessage(_data: unknown): void | Promise<void> {}

  markConnected(): void {
    setConnected(this, true);
  }

  markDisconnected(): void {
    setConnected(this, false);
  }

  get isConnected(): boolean {
    return connectedFlags.get(this) === true;
  }
}

function setConnected(session: object, connected: boolean): void {
  const before = connectedFlags.get(session) === true;
  connectedFlags.set(session, connected);
  if (before !== connected) connectionWatchers.get(session)?.(connected);
}

/**
 * Reports each change of the connected flag of a session built on `LiveDanmaku` (the host forwards
 * them to the page). One watcher per session; returns a function that removes it.
 */
export function watchDanmakuConnection(session: LiveDanmaku, watcher: (connected: boolean) => void): () => void {
  connectionWatchers.set(session, watcher);
  return () => {
    if (connectionWatchers.get(session) === watcher) connectionWatchers.delete(session);
  };
}
