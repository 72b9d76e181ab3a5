/*
 * Drops chat texts that were already seen within a time window given on each call. The map is kept
 * in order of last sighting, which lets eviction stop at the first entry that is still recent.
 * Other message types and the user's own messages pass without being recorded.
 */
import { systemDanmakuClock, type DanmakuClock } from "./danmaku_clock";
import { collapseWhiteSpace, DanmakuMessageType, trimDanmaku, type DanmakuMessage } from "./danmaku_message";
import type { Duration } from "../../velmora/util/duration";

export const REPEAT_CAPACITY = 1_024;

/** Drops a viewer's text already seen within the window; every sighting restarts the window. */
export class DanmakuRepeatedFilter {
  private readonly seen = new Map<string, number>();

  constructor(private readonly now: DanmakuClock = systemDanmakuClock) {}

  get size(): number {
    return this.seen.size;
  }

  accepts(message: DanmakuMessage, enabled: boolean, window: Duration): boolean {
    if (!enabled) {
      // Switching the filter off forgets all texts, so it starts empty when switched on again.
      if (this.seen.size > 0) this.seen.clear();
      return true;
    }
    if (message.type !== DanmakuMessageType.chat || message.isLocal) return true;
    // The key holds the text alone, so the same words from two viewers count as a repeat. "  Hello
    // World " becomes "hello world".
    const key = collapseWhiteSpace(trimDanmaku(message.text)).toLowerCase();
    if (key === "") return true;
    const now = this.now();
    const windowMs = window.inMicroseconds / 1000;
    const previous = this.seen.get(key);
    // Setting an existing key would keep its old place in the Map; deleting it first moves it to
    // the end, as the early break in evict requires.
    this.seen.delete(key);
    this.seen.set(key, now);
    this.evict(now, windowMs);
    // A gap exactly as long as the window is still a repeat. Sightings that are dropped have been
    // recorded too, so steady repeats stay hidden.
    return previous === undefined || now - previous > windowMs;
  }

  private evict(now: number, windowMs: number): void {
    const cutoff = now - windowMs;
    for (const [key, time] of this.seen) {
      if (time >= cutoff) break;
      this.seen.delete(key);
    }
    while (this.seen.size > REPEAT_CAPACITY) this.seen.delete(this.seen.keys().next().value!);
  }
}
