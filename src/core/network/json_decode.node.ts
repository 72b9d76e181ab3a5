/*
 * Parses JSON text in place when it is short and on a lazily started worker thread when it is
 * long, so a large parse does not block the event loop. A long text gets an id and an entry in a
 * shared map; the worker sends the id back with the value or an error message, and the handler
 * settles the matching promise. When the worker errors or exits, the waiting promises are rejected
 * and the next long text starts a new worker.
 */
import { Worker } from "node:worker_threads";

/** JSON texts this long or longer are parsed off the event loop. */
export const BACKGROUND_JSON_THRESHOLD = 51_200;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, text }) => {
  try { parentPort.postMessage({ id, ok: true, value: JSON.parse(text) }); }
  catch (error) { parentPort.postMessage({ id, ok: false, message: String(error && error.message || error) }); }
});`;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let worker: Worker | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const entry of pending.values()) entry.reject(error);
  pending.clear();
  worker = undefined;
}

function jsonWorker(): Worker {
  if (worker) return worker;
  const created = new Worker(WORKER_SOURCE, { eval: true });
  // Without this, the idle worker would keep the process from exiting.
  created.unref();
  created.on("message", (message: { id: number; ok: boolean; value?: unknown; message?: string }) => {
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new SyntaxError(message.message));
  });
  created.on("error", (error) => failAll(error));
  created.on("exit", () => failAll(new Error("JSON worker stopped")));
  worker = created;
  return created;
}

/** Parses in place when short, on the worker thread when long. */
export async function decodeJson(text: string): Promise<unknown> {
  if (text.length < BACKGROUND_JSON_THRESHOLD) return JSON.parse(text) as unknown;
  const id = nextId++;
  const target = jsonWorker();
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    target.postMessage({ id, text });
  });
}
