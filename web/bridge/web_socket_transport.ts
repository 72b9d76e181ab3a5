/*
 * Opens a binary WebSocket and fits it to the bridge's connect function. The promise yields send
 * and close once the socket is open; frames and the later closing go to the events.
 */
import type { BridgeConnect } from "../../src/bridge/bridge_transport";
import { BridgeClosed } from "../../src/bridge/bridge_errors";
import { BRIDGE_PATH } from "../../src/bridge/bridge_protocol";

/** The bridge over the browser's WebSocket to the host that served this page. */
export function webSocketTransport(origin: string = location.origin): BridgeConnect {
  // The s of https stays in place, so https turns into wss.
  const url = origin.replace(/^http/, "ws") + BRIDGE_PATH;
  return (events) =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.binaryType = "arraybuffer";
      let opened = false;
      socket.onopen = () => {
        opened = true;
        resolve({
          send: (frame) => socket.send(frame),
          close: () => socket.close(1000),
        });
      };
      socket.onmessage = (message) => {
        if (message.data instanceof ArrayBuffer) events.onFrame(new Uint8Array(message.data));
      };
      socket.onclose = (event) => {
        // Before opening, a close rejects the promise; afterwards it is reported through onClose.
        if (!opened) reject(new BridgeClosed(`the host refused the connection (${event.code})`));
        else events.onClose(event.reason || `closed with code ${event.code}`);
      };
    });
}
