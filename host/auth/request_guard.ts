import type { IncomingMessage } from "node:http";
import type { HostSecret } from "./host_secret";

export type Refusal = { status: number; reason: string };

/** The host's own address as a page sees it; only this exact Host and Origin are accepted. */
export class HostIdentity {
  /** Set once the server listens; nothing is accepted before. */
  port = 0;

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  get cookieName(): string {
    return `vantiro_session_${this.port}`;
  }
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Refuses a request whose Host is not ours: a page of another site reaching us through DNS rebinding. */
export function checkHost(request: IncomingMessage, identity: HostIdentity): Refusal | undefined {
  if (request.headers.host !== identity.host) return { status: 421, reason: "wrong Host header" };
  return undefined;
}

/** API requests and the bridge upgrade: our Host, our Origin (a missing one is refused) and the session cookie. */
export function checkApiRequest(request: IncomingMessage, identity: HostIdentity, secret: HostSecret, { needsSession = true } = {}): Refusal | undefined {
  const hostRefusal = checkHost(request, identity);
  if (hostRefusal) return hostRefusal;
  const origin = request.headers.origin;
  if (origin === undefined) return { status: 403, reason: "missing Origin header" };
  if (origin !== identity.origin) return { status: 403, reason: "foreign Origin" };
  if (needsSession && !hasSession(request, identity, secret)) return { status: 401, reason: "not signed in: open the address the host printed" };
  return undefined;
}

export function hasSession(request: IncomingMessage, identity: HostIdentity, secret: HostSecret): boolean {
  return secret.checkSession(identity.port, readCookie(request.headers.cookie, identity.cookieName));
}

export function sessionCookie(identity: HostIdentity, secret: HostSecret): string {
  const maxAge = 400 * 24 * 60 * 60;
  return `${identity.cookieName}=${secret.sessionValue(identity.port)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`;
}
