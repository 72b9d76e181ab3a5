/** What the in-app web view offers for proxy overrides; the web-view layer supplies it. */
export interface WebViewProxyController {
  isProxyOverrideSupported(): Promise<boolean>;
  setProxyOverride(rule: { proxyRules: string[]; bypassRules: string[]; directs: string[]; reverseBypassEnabled: boolean }): Promise<void>;
  clearProxyOverride(): Promise<void>;
}

let controller: WebViewProxyController | undefined;

/** Without a web-view layer the actions run without an override. */
export function setWebViewProxyController(next: WebViewProxyController | undefined): void {
  controller = next;
}

/** Runs web-view work with its proxy overridden, one piece at a time so no override changes under another piece. */
export const WebViewProxyScope = {
  _tail: Promise.resolve() as Promise<void>,

  proxyRule(host: string, port: number): string | undefined {
    const trimmed = host.trim();
    if (trimmed === "" || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    return `${trimmed}:${port}`;
  },

  async run<T>(action: () => Promise<T>, host: string, port: number): Promise<T> {
    const predecessor = this._tail;
    let done!: () => void;
    this._tail = new Promise<void>((resolve) => (done = resolve));
    await predecessor;
    try {
      return await withOverride(this.proxyRule(host, port), action);
    } finally {
      done();
    }
  },
};

async function withOverride<T>(rule: string | undefined, action: () => Promise<T>): Promise<T> {
  if (rule === undefined) return action();
  let active = false;
  const web = controller;
  if (web && (await web.isProxyOverrideSupported())) {
    await web.setProxyOverride({ proxyRules: [rule], bypassRules: [], directs: [], reverseBypassEnabled: false });
    active = true;
  }
  try {
    return await action();
  } finally {
    if (active && web) await web.clearProxyOverride().catch(() => undefined);
  }
}
