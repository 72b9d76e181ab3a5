import { KavoLog, KavoLogLevel } from "../../flv_kavo/core/kavo_log";
import { HttpHeaderSanitizer } from "../../velmora/source/http_header_sanitizer";

/** The two small services the ijk adapter needs from the binding. */
export const KavoHelper = {
  /** "headers" as name:value lines (user agent taken out into "user_agent"), in the map's order. */
  sourceHeaderOptions(headers: ReadonlyMap<string, string> | Readonly<Record<string, string>>): Map<string, string> {
    const sanitized = HttpHeaderSanitizer.sanitize(headers);
    const userAgent = sanitized.get("user-agent");
    sanitized.delete("user-agent");
    let lines = "";
    for (const [name, value] of sanitized) lines += `${name}:${value}\r\n`;
    const options = new Map<string, string>([["headers", lines]]);
    if (userAgent !== undefined) options.set("user_agent", userAgent);
    return options;
  },

  /** Keeps the native player silent. */
  async syncLogLevel(): Promise<void> {
    if (KavoLog.level !== KavoLogLevel.silent) await KavoLog.setLevel(KavoLogLevel.silent);
  },
};
