/*
 * Decides whether an error means that the site could not be reached. An error with its own boolean
 * verdict is believed first. Otherwise an HttpClientFailure, bare or as the cause of an HttpError,
 * is judged by its kind and then by the code of its own cause, and anything else by its code
 * alone.
 */
import { HttpError } from "./http_error";
import { HttpClientFailure } from "./http_client_failure";

/** Implemented by site errors: true when the site could not be reached at all. */
export interface SiteTransportFailure {
  readonly isSiteUnreachable: boolean;
}

function isSiteTransportFailure(error: unknown): error is SiteTransportFailure {
  return typeof error === "object" && error !== null && typeof (error as { isSiteUnreachable?: unknown }).isSiteUnreachable === "boolean";
}

const SOCKET_CODES = new Set([
  "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ENETDOWN",
  "EHOSTDOWN", "ENOTFOUND", "EAI_AGAIN", "EADDRNOTAVAIL", "UND_ERR_SOCKET", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_CLOSED",
]);

/**
 * Anchored at the start only, so each entry works as a prefix: "CERT_HAS_EXPIRED" matches through
 * "CERT_".
 */
const TLS_CODES = /^(ERR_SSL_|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_OSSL_|HOSTNAME_MISMATCH)/;

/** A TLS handshake failure or a socket error, found by its Node error code. */
export function isSocketOrTlsFailure(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && (SOCKET_CODES.has(code) || TLS_CODES.test(code));
}

const UNREACHABLE_KINDS = new Set(["connectionError", "connectionTimeout", "receiveTimeout", "sendTimeout"]);

export function isUnreachableSiteFailure(error: unknown): boolean {
  // False is final too: no code is looked at after a site error has said that the site was
  // reachable.
  if (isSiteTransportFailure(error)) return error.isSiteUnreachable;
  const failure = error instanceof HttpClientFailure ? error : error instanceof HttpError && error.cause instanceof HttpClientFailure ? error.cause : undefined;
  if (failure) return UNREACHABLE_KINDS.has(failure.kind) || isSocketOrTlsFailure(failure.cause);
  return isSocketOrTlsFailure(error);
}
