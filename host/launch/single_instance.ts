/*
 * Lets a later launch pass its room to a running instance over a socket in the data folder. The
 * launch writes one line of JSON, and the listening side reads up to the newline, answers with one
 * word and closes its end. Only the answer "ok" counts as delivered. A caller should try
 * handToRunningInstance before InstanceChannel.listen, because listen removes an existing socket
 * file without asking whether somebody still answers on it.
 */
import { lstat, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { logger } from "../../src/core/logging/log_port";

const log = logger("launch");
export const INSTANCE_SOCKET_NAME = "instance.sock";
/** One hand-over is one small JSON line; anything longer is not ours. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * Used on both sides: as the limit for the sender's whole exchange, and as the longest silence the
 * listener accepts on a connection.
 */
const HANDOVER_TIMEOUT_MS = 5000;

export interface Handover {
  readonly openRoom: Record<string, unknown> | null;
}

export class HandoverError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HandoverError";
  }
}

/** Sends the hand-over to a running instance; false when none listens on the folder. */
export function handToRunningInstance(dataDir: string, handover: Handover): Promise<boolean> {
  // Three outcomes: true when the room was taken, false when nobody listens, and a rejection when
  // something is there but refuses, stays silent or fails.
  return new Promise((resolve, reject) => {
    const socket = createConnection(join(dataDir, INSTANCE_SOCKET_NAME));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new HandoverError("the running instance did not answer"));
    }, HANDOVER_TIMEOUT_MS);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(`${JSON.stringify(handover)}\n`));
    socket.on("data", (chunk: string) => (answer += chunk));
    // The listener ends the connection after its answer, so the text is complete here and needs no
    // parsing of partial chunks.
    socket.on("end", () => {
      clearTimeout(timer);
      if (answer.trim() === "ok") resolve(true);
      else reject(new HandoverError(`the running instance refused the hand-over: ${answer.trim().slice(0, 80)}`));
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // ENOENT means there is no socket file, ECONNREFUSED that the file is there but has no
      // listener. Both tell the caller to start its own host.
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") resolve(false);
      else reject(error);
    });
  });
}

/**
 * Null stands for an unreadable message, while `{ openRoom: null }` is a valid hand-over without a
 * room. Only the outer shape is checked; the room's own fields pass through as they came.
 */
function parseHandover(text: string): Handover | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const room = (value as { openRoom?: unknown }).openRoom;
    if (room === null || room === undefined) return { openRoom: null };
    if (typeof room !== "object" || Array.isArray(room)) return null;
    return { openRoom: room as Record<string, unknown> };
  } catch {
    return null;
  }
}

/** Listens in the instance's private data folder for later launches of the same instance. */
export class InstanceChannel {
  private constructor(
    private readonly server: Server,
    private readonly path: string,
  ) {}

  static async listen(dataDir: string, onHandover: (handover: Handover) => void): Promise<InstanceChannel> {
    const path = join(dataDir, INSTANCE_SOCKET_NAME);
    // A socket left by a run that crashed: remove it only when it is a socket, which only we make here.
    const existing = await lstat(path).catch(() => undefined);
    if (existing?.isSocket()) await unlink(path);
    else if (existing) throw new HandoverError(`${path} exists and is not a socket`);
    const server = createServer((socket) => serve(socket, onHandover));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        // The start-up promise is settled by now, so its reject must not stay behind and swallow
        // later server errors.
        server.off("error", reject);
        resolve();
      });
    });
    return new InstanceChannel(server, path);
  }

  async close(): Promise<void> {
    // The callback waits for open connections to end; serve drops those that stay silent for 5000
    // ms.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await unlink(this.path).catch(() => undefined);
  }
}

function serve(socket: Socket, onHandover: (handover: Handover) => void): void {
  let buffer = "";
  socket.setEncoding("utf8");
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  // An "error" event without a listener would be thrown as an uncaught exception, so a sender that
  // vanishes is ignored here.
  socket.on("error", () => undefined);
  socket.on("data", (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_MESSAGE_BYTES) {
      socket.end("too long\n");
      return;
    }
    const newline = buffer.indexOf("\n");
    // A line can arrive in several chunks; the text stays in the buffer until its newline comes.
    if (newline < 0) return;
    const handover = parseHandover(buffer.slice(0, newline));
    if (!handover) {
      socket.end("unreadable\n");
      return;
    }
    // The answer goes out before the callback runs, so "ok" confirms that the message was read,
    // not that the room opened. A callback that throws is only logged.
    socket.end("ok\n");
    try {
      onHandover(handover);
    } catch (error) {
      log.warn("hand-over failed", error);
    }
  });
}
