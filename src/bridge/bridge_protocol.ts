import type { WireError } from "./bridge_errors";

/** Path of the bridge's WebSocket endpoint on the host. */
export const BRIDGE_PATH = "/bridge";

/** Page to host. */
export type ClientMessage =
  | { t: "call"; id: number; s: string; m: string; a: unknown[] }
  | { t: "cancel"; id: number }
  | { t: "subscribe"; id: number; s: string; m: string; a: unknown[] }
  | { t: "unsubscribe"; id: number };

/** Host to page. `end` closes a stream, with the error that ended it if any. */
export type HostMessage =
  | { t: "result"; id: number; v: unknown }
  | { t: "error"; id: number; e: WireError }
  | { t: "event"; id: number; v: unknown }
  | { t: "end"; id: number; e?: WireError };

export const MAX_ARGUMENTS = 32;
const NAME = /^[A-Za-z_][A-Za-z0-9_.]{0,63}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The message's id when it has a usable one, so a refusal can answer it. */
export function messageId(value: unknown): number | undefined {
  return isRecord(value) && isId(value["id"]) ? value["id"] : undefined;
}

/** Checks the shape of a decoded frame from a page; returns the reason when it is not a message. */
export function parseClientMessage(value: unknown): ClientMessage | string {
  if (!isRecord(value)) return "a message is a map";
  const { t, id } = value;
  if (!isId(id)) return "a message needs a positive integer id";
  switch (t) {
    case "cancel":
    case "unsubscribe":
      return { t, id };
    case "call":
    case "subscribe": {
      const { s, m, a } = value;
      if (typeof s !== "string" || !NAME.test(s)) return "bad service name";
      if (typeof m !== "string" || !NAME.test(m)) return "bad method name";
      if (!Array.isArray(a) || a.length > MAX_ARGUMENTS) return "arguments are a list of at most 32";
      return { t, id, s, m, a };
    }
    default:
      return `unknown message type ${JSON.stringify(String(t)).slice(0, 40)}`;
  }
}

function isWireError(value: unknown): value is WireError {
  return isRecord(value) && typeof value["name"] === "string" && typeof value["message"] === "string" && typeof value["type"] === "string" && isRecord(value["fields"]);
}

export function parseHostMessage(value: unknown): HostMessage | string {
  if (!isRecord(value)) return "a message is a map";
  const { t, id } = value;
  if (!isId(id)) return "a message needs a positive integer id";
  switch (t) {
    case "result":
    case "event":
      return { t, id, v: value["v"] };
    case "error":
      return isWireError(value["e"]) ? { t, id, e: value["e"] } : "bad error";
    case "end":
      if (value["e"] === undefined || value["e"] === null) return { t, id };
      return isWireError(value["e"]) ? { t, id, e: value["e"] } : "bad error";
    default:
      return "unknown message type";
  }
}
