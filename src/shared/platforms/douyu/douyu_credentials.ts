// Where the Douyu sign-in lives. The cookie and the passport credential are secrets: the store behind
// this port keeps them encrypted at rest, and nothing here ever logs them.

export interface DouyuCredentialStore {
  /** The account cookie as pasted or last refreshed; "" when none. */
  readCookie(): string;
  /** Seconds since the epoch when the cookie was stored; 0 or undefined = never. */
  readCookieSavedAt(): number | undefined;
  /** The long-lived passport credential kept apart from the cookie. */
  readLtp0(): string | undefined;
  /** A device id kept apart from the cookie. */
  readDid(): string | undefined;
  /** Stores a refreshed cookie and when it was stored. */
  saveCookie(cookie: string, savedAtSeconds: number): void | Promise<void>;
}

export interface DouyuCredentialValues {
  cookie?: string;
  savedAt?: number;
  ltp0?: string;
  did?: string;
}

/** A store held in memory, for a host without the cookie settings and for tests. */
export class MemoryDouyuCredentialStore implements DouyuCredentialStore {
  constructor(public values: DouyuCredentialValues = {}) {}

  readCookie(): string {
    return this.values.cookie ?? "";
  }

  readCookieSavedAt(): number | undefined {
    return this.values.savedAt;
  }

  readLtp0(): string | undefined {
    return this.values.ltp0;
  }

  readDid(): string | undefined {
    return this.values.did;
  }

  saveCookie(cookie: string, savedAtSeconds: number): void {
    this.values = { ...this.values, cookie, savedAt: savedAtSeconds };
  }
}
