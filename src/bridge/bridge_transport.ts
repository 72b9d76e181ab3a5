/** What the bridge client needs of a socket; each runtime supplies one (browser WebSocket, ws). */
export interface BridgeTransport {
  send(frame: Uint8Array): void;
  close(): void;
}

export interface BridgeTransportEvents {
  onFrame(frame: Uint8Array): void;
  /** Called once when the socket is gone, whatever the cause. */
  onClose(reason: string): void;
}

/** Opens one connection; rejects when it cannot be opened. */
export type BridgeConnect = (events: BridgeTransportEvents) => Promise<BridgeTransport>;
