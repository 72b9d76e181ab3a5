import { CancelledError } from "../core/models/cancel_token";

/** Base of the bridge's own failures. */
export class BridgeError extends Error {
  override name = "BridgeError";
}

/** The connection to the host dropped or was closed while the call or stream was open. */
export class BridgeClosed extends BridgeError {
  override name = "BridgeClosed";
}

/** A message the other side could not accept: malformed, too large, unknown service or method. */
export class BridgeProtocolError extends BridgeError {
  override name = "BridgeProtocolError";
}

/** A subscriber that did not keep up; its stream was ended rather than buffering without bound. */
export class BridgeOverflow extends BridgeError {
  override name = "BridgeOverflow";
}

/** An error whose class is not registered on this side; keeps the remote class name. */
export class RemoteError extends Error {
  override name = "RemoteError";
  constructor(
    message: string,
    readonly remoteName: string,
  ) {
    super(message);
  }
}

/** The form an error takes on the wire. */
export interface WireError {
  type: string;
  name: string;
  message: string;
  fields: Record<string, unknown>;
  cause?: WireError;
}

type ErrorClass = abstract new (...args: any[]) => Error;

const MAX_CAUSE_DEPTH = 4;
const byPrototype = new Map<object, string>();
const byType = new Map<string, ErrorClass>();

/**
 * Makes `errorClass` cross the bridge as itself. The key is a stable name given in code,
 * because a bundler renames classes.
 */
export function registerBridgeError(type: string, errorClass: ErrorClass): void {
  const known = byType.get(type);
  if (known && known !== errorClass) throw new Error(`bridge error type "${type}" is already registered`);
  byType.set(type, errorClass);
  byPrototype.set(errorClass.prototype, type);
}

function registeredType(error: Error): string {
  for (let proto = Object.getPrototypeOf(error); proto; proto = Object.getPrototypeOf(proto)) {
    const type = byPrototype.get(proto);
    if (type) return type;
  }
  return "";
}

function plainFields(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key === "message" || key === "stack" || key === "cause") continue;
    if (typeof value === "function" || typeof value === "symbol") continue;
    fields[key] = value;
  }
  return fields;
}

export function errorToWire(error: unknown, depth = 0): WireError {
  if (!(error instanceof Error)) {
    return { type: "", name: "Error", message: typeof error === "string" ? error : String(error), fields: {} };
  }
  const wire: WireError = { type: registeredType(error), name: error.name, message: error.message, fields: plainFields(error) };
  if (error.cause !== undefined && depth < MAX_CAUSE_DEPTH) wire.cause = errorToWire(error.cause, depth + 1);
  return wire;
}

/** The wire form without fields, for when the fields themselves cannot be encoded. */
export function bareWireError(wire: WireError): WireError {
  return { type: wire.type, name: wire.name, message: wire.message, fields: {} };
}

export function errorFromWire(wire: WireError): Error {
  const errorClass = wire.type ? byType.get(wire.type) : undefined;
  let error: Error;
  if (errorClass) {
    // Built without its constructor: the fields carry the state, whatever the constructor's parameters.
    error = Object.create(errorClass.prototype) as Error;
    Object.defineProperty(error, "message", { value: wire.message, writable: true, configurable: true });
    Object.assign(error, wire.fields);
    if (error.name !== wire.name) Object.defineProperty(error, "name", { value: wire.name, writable: true, configurable: true, enumerable: true });
  } else {
    error = new RemoteError(wire.message, wire.name);
  }
  Object.defineProperty(error, "stack", { value: `${wire.name}: ${wire.message}\n    at (host)`, writable: true, configurable: true });
  if (wire.cause) Object.defineProperty(error, "cause", { value: errorFromWire(wire.cause), writable: true, configurable: true });
  return error;
}

registerBridgeError("BridgeError", BridgeError);
registerBridgeError("BridgeClosed", BridgeClosed);
registerBridgeError("BridgeProtocolError", BridgeProtocolError);
registerBridgeError("BridgeOverflow", BridgeOverflow);
registerBridgeError("RemoteError", RemoteError);
registerBridgeError("CancelledError", CancelledError);
registerBridgeError("TypeError", TypeError);
registerBridgeError("RangeError", RangeError);
