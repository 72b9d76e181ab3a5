/**
 * Ambient log fields of the current asynchronous context. The library only reads them; the
 * runtime that can carry context (AsyncLocalStorage in Node) installs a reader.
 */
export const LOG_SCOPE_KEY = "velmora_log_scope";

export interface LogScopeReader {
  /** The value stored under `key` in the current execution context, if any. */
  read(key: string): unknown;
}

let reader: LogScopeReader | undefined;

function isFieldMap(value: unknown): value is ReadonlyMap<string, unknown> {
  if (!(value instanceof Map)) return false;
  for (const key of value.keys()) if (typeof key !== "string") return false;
  return true;
}

export const LogScope = {
  get fields(): ReadonlyMap<string, unknown> {
    const value = reader?.read(LOG_SCOPE_KEY);
    return isFieldMap(value) ? value : new Map();
  },

  installReader(next: LogScopeReader | undefined): void {
    reader = next;
  },
};
