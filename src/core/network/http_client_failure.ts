import { registerBridgeError } from "../../bridge/bridge_errors";

/** The kinds of failure the transport reports, named as the diagnostics print them. */
export type HttpFailureKind = "connectionTimeout" | "sendTimeout" | "receiveTimeout" | "badCertificate" | "badResponse" | "cancel" | "connectionError" | "unknown";

/** What the transport itself failed with; an `HttpError` carries it as its cause. */
export class HttpClientFailure extends Error {
  override name = "HttpClientFailure";
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly statusCode?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

registerBridgeError("HttpClientFailure", HttpClientFailure);
