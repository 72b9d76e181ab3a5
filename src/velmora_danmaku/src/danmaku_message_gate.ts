/*
 * Decides whether an incoming message is fresh and new, remembering accepted ones by fingerprint
 * and time. The age check comes first, so a stale message is never recorded. After that the
 * fingerprint is looked up, stored if it passes, and old entries are evicted.
 */
import { systemDanmakuClock, type DanmakuClock } from "./danmaku_clock";
import { trimDanmaku, type DanmakuMessage } from "./danmaku_message";

export const GATE_STABLE_ID_WINDOW_MS = 600_000;
export const GATE_TEXT_WINDOW_MS = 2_500;
export const GATE_MAX_AGE_MS = 45_000;
export const GATE_MAX_FUTURE_MS = 600_000;
export const GATE_CAPACITY = 4_096;
export const GATE_RETENTION_MS = 600_000;

/** Drops messages too old or too far in the future, and exact repeats (double delivery, replayed history). */
export class DanmakuMessageGate {
  private readonly seen = new Map<string, number>();

  constructor(private readonly now: DanmakuClock = systemDanmakuClock) {}

  get size(): number {
    return this.seen.size;
  }

  accepts(message: DanmakuMessage): boolean {
    const now = this.now();
    if (message.sentAt !== undefined) {
      const age = now - message.sentAt;
      // Both limits are inclusive: a message exactly 45,000 ms old still passes, one of 45,001 ms
      // does not. Without a sentAt this check is skipped.
      if (age > GATE_MAX_AGE_MS || age < -GATE_MAX_FUTURE_MS) return false;
    }
    const fingerprint = DanmakuMessageGate.fingerprint(message);
    const window = message.hasStableId ? GATE_STABLE_ID_WINDOW_MS : GATE_TEXT_WINDOW_MS;
    const last = this.seen.get(fingerprint);
    // A rejected repeat leaves the stored time alone, so the window runs from the last accepted
    // copy. Without an id, copies at 0, 2000 and 3000 ms are accepted, dropped and accepted.
    if (last !== undefined && now - last <= window) return false;
    this.seen.set(fingerprint, now);
    this.evictExpired(now);
    return true;
  }

  clear(): void {
    this.seen.clear();
  }

  /**
   * The prefixes keep an id from colliding with a text. User id and name ignore case, but the text
   * itself does not.
   */
  static fingerprint(message: DanmakuMessage): string {
    if (message.hasStableId) return `id:${trimDanmaku(message.id)}`;
    return (
      `text:${message.type.index}:${trimDanmaku(message.userId).toLowerCase()}:` +
      `${trimDanmaku(message.userName).toLowerCase()}:${trimDanmaku(message.text)}`
    );
  }

  private evictExpired(now: number): void {
    const cutoff = now - GATE_RETENTION_MS;
    for (const [key, time] of this.seen) {
      if (time >= cutoff) break;
      this.seen.delete(key);
    }
    while (this.seen.size > GATE_CAPACITY) this.seen.delete(this.seen.keys().next().value!);
  }
}
