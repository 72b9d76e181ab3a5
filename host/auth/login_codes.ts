import { randomBytes, timingSafeEqual } from "node:crypto";

export const LOGIN_CODE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_LIVE_CODES = 16;

interface LiveCode {
  code: string;
  expiresAt: number;
}

/** Short-lived single-use codes carried in the fragment of the address the host prints or opens. */
export class LoginCodes {
  private codes: LiveCode[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  issue(): string {
    this.prune();
    const code = randomBytes(24).toString("base64url");
    this.codes.push({ code, expiresAt: this.now() + LOGIN_CODE_LIFETIME_MS });
    if (this.codes.length > MAX_LIVE_CODES) this.codes.shift();
    return code;
  }

  /** True once for a live code; the code is spent either way. */
  redeem(code: unknown): boolean {
    this.prune();
    if (typeof code !== "string" || code.length > 128) return false;
    const given = Buffer.from(code);
    const index = this.codes.findIndex((live) => {
      const expected = Buffer.from(live.code);
      return expected.length === given.length && timingSafeEqual(expected, given);
    });
    if (index < 0) return false;
    this.codes.splice(index, 1);
    return true;
  }

  private prune(): void {
    const now = this.now();
    this.codes = this.codes.filter((live) => live.expiresAt > now);
  }
}
