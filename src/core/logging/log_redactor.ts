/** Replaces secrets in a log line before any sink sees it; the key stays so the line still reads. */
export const REDACTED = "<redacted>";

const SECRET_KEYS = "(?:cookie|cookies|set-cookie|authorization|proxy-authorization|x-csrf-token|csrf|token|access_token|refresh_token|accesstoken|refreshtoken|auth|auth_key|authkey|sessdata|bili_jct|sessionid|session|sid|secret|client_secret|password|passwd|pwd|ticket|sign|signature|wssecret|txsecret|key|api_key|apikey)";

const STREAM_EXTENSIONS = /\.(?:flv|m3u8|ts|m4s|mp4|m4a|aac|mpd|xs)(?=$|[?#])/i;

const RULES: ReadonlyArray<(line: string) => string> = [
  // user:pass@ in any URL authority.
  (line) => line.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@?#]+@/gi, `$1${REDACTED}@`),
  // Query strings of stream URLs carry their signed access.
  (line) =>
    line.replace(/\b(?:https?|rtmps?|wss?):\/\/[^\s"'<>]+/gi, (url) => {
      const q = url.indexOf("?");
      if (q < 0) return url;
      const path = url.slice(0, q);
      return STREAM_EXTENSIONS.test(path) ? `${path}?${REDACTED}` : url;
    }),
  // Header lines: "Cookie: a=b; c=d", "Authorization: Bearer x".
  (line) => line.replace(new RegExp(`(^|[\\s{,;"'])(${SECRET_KEYS})(["']?\\s*:\\s*)(?!\\s*["']?<redacted>)("[^"]*"|'[^']*'|[^\\r\\n,}]*)`, "gi"), (_m, lead: string, key: string, sep: string, value: string) => {
    const quote = value.startsWith('"') ? '"' : value.startsWith("'") ? "'" : "";
    return `${lead}${key}${sep}${quote}${REDACTED}${quote}`;
  }),
  // key=value pairs in queries, forms and cookie strings.
  (line) => line.replace(new RegExp(`([?&;\\s,]|^)(${SECRET_KEYS})=([^&;\\s,"']*)`, "gi"), (_m, lead: string, key: string) => `${lead}${key}=${REDACTED}`),
];

export function redactLogText(text: string): string {
  let out = text;
  for (const rule of RULES) out = rule(out);
  return out;
}
