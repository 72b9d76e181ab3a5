/*
 * Filters log lines by level, stamps them with local time and hands them to a replaceable printer.
 * Changing the level also forwards its number to the native side over the plug-in channel.
 */
import { KavoChannels } from "./kavo_channel";

export class KavoLogLevel {
  static readonly debug = new KavoLogLevel(300, "dbg");
  static readonly info = new KavoLogLevel(400, "inf");
  static readonly error = new KavoLogLevel(600, "err");
  static readonly silent = new KavoLogLevel(800, "sil");

  private constructor(readonly level: number, readonly name: string) {}

  toString(): string {
    return `KavoLogLevel{level:${this.level}, name:${this.name}}`;
  }
}

export type KavoLogPrinter = (line: string) => void;

let current = KavoLogLevel.info;
let printer: KavoLogPrinter = (line) => console.log(line);

/**
 * Dates carry milliseconds only, so the last three of the six fraction digits are zeros: 7 ms
 * becomes `007000`.
 */
function stamp(now: Date): string {
  const pad = (n: number, w = 2): string => String(n).padStart(w, "0");
  const micros = pad(now.getMilliseconds(), 3) + "000";
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${micros}`;
}

function print(level: KavoLogLevel, message: string): void {
  // At the starting level of 400, debug lines (300) are dropped.
  if (level.level < current.level) return;
  printer(`[${level.name}] ${stamp(new Date())} [kavo] ${message}`);
}

export const KavoLog = {
  get level(): KavoLogLevel {
    return current;
  },
  /** Replaces the console output, for tests and the app log. */
  setPrinter(next: KavoLogPrinter): void {
    printer = next;
  },
  d(message: string): void { print(KavoLogLevel.debug, message); },
  i(message: string): void { print(KavoLogLevel.info, message); },
  e(message: string): void { print(KavoLogLevel.error, message); },
  // Both notices use the highest level, so they pass every threshold. The local level changes
  // first and stays changed if the native call fails; the promise then rejects without the second
  // notice.
  async setLevel(level: KavoLogLevel): Promise<void> {
    current = level;
    print(KavoLogLevel.silent, `set log level ${level}`);
    await KavoChannels.plugin().invokeMethod("logLevel", { level: level.level });
    print(KavoLogLevel.silent, `native log level ${level.level}`);
  },
};
