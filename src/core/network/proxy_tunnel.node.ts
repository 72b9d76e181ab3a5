/*
 * Opens TCP and TLS connections either directly or through an HTTP proxy, with the choice made
 * anew for each connection. A directive source is asked through a guard that turns a missing,
 * invalid or throwing answer into a direct connection; a proxy answer leads to a CONNECT tunnel,
 * over which TLS starts when the target is secure. Two adapters offer this to Node's http agents
 * and to undici, and both report through a callback. A tunnel that fails is reported as an error
 * and does not fall back to a direct connection.
 */
import { Agent as HttpAgent, type AgentOptions, type ClientRequestArgs } from "node:http";
import { Agent as HttpsAgent } from "node:https";
import { connect as netConnect, isIP, type Socket } from "node:net";
import { connect as tlsConnect, type ConnectionOptions } from "node:tls";
import type { Duplex } from "node:stream";
import { logger } from "../logging/log_port";
import { DIRECT, parseProxyDirective, type ProxyDirective } from "./proxy_routing";

const log = logger("proxy");

/** Longest CONNECT answer head we read before giving up on a proxy. */
const MAX_CONNECT_HEAD_BYTES = 16 * 1024;

/**
 * Carries a Node-style error code, so isSocketOrTlsFailure recognises a refused, dropped or silent
 * proxy as a connection failure. EINVAL, used for an unusable directive, is not among the codes it
 * knows.
 */
export class ProxyTunnelError extends Error {
  override name = "ProxyTunnelError";
  constructor(
    message: string,
    readonly code: string = "ECONNREFUSED",
  ) {
    super(message);
  }
}

export interface TunnelTarget {
  host: string;
  port: number;
}

function hostForConnectLine(host: string): string {
  // An IPv6 address needs brackets, or its colons would run into the port: "::1" with port 443
  // becomes "[::1]:443".
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** Opens a TCP connection to `target` through the HTTP proxy of `directive` with one CONNECT request. */
export function openProxyTunnel(directive: ProxyDirective, target: TunnelTarget, timeoutMs: number): Promise<Socket> {
  const proxy = parseProxyDirective(directive);
  if (!proxy) return Promise.reject(new ProxyTunnelError(`not a proxy directive: ${directive}`, "EINVAL"));
  return new Promise<Socket>((resolve, reject) => {
    const socket = netConnect({ host: proxy.host, port: proxy.port });
    let head = Buffer.alloc(0);
    let settled = false;
    // The first failure wins. Destroying the socket makes its close handler call this again, and
    // the flag turns that second call into a no-op.
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      log.warn(`proxy ${proxy.host}:${proxy.port} failed: ${error.message}`);
      reject(error);
    };
    // One timer covers both the TCP connect and the wait for the proxy's answer head.
    const timer = setTimeout(() => fail(new ProxyTunnelError(`proxy ${proxy.host}:${proxy.port} did not answer within ${timeoutMs} ms`, "ETIMEDOUT")), timeoutMs);
    socket.once("error", (error) => fail(error));
    socket.once("close", () => fail(new ProxyTunnelError(`proxy ${proxy.host}:${proxy.port} closed the connection`, "ECONNRESET")));
    socket.once("connect", () => {
      const authority = `${hostForConnectLine(target.host)}:${target.port}`;
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\nProxy-Connection: keep-alive\r\n\r\n`);
    });
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk]);
      // The head may arrive in several chunks, so the search for the blank line runs over
      // everything collected so far.
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > MAX_CONNECT_HEAD_BYTES) fail(new ProxyTunnelError("proxy answer head too large", "ECONNRESET"));
        return;
      }
      socket.off("data", onData);
      const statusLine = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
      // A status line that does not parse counts as 0 and is refused like any other status but
      // 200.
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
      if (status !== 200) return fail(new ProxyTunnelError(`proxy refused CONNECT: ${statusLine.slice(0, 80)}`));
      const rest = head.subarray(end + 4);
      // Bytes after the blank line belong to the tunnelled connection and not to the proxy's
      // answer, so they go back into the socket's read buffer.
      if (rest.length > 0) socket.unshift(rest);
      // From here the caller owns the socket. The timer and these handlers must go, so that a
      // later error or close is not treated as a proxy failure; the caller attaches its own error
      // handling.
      settled = true;
      clearTimeout(timer);
      socket.removeAllListeners("error");
      socket.removeAllListeners("close");
      resolve(socket);
    };
    socket.on("data", onData);
  });
}

/** Resolves a directive per new connection; errors and odd answers mean a direct connection. */
export type DirectiveSource = (target: TunnelTarget & { secure: boolean }) => ProxyDirective;

export function safeDirective(source: DirectiveSource | undefined, target: TunnelTarget & { secure: boolean }): ProxyDirective {
  if (!source) return DIRECT;
  try {
    const directive = source(target);
    // Whatever is returned is either DIRECT or a directive that parses, so callers need only
    // compare with DIRECT before they open a tunnel.
    return directive && parseProxyDirective(directive) ? directive : DIRECT;
  } catch (error) {
    log.warn("the proxy selector failed; connecting directly", error);
    return DIRECT;
  }
}

type ConnectCallback = (error: Error | null, socket: Duplex) => void;
const failed = (callback: ConnectCallback, error: Error): void => callback(error, undefined as unknown as Duplex);

/**
 * Starts TLS over an open tunnel and returns before the handshake is done. Server name indication
 * takes host names only, so an IP address is not sent as one unless the options name a server.
 */
function upgradeTls(raw: Socket, options: ConnectionOptions, host: string): Socket {
  const servername = options.servername ?? (isIP(host) ? undefined : host);
  return tlsConnect({ ...options, socket: raw, ...(servername ? { servername } : {}) });
}

/**
 * Node agents (for `ws` handshakes) that pick the proxy for every new connection they make, so
 * a changed directive applies to the next connection.
 */
function connectWith(source: DirectiveSource | undefined, secure: boolean, timeoutMs: number, options: ConnectionOptions & { host?: string | null; port?: number | string | null }, callback: ConnectCallback): void {
  const host = options.host ?? "localhost";
  const port = Number(options.port ?? (secure ? 443 : 80));
  const directive = safeDirective(source, { host, port, secure });
  if (directive === DIRECT) {
    const socket = secure ? tlsConnect({ ...options, host, port, ...(isIP(host) ? {} : { servername: options.servername ?? host }) }) : netConnect({ host, port });
    // The socket is handed over while still connecting; a direct connection that fails shows up as
    // an error on the socket, not in this callback.
    callback(null, socket);
    return;
  }
  openProxyTunnel(directive, { host, port }, timeoutMs).then(
    (raw) => callback(null, secure ? upgradeTls(raw, options, host) : raw),
    (error: Error) => failed(callback, error),
  );
}

export function createDirectiveAgent(source: DirectiveSource | undefined, secure: boolean, options: AgentOptions & { connectTimeoutMs?: number } = {}): HttpAgent {
  // This limit bounds only the opening of a proxy tunnel; the direct branch of connectWith does
  // not use it.
  const timeoutMs = options.connectTimeoutMs ?? 20_000;
  if (secure) {
    class DirectiveHttpsAgent extends HttpsAgent {
      override createConnection(connectOptions: ClientRequestArgs, callback?: ConnectCallback): Duplex | undefined {
        connectWith(source, true, timeoutMs, connectOptions as ConnectionOptions, callback ?? (() => undefined));
        // With undefined returned, Node's agent waits for the callback, which a tunnel needs
        // because it opens asynchronously.
        return undefined;
      }
    }
    return new DirectiveHttpsAgent(options);
  }
  class DirectiveHttpAgent extends HttpAgent {
    override createConnection(connectOptions: ClientRequestArgs, callback?: ConnectCallback): Duplex | undefined {
      connectWith(source, false, timeoutMs, connectOptions as ConnectionOptions, callback ?? (() => undefined));
      return undefined;
    }
  }
  return new DirectiveHttpAgent(options);
}

/** An undici connector with the same per-connection choice. */
export function createDirectiveUndiciConnector(source: DirectiveSource | undefined, direct: (opts: { hostname: string; port: string; protocol: string; servername?: string | null }, callback: ConnectCallback) => void, timeoutMs: number, tlsOptions: ConnectionOptions = {}) {
  return (opts: { hostname: string; host?: string; port: string; protocol: string; servername?: string | null }, callback: ConnectCallback): void => {
    const secure = opts.protocol === "https:";
    const port = Number(opts.port || (secure ? 443 : 80));
    // A URL host name keeps the brackets of an IPv6 address, but isIP and the CONNECT line builder
    // work on the bare form: "[::1]" becomes "::1".
    const host = opts.hostname.startsWith("[") ? opts.hostname.slice(1, -1) : opts.hostname;
    const directive = safeDirective(source, { host, port, secure });
    if (directive === DIRECT) return direct(opts, callback);
    openProxyTunnel(directive, { host, port }, timeoutMs).then(
      (raw) => {
        if (!secure) return callback(null, raw);
        // Only HTTP/1.1 is offered, so the server cannot settle on HTTP/2 over the tunnel. The
        // callback waits for secureConnect, unlike in connectWith, which passes the TLS socket on
        // at once.
        const tls = upgradeTls(raw, { ...tlsOptions, ALPNProtocols: ["http/1.1"], ...(opts.servername ? { servername: opts.servername } : {}) }, host);
        const onError = (error: Error): void => failed(callback, error);
        tls.once("error", onError);
        tls.once("secureConnect", () => {
          // Once the socket is handed over, a later error must not run the callback a second time.
          tls.off("error", onError);
          callback(null, tls);
        });
      },
      (error: Error) => failed(callback, error),
    );
  };
}
