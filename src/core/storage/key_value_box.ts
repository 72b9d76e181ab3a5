import { registerBridgeError } from "../../bridge/bridge_errors";
import type { BoxKey, BoxValue } from "./box_value";
import { BoxKeyError, BoxValueError } from "./box_value";

/** One change of a box: each entry is a key with its new value, or `undefined` when it was deleted. */
export interface BoxChange {
  revision: number;
  /** Who made it: "host" for the host's own code, else the id of the page that wrote it. */
  origin: string;
  entries: [BoxKey, BoxValue | undefined][];
}

export const HOST_ORIGIN = "host";

/** What the settings code needs of an open box; the host's file box and the page's replica both offer it. */
export interface KeyValueBox {
  readonly name: string;
  get(key: BoxKey): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  keys(): BoxKey[];
  /** Applies to memory at once; the returned promise settles when the write is stored (or failed and undone). */
  put(key: BoxKey, value: unknown): Promise<void>;
  putAll(entries: Iterable<readonly [BoxKey, unknown]> | ReadonlyMap<BoxKey, unknown>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** Resolves when everything written before has reached the disk. */
  flush(): Promise<void>;
  /** `putAll` followed by `flush`, as one step (one bridge call on the page). */
  putAllAndFlush(entries: ReadonlyMap<BoxKey, unknown>): Promise<void>;
  /** Keys changed by someone other than this side's own code, after they changed in memory. */
  onRemoteChange(listener: (keys: readonly BoxKey[]) => void): () => void;
}

/** The store that holds the named boxes of one runtime. */
export interface BoxStorePort {
  isBoxOpen(name: string): boolean;
  box(name: string): KeyValueBox;
  openBox(name: string): Promise<KeyValueBox>;
}

/** Another process holds the box: never a reason to move the file aside. */
export class BoxLockedError extends Error {
  override name = "BoxLockedError";
  constructor(
    message: string,
    readonly lockPath: string,
  ) {
    super(message);
  }
}

/** The box file cannot be read as a box. */
export class BoxCorruptError extends Error {
  override name = "BoxCorruptError";
}

export class BoxClosedError extends Error {
  override name = "BoxClosedError";
}

/** A write that reached memory but not the disk; the memory was put back. */
export class BoxWriteError extends Error {
  override name = "BoxWriteError";
}

registerBridgeError("BoxLockedError", BoxLockedError);
registerBridgeError("BoxCorruptError", BoxCorruptError);
registerBridgeError("BoxClosedError", BoxClosedError);
registerBridgeError("BoxWriteError", BoxWriteError);
registerBridgeError("BoxKeyError", BoxKeyError);
registerBridgeError("BoxValueError", BoxValueError);

/** What the user should be told once about the box (shown by the page; toasts come later). */
export interface BoxNotice {
  kind: "recovered" | "reset" | "degraded";
  message: string;
  /** The copy of the damaged file, when one was kept. */
  keptCopy?: string;
  at: Date;
}
