import { Agent, request } from "undici";

export const RACE_LIMIT_MS = 30_000;
export const FASTEST_URL_LIMIT_MS = 60_000;

let client: Agent | undefined;

/** Starts every attempt on the next turn; the first value wins, or nothing after 30 s. */
export function _race<T>(urls: readonly string[], attempt: (url: string) => Promise<T | undefined | null>, limitMs = RACE_LIMIT_MS): Promise<T | undefined> {
  return new Promise((resolve) => {
    let open = true;
    const complete = (value: T | undefined): void => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => complete(undefined), limitMs);
    for (const url of urls) {
      setTimeout(() => {
        attempt(url).then(
          (value) => {
            if (value !== undefined && value !== null) complete(value);
          },
          () => undefined,
        );
      }, 0);
    }
  });
}

/** The first JSON object any mirror serves, without the app's proxy or logging. */
export function fetchJson(urls: readonly string[], options: { headers?: Record<string, string> } = {}): Promise<Record<string, unknown> | undefined> {
  return _race(urls, async (url) => {
    const agent = (client ??= new Agent());
    const answer = await request(url, { headers: options.headers, dispatcher: agent, signal: AbortSignal.timeout(RACE_LIMIT_MS) });
    if (answer.statusCode !== 200) {
      await answer.body.dump();
      return undefined;
    }
    const value: unknown = JSON.parse(await answer.body.text());
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  });
}

/** The first mirror that answers 200 or 206 to a one-byte range request; the others are cut off. */
export function findFastestUrl(urls: readonly string[], options: { headers?: Record<string, string> } = {}): Promise<string | undefined> {
  if (urls.length === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let open = true;
    let running = urls.length;
    const clients: Agent[] = [];
    const complete = (value: string | undefined): void => {
      if (!open) return;
      open = false;
      clearTimeout(timer);
      for (const c of clients) void c.destroy().catch(() => undefined);
      resolve(value);
    };
    const timer = setTimeout(() => complete(undefined), FASTEST_URL_LIMIT_MS);
    const headers = { ...(options.headers ?? {}) };
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "range")) headers["Range"] = "bytes=0-0";
    for (const url of urls) {
      const agent = new Agent({ headersTimeout: FASTEST_URL_LIMIT_MS });
      clients.push(agent);
      void (async () => {
        try {
          const answer = await request(url, { headers, dispatcher: agent });
          // The body is never read; cutting it off is not a failure.
          answer.body.on("error", () => undefined);
          if (answer.statusCode === 200 || answer.statusCode === 206) complete(url);
          answer.body.destroy();
        } catch {
          // A failing mirror is one that lost.
        } finally {
          void agent.destroy().catch(() => undefined);
          if (--running === 0) complete(undefined);
        }
      })();
    }
  });
}
