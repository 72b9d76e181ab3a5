/** The directive a proxy selector hands the HTTP stack: "DIRECT" or "PROXY host:port". */
export type ProxyDirective = string;

export const DIRECT = "DIRECT";
export const DEFAULT_PROXY_PORT = 7897;

const WIDE_FORMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[。．]/g, "."],
  [/：/g, ":"],
  [/［/g, "["],
  [/］/g, "]"],
];

/** Cleans a typed proxy host: full-width forms from Chinese input methods become ASCII, blanks go. */
export function normalizeProxyHost(host: string): string {
  let text = host.trim();
  for (const [pattern, ascii] of WIDE_FORMS) text = text.replace(pattern, ascii);
  return text.replace(/\s+/gu, "");
}

function isPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function normalizeStoredProxyPort(port: number): number {
  return isPort(port) ? port : DEFAULT_PROXY_PORT;
}

export function parseProxyPortInput(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return isPort(port) ? port : undefined;
}

export function buildProxyDirective(enabled: boolean, host: string, port: number): ProxyDirective {
  // A host that could smuggle a second directive is never used.
  if (/[;\r\n]/.test(host)) return DIRECT;
  let cleaned = normalizeProxyHost(host);
  if (!enabled) return DIRECT;
  if (cleaned === "" || !Number.isInteger(port) || port <= 0 || port > 65535) return DIRECT;
  if (cleaned.includes(":") && !cleaned.startsWith("[") && !cleaned.endsWith("]")) cleaned = `[${cleaned}]`;
  return `PROXY ${cleaned}:${port}`;
}

export interface ProxyEndpoint {
  /** Without brackets, ready for a socket connect. */
  host: string;
  port: number;
}

/** The proxy a directive names, or undefined for "DIRECT" and anything that is not a valid directive. */
export function parseProxyDirective(directive: ProxyDirective | undefined | null): ProxyEndpoint | undefined {
  if (!directive) return undefined;
  const match = /^PROXY (\[[^\]]+\]|[^\s:[\]]+):(\d{1,5})$/.exec(directive.trim());
  if (!match) return undefined;
  const port = Number(match[2]);
  if (!isPort(port)) return undefined;
  const rawHost = match[1] ?? "";
  return { host: rawHost.startsWith("[") ? rawHost.slice(1, -1) : rawHost, port };
}

export function isLocalNetworkProxyHost(host: string): boolean {
  let name = normalizeProxyHost(host).toLowerCase();
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  if (name === "") return false;
  if (name.endsWith(".local") || name.endsWith(".lan") || name.endsWith(".home.arpa")) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(name);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    if (a > 255 || b > 255) return false;
    return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (!name.includes(":")) return false;
  return /^f[cd][0-9a-f]{0,2}:/.test(name) || /^fe[89ab][0-9a-f]?:/.test(name);
}
