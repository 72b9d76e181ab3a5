import { randomInt } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";

const SECRET_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";

/** 24 characters of a-z0-9 from the system's secure generator: the relay's path segment. */
export function relaySecret(): string {
  let secret = "";
  // randomInt excludes its upper bound, so with 36 characters the index runs from 0 to 35.
  for (let i = 0; i < 24; i++) secret += SECRET_ALPHABET.charAt(randomInt(SECRET_ALPHABET.length));
  return secret;
}

export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    // Port 0 lets the system pick a free port, which is read back from address().
    server.listen(0, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      if (address === null || typeof address === "string") reject(new Error("the loopback server has no port"));
      else resolve(address.port);
    });
  });
}

export function closeAtOnce(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() alone waits for running transfers, so a player in the middle of a download would
    // hold the promise back.
    server.closeAllConnections();
  });
}

export function answerEmpty(res: ServerResponse, status: number): void {
  if (res.headersSent) {
    // The status can no longer change; breaking the connection shows the client that the body is
    // incomplete.
    res.destroy();
    return;
  }
  res.writeHead(status, { "content-length": "0" });
  res.end();
}

/**
 * The checks every relay request passes first: the loopback Host and port (DNS rebinding), an Origin
 * that is the app's own, and preflights answered here. True when the request has been answered.
 */
export function answeredByGuard(req: IncomingMessage, res: ServerResponse, port: number, appOrigin: string | undefined): boolean {
  const host = (req.headers.host ?? "").toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    answerEmpty(res, 421);
    return true;
  }
  // A request without an Origin header passes; when no appOrigin is set, one that carries the
  // header gets 403.
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (appOrigin === undefined || origin !== appOrigin) {
      answerEmpty(res, 403);
      return true;
    }
    res.setHeader("access-control-allow-origin", origin);
    res.setHeader("vary", "Origin");
    res.setHeader("access-control-expose-headers", "content-length, content-range");
  }
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      "access-control-allow-methods": "GET, HEAD, OPTIONS",
      "access-control-allow-headers": "range",
      "access-control-max-age": "600",
      "content-length": "0",
    });
    res.end();
    return true;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("allow", "GET, HEAD, OPTIONS");
    answerEmpty(res, 405);
    return true;
  }
  return false;
}

/** The request path without its query. */
export function requestPath(req: IncomingMessage): string {
  const url = req.url ?? "";
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}
