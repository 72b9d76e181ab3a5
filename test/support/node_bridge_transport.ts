/*
 * Opens a WebSocket to the host and fits it to the bridge's connect contract. The promise settles
 * once, with a sender on open or a BridgeClosed on failure; after that, news comes through the
 * events.
 */
import WebSocket from "ws";
import type { BridgeConnect } from "../../src/bridge/bridge_transport";
import { BridgeClosed } from "../../src/bridge/bridge_errors";
import { BRIDGE_PATH } from "../../src/bridge/bridge_protocol";

export interface NodeTransportOptions {
  origin: string;
  cookie?: string;
  /** Headers that override the defaults, to try refused forms. */
  headers?: Record<string, string>;
}

/** The bridge from Node (tests, benchmarks) with the headers a signed-in page would send. */
export function nodeBridgeTransport(options: NodeTransportOptions): BridgeConnect {
  // Only the leading "http" is replaced, so https turns into wss.
  const url = options.origin.replace(/^http/, "ws") + BRIDGE_PATH;
  return (events) =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(url, {
        headers: { Origin: options.origin, ...(options.cookie ? { Cookie: options.cookie } : {}), ...options.headers },
        perMessageDeflate: false,
      });
      // Decides who hears of a failure: the connect promise before opening, onClose afterwards.
      let opened = false;
      socket.on("open", () => {
        opened = true;
        resolve({ send: (frame) => socket.send(frame), close: () => socket.close(1000) });
      });
      socket.on("message", (data: Buffer, isBinary) => {
        // A Node Buffer may be a slice of a larger block, so its offset and length are needed to
        // avoid exposing neighbouring bytes.
        if (isBinary) events.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      });
      // With this listener attached, ws leaves ending the request to us, hence the terminate. An
      // error that follows finds the promise already settled.
      socket.on("unexpected-response", (_req, res) => {
        reject(new BridgeClosed(`the host refused the connection (${res.statusCode})`));
        socket.terminate();
      });
      socket.on("error", (error) => {
        if (!opened) reject(new BridgeClosed(error.message));
      });
      socket.on("close", (code, reason) => {
        if (opened) events.onClose(reason.toString() || `closed with code ${code}`);
      });
    });
}
