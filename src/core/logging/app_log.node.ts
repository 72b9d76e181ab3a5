/*
 * Turns log calls into redacted entries, keeps them in a bounded in-memory list and, while a file
 * is open, passes them to a file writer; an HTTP server on the loopback address renders the list
 * as a page. The level methods and the sink set by `installAppLogSink` both go through `entry`,
 * which drops everything unless the linked settings have logging on. Settings, list, writer,
 * server and generation counter are module-level state shared by all callers. `attachSettings` has
 * to run before anything is recorded, and `configureFiles` before `setEnabled` for its options to
 * apply.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setLogSink, type LogLevel } from "./log_port";
import { LEVEL_COLORS, formatLogTime, type AppLogLevel, type DebugLogModel } from "./debug_log_model";
import { LogFileWriter, type LogFileWriterOptions } from "./log_file_writer.node.js";
import { browserAnswer, classifyBrowserRequest, LOG_ACTION_HEADER, LOG_BROWSER_SECURITY_HEADERS, renderBrowserPage } from "./log_browser";
import { redactLogText } from "./log_redactor";

/**
 * Bounds memory use: the 2001st entry pushes out the oldest one.
 */
export const MAX_LOG_ENTRIES = 2000;

/** What the log needs of the log settings: their switch and the place to show the browser's address. */
export interface LogSettingsLink {
  readonly enableLog: boolean;
  updateServerInfo(address: string, port: number, url?: string): void;
}

interface ActiveServer {
  server: Server;
  token: string;
}

let settings: LogSettingsLink | undefined;
let allLogs: DebugLogModel[] = [];
let writer: LogFileWriter | undefined;
let active: ActiveServer | undefined;
/**
 * Raised by every `setEnabled` and `dispose`. An enabling compares its own number after each wait
 * and gives up if a later call has moved the counter on.
 */
let generation = 0;
let writerOptions: LogFileWriterOptions = {};

function localLoggingEnabled(): boolean {
  return settings?.enableLog === true;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // `close` alone waits for open connections to end, so an idle keep-alive browser tab could
    // hold up the callback.
    server.closeAllConnections();
  });
}

function bindLoopback(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which callers read back from `server.address()`.
    // The server has no request handler yet; `setEnabled` adds it once the token exists.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

function entry(level: AppLogLevel, message: string, stack?: string): void {
  if (!localLoggingEnabled()) return;
  const clean = redactLogText(message);
  const cleanStack = stack === undefined ? undefined : redactLogText(stack);
  // The two copies differ only in layout: a blank line before the stack in memory, a single
  // newline in the file. An empty stack still counts as given; only `undefined` leaves the
  // separator out.
  Log.addDebugLog(cleanStack === undefined ? clean : `${clean}\r\n\r\n${cleanStack}`, LEVEL_COLORS[level]);
  Log.writeLog(cleanStack === undefined ? clean : `${clean}\n${cleanStack}`, level);
}

function serveBrowserRequest(token: string, port: number, req: IncomingMessage, res: ServerResponse): void {
  try {
    for (const [name, value] of LOG_BROWSER_SECURITY_HEADERS) res.setHeader(name, value);
    const rawPath = (req.url ?? "/").split("?")[0] ?? "/";
    const prefix = `/${token}`;
    // Only our loopback address and the unguessable prefix reach the log.
    const allowed = req.headers.host === `127.0.0.1:${port}` && (rawPath === prefix || rawPath.startsWith(`${prefix}/`));
    // Strips the token so that routing sees plain paths: `/tok` and `/tok/` become `/`, and
    // `/tok/clear` becomes `/clear`. Requests that are not allowed get the same 404 as an unknown
    // path, whatever their method or header.
    const path = allowed ? (rawPath === prefix ? "/" : rawPath.slice(prefix.length)) : "/not-found";
    const action = allowed ? classifyBrowserRequest(headerValue(req, LOG_ACTION_HEADER), req.method ?? "GET", path) : classifyBrowserRequest(undefined, "GET", "/not-found");
    if (action === "clear") Log.clearDebugLogs();
    // The page is passed as a callback, so the entries are rendered only for the page action.
    const answer = browserAnswer(action, path, () => renderBrowserPage(allLogs));
    for (const [name, value] of answer.headers) res.setHeader(name, value);
    res.statusCode = answer.status;
    res.end(answer.body);
  } catch (error) {
    console.error(`Local log browser request failed: ${String(error)}`);
    try {
      res.end();
    } catch {
      // The response is already gone.
    }
  }
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  // Node stores incoming header names in lower case, so the lookup has to lower-case the name as
  // well.
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

function publish(address: string, port: number, url?: string): void {
  settings?.updateServerInfo(address, port, url);
}

/**
 * Detaches the writer and server before waiting for them to close. Entries logged meanwhile find
 * no writer and stay in memory only, and a second call has nothing left to close.
 */
async function closeActiveResources(): Promise<void> {
  const w = writer;
  const s = active;
  writer = undefined;
  active = undefined;
  publish("", 0);
  await Promise.all([w?.close(), s ? closeServer(s.server) : undefined]);
}

/** The app's own log: recent entries in memory, a file per enabling and the loopback browser. */
export const Log = {
  get entries(): readonly DebugLogModel[] {
    return allLogs;
  },

  /** The browser's full address (with its path token) while it runs. */
  get browserUrl(): string | undefined {
    if (!active) return undefined;
    const port = (active.server.address() as AddressInfo).port;
    return `http://127.0.0.1:${port}/${active.token}/`;
  },

  get logFilePath(): string | undefined {
    return writer?.path;
  },

  /** The log settings link themselves here while they exist. */
  attachSettings(link: LogSettingsLink | undefined): void {
    settings = link;
  },

  configureFiles(options: LogFileWriterOptions): void {
    writerOptions = options;
  },

  d: (message: string): void => entry("DEBUG", message),
  i: (message: string): void => entry("INFO", message),
  w: (message: string): void => entry("WARNING", message),
  // The empty default makes `entry` treat an error without a stack like one with a stack,
  // separator included.
  e: (message: string, stack?: string): void => entry("ERROR", message, stack ?? ""),

  addDebugLog(text: string, color: number | undefined): void {
    // Marks the continuation lines of texts holding this phrase: `a\nb` becomes `a\n💡 b`, while
    // the first line stays as it is.
    const shown = text.includes("请求响应") ? text.split("\n").join("\n💡 ") : text;
    allLogs.push({ text: redactLogText(shown), time: new Date(), color });
    // `slice` makes a new array, so an array fetched earlier through `entries` no longer follows
    // the log after a trim. `clearDebugLogs` replaces the array in the same way.
    if (allLogs.length > MAX_LOG_ENTRIES) allLogs = allLogs.slice(allLogs.length - MAX_LOG_ENTRIES);
  },

  writeLog(text: string, level: AppLogLevel): void {
    if (!localLoggingEnabled() || !writer) return;
    writer.write(`[${level}] ${formatLogTime(new Date())}：${redactLogText(text)}`);
  },

  clearDebugLogs(): void {
    allLogs = [];
  },

  // Closes whatever is running, then opens a new file and server if asked to. Resolves to true
  // when the requested state was reached, and to false when the file or server failed or a later
  // call took over.
  async setEnabled(enabled: boolean): Promise<boolean> {
    const g = ++generation;
    await closeActiveResources();
    if (generation !== g) return false;
    if (!enabled) return true;
    // `writer` is still unset while the header is written, so a header failure reported here
    // reaches the in-memory list but not the file.
    const next = new LogFileWriter({ ...writerOptions, onHeaderFailure: (message, stack) => Log.e(message, stack) });
    if (!(await next.init())) {
      await next.close();
      return false;
    }
    if (generation !== g) {
      await next.close();
      return false;
    }
    let server: Server;
    try {
      server = await bindLoopback();
    } catch (error) {
      console.error(`Failed to start local log server: ${String(error)}`);
      await next.close();
      return false;
    }
    // The new server and file are not in module state yet, so no other call can close them; this
    // one has to do it before giving up.
    if (generation !== g) {
      await closeServer(server);
      await next.close();
      return false;
    }
    // 18 random bytes give 24 base64url characters, which need no escaping in a path. From here to
    // the return nothing waits, so writer, server and published address change together.
    const token = randomBytes(18).toString("base64url");
    const port = (server.address() as AddressInfo).port;
    server.on("request", (req, res) => serveBrowserRequest(token, port, req, res));
    writer = next;
    active = { server, token };
    publish("127.0.0.1", port, `http://127.0.0.1:${port}/${token}/`);
    return true;
  },

  // Synchronous counterpart of disabling: raising the generation makes an enabling still under way
  // undo itself, and the closes run on without being awaited. The in-memory entries are kept.
  dispose(): void {
    generation++;
    const w = writer;
    const s = active;
    writer = undefined;
    active = undefined;
    publish("", 0);
    void w?.close();
    if (s) void closeServer(s.server);
  },
};

const PORT_LEVELS: Readonly<Record<LogLevel, AppLogLevel>> = { debug: "DEBUG", info: "INFO", warn: "WARNING", error: "ERROR" };

function describe(error: unknown): { text: string; stack: string | undefined } {
  if (error instanceof Error) return { text: `${error.name}: ${error.message}`, stack: error.stack };
  // Covers objects that carry only a stack, such as those `CoreLog.e` passes; the empty text keeps
  // `[object Object]` out of the line.
  if (error && typeof error === "object" && typeof (error as { stack?: unknown }).stack === "string") return { text: "", stack: (error as { stack: string }).stack };
  return { text: error === undefined ? "" : String(error), stack: undefined };
}

/** Points the minimal log port at the app log; warnings and errors still reach the console. */
export function installAppLogSink(): void {
  setLogSink((level, tag, message, error) => {
    const line = `[${tag}] ${message}`;
    const appLevel = PORT_LEVELS[level];
    if (appLevel === "ERROR") {
      const { text, stack } = describe(error);
      // Without a stack from the error, the one captured here at least shows the path to the log
      // call.
      entry("ERROR", text ? `${line}: ${text}` : line, stack ?? new Error().stack ?? "");
    } else {
      entry(appLevel, error === undefined ? line : `${line}: ${describe(error).text}`);
    }
    // Runs even when `entry` dropped the message because logging is off. The console gets the
    // tagged line without the error's text or stack.
    if (level === "error" || level === "warn") (level === "error" ? console.error : console.warn)(redactLogText(line));
  });
}
