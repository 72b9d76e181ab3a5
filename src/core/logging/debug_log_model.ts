/** Material palette colours the log uses per level (ARGB). */
export const LogColors = {
  orange: 0xffff9800,
  blue: 0xff2196f3,
  pink: 0xffe91e63,
  red: 0xfff44336,
  redAccent: 0xffff5252,
  orangeAccent: 0xffffab40,
} as const;

export type AppLogLevel = "DEBUG" | "INFO" | "WARNING" | "ERROR";

/**
 * These values also identify the level later on: the browser page picks a row's style by comparing
 * an entry's colour with them, so two levels must not share one.
 */
export const LEVEL_COLORS: Readonly<Record<AppLogLevel, number>> = {
  DEBUG: LogColors.orange,
  INFO: LogColors.blue,
  WARNING: LogColors.pink,
  ERROR: LogColors.red,
};

export interface DebugLogModel {
  readonly text: string;
  readonly time: Date;
  /**
   * An entry without a colour is shown in the info style.
   */
  readonly color: number | undefined;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "HH:mm:ss" in local time. */
export function formatLogTime(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** "yyyy-MM-dd_HH-mm-ss" in local time. */
export function formatLogFileStamp(time: Date): string {
  // `getMonth` counts from 0, hence the added 1. Hyphens replace the colons of the time because
  // the stamp becomes a file name.
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}_${two(time.getHours())}-${two(time.getMinutes())}-${two(time.getSeconds())}`;
}

/** "yyyy-MM-dd HH:mm:ss.ffffff" in local time. */
export function formatBannerTime(time: Date, micros = 0): string {
  // Milliseconds fill the first three digits and `micros` the last three: 7 ms with 1250 micros
  // gives 7000 + 250, padded to `007250`.
  const fraction = String(time.getMilliseconds() * 1000 + (micros % 1000)).padStart(6, "0");
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${formatLogTime(time)}.${fraction}`;
}
