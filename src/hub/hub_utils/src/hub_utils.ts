/** Runs `callback` on a later turn of the event loop, after the current task and its microtasks. */
export function asap<R>(callback: () => R | Promise<R>): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(callback());
      } catch (error) {
        reject(error);
      }
    }, 0);
  });
}

/** That many seconds, in milliseconds (the unit of the timers). */
export function seconds(count: number): number {
  return count * 1000;
}

const LOCAL_ATOM = String.raw`[^<>()[\]\\.,;:\s@"]+`;
const LOCAL_PART = String.raw`(?:${LOCAL_ATOM}(?:\.${LOCAL_ATOM})*|"[\s\S]*")`;
const IPV4_DOMAIN = String.raw`\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]`;
const NAME_DOMAIN = String.raw`(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}`;
const EMAIL = new RegExp(`^${LOCAL_PART}@(?:${IPV4_DOMAIN}|${NAME_DOMAIN})$`);

export const HubUtils = {
  /** Whether the whole text is an e-mail address. */
  hasMatch(text: string): boolean {
    return EMAIL.test(text);
  },
} as const;
