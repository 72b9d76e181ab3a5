/*
 * Serves the web app over HTTP, exchanges one-time codes for a session cookie and upgrades
 * authorised requests to bridge sockets. A plain request passes the Host check, then is tried as
 * sign-in, extra route, API path and static file, in that order. An upgrade skips that chain and
 * needs the right path, Host, Origin and session. The checks read the shared identity on each
 * request, so its port must be the listening one before anything is accepted.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { MAX_FRAME_BYTES } from "../../src/bridge/bridge_codec";
import { BRIDGE_PATH } from "../../src/bridge/bridge_protocol";
import { logger } from "../../src/core/logging/log_port";
import { BridgeConnection } from "../bridge/bridge_connection";
import type { ServiceRegistry } from "../bridge/service_registry";
import type { HostSecret } from "../auth/host_secret";
import type { LoginCodes } from "../auth/login_codes";
import { checkApiRequest, checkHost, hasSession, sessionCookie, type HostIdentity, type Refusal } from "../auth/request_guard";
import { readBody } from "./read_body";
import { sendStatic } from "./static_files";

const log = logger("host");

export const SESSION_PATH = "/api/session";
const MAX_SESSION_BODY = 4096;

export interface HostServerOptions {
  identity: HostIdentity;
  secret: HostSecret;
  codes: LoginCodes;
  services: ServiceRegistry;
  webRoot: string;
  translationsRoot: string;
  /** Extra GET routes (images): they pass the same Host check and, when they ask, the session check. */
  routes?: readonly HostRoute[];
}

export interface HostRoute {
  /** Exact path, without the query. */
  path: string;
  needsSession: boolean;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

function securityHeaders(identity: HostIdentity): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      `connect-src 'self' ws://${identity.host} http: https:`,
      "img-src 'self' data: blob: http: https:",
      "media-src 'self' blob: data: http: https:",
      "worker-src 'self' blob:",
      "style-src 'self' 'unsafe-inline'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
  };
}

function refuse(res: ServerResponse, refusal: Refusal): void {
  res.writeHead(refusal.status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(refusal.reason + "\n");
}

function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  const statusText = refusal.status === 401 ? "Unauthorized" : refusal.status === 421 ? "Misdirected Request" : "Forbidden";
  // An upgrade request comes with a raw socket and no response object, so the reply is written by
  // hand. The extra 1 in the length is the closing newline: "foreign Origin" is 14 bytes and is
  // announced as 15.
  socket.end(`HTTP/1.1 ${refusal.status} ${statusText}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(refusal.reason) + 1}\r\n\r\n${refusal.reason}\n`);
}

/** The host's loopback server: the built web app, the sign-in route and the bridge endpoint. */
export function createHostServer(options: HostServerOptions): { server: Server; closeBridges(): void } {
  const { identity, secret, codes, services } = options;
  const headers = securityHeaders(identity);
  // With `noServer` the library attaches no listener of its own, so a socket is upgraded only
  // after the checks in the `upgrade` handler below. Messages over `maxPayload` are rejected by
  // the library before they reach the bridge.
  const bridges = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The session is not required here because this route is what creates it; Host and Origin must
    // still match.
    const refusal = checkApiRequest(req, identity, secret, { needsSession: false });
    if (refusal) return refuse(res, refusal);
    if (req.method !== "POST") return refuse(res, { status: 405, reason: "use POST" });
    let code: unknown;
    try {
      const body = await readBody(req, MAX_SESSION_BODY);
      // An empty body is allowed and leaves the code undefined, which lets a page ask whether its
      // cookie is still good: 204 if so, 401 if not.
      code = body.length ? (JSON.parse(body.toString("utf8")) as { code?: unknown }).code : undefined;
    } catch (error) {
      return refuse(res, { status: error instanceof SyntaxError ? 400 : 413, reason: error instanceof SyntaxError ? "body is not JSON" : "body too large" });
    }
    // Comes before `redeem`, so a browser that is already signed in does not use up the code it
    // sends.
    if (hasSession(req, identity, secret)) {
      res.writeHead(204, { "Cache-Control": "no-store" });
      return void res.end();
    }
    // `redeem` removes a matching code, so sending the same one again without the cookie gets 401.
    if (code === undefined || !codes.redeem(code)) return refuse(res, { status: 401, reason: "sign-in link is unknown, used or expired: open the address the host printed" });
    res.writeHead(204, { "Set-Cookie": sessionCookie(identity, secret), "Cache-Control": "no-store" });
    res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const hostRefusal = checkHost(req, identity);
    if (hostRefusal) return refuse(res, hostRefusal);
    // The query is cut off before matching: `/api/session?x=1` is handled as `/api/session`.
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (path === SESSION_PATH) return signIn(req, res);
    // Looked up before the general `/api/` branch, which answers with a refusal whatever the path;
    // a route under `/api/` would be unreachable after it.
    const route = options.routes?.find((candidate) => candidate.path === path);
    if (route) {
      // Only Host and, if asked for, the session are checked here. Origin is not, as browsers
      // commonly leave that header off plain GET requests such as image loads.
      if (route.needsSession && !hasSession(req, identity, secret)) return refuse(res, { status: 401, reason: "not signed in: open the address the host printed" });
      return route.handle(req, res);
    }
    if (path.startsWith("/api/")) {
      // The full check runs first, so a caller without a session gets 401 or 403 and only a
      // signed-in one learns that the path does not exist.
      const refusal = checkApiRequest(req, identity, secret);
      return refuse(res, refusal ?? { status: 404, reason: "no such API" });
    }
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, { status: 405, reason: "method not allowed" });
    if (path.startsWith("/assets/translations/")) {
      // A true result means the response has been sent, so the handler must stop; on false it is
      // still free to answer.
      if (await sendStatic(res, options.translationsRoot, path.slice("/assets/translations/".length), headers, req.method)) return;
      return refuse(res, { status: 404, reason: "not found" });
    }
    if (await sendStatic(res, options.webRoot, path === "/" ? "/index.html" : path, headers, req.method)) return;
    // Routes of the page itself fall back to the page; missing files do not.
    if (!/\.[a-z0-9]+$/i.test(path) && (await sendStatic(res, options.webRoot, "/index.html", headers, req.method))) return;
    // Reached by missing paths that end in an extension: `/app.js` gets 404, while `/rooms/12` has
    // already been given the index page.
    refuse(res, { status: 404, reason: "not found" });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      log.error(`request ${req.method} failed`, error);
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken response, not one that looks complete.
      if (!res.headersSent) refuse(res, { status: 500, reason: "internal error" });
      else res.destroy();
    });
  });

  server.on("upgrade", (req, socket, head) => {
    // Added before any check, because a client that drops the connection while being refused would
    // otherwise raise an unhandled `error` event.
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "/").split("?")[0];
    if (path !== BRIDGE_PATH) return refuseUpgrade(socket, { status: 404, reason: "no such endpoint" });
    // Browsers let a page open a WebSocket to another origin, so the Origin and session checks
    // must be made here, before the handshake is accepted.
    const refusal = checkApiRequest(req, identity, secret);
    if (refusal) {
      log.warn(`bridge connection refused: ${refusal.reason}`);
      return refuseUpgrade(socket, refusal);
    }
    bridges.handleUpgrade(req, socket, head, (ws) => {
      // No reference is kept: the connection adds its own listeners to the socket and lives as
      // long as they do.
      new BridgeConnection(ws, services);
    });
  });

  return {
    server,
    closeBridges: () => {
      // Drops each open page without a closing handshake, so an unresponsive one cannot delay
      // shutdown. The HTTP server itself is left for the caller to close.
      for (const client of bridges.clients) client.terminate();
      bridges.close();
    },
  };
}
