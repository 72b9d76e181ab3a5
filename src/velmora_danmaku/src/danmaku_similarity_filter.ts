/*
 * Hides texts that equal or closely resemble one shown shortly before. Each call drops expired
 * entries, tries an exact match, then scores the text against the newest cached ones, and caches
 * it only when nothing matched. A match renews the cached entry, so a continuing wave stays
 * hidden. The cache runs from least to most recently seen, and both the comparison window and the
 * trimming depend on that order.
 */
import { Duration } from "../../velmora/util/duration";
import { systemDanmakuClock, type DanmakuClock } from "./danmaku_clock";
import { trimDanmaku } from "./danmaku_message";
import { partialRatio } from "./partial_ratio";

export const SIMILARITY_COMPARE_WINDOW = 96;
export const SIMILARITY_MAX_CACHE = 1_000;

interface CachedDanmaku {
  readonly text: string;
  lastSeen: number;
}

/**
 * Drops the fraction before limiting: with bounds 0 and 100, 85.9 gives 85 and 120 gives 100.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.trunc(value)));
}

export interface DanmakuSimilarityOptions {
  threshold?: number;
  expiry?: Duration;
  cacheSize?: number;
  now?: DanmakuClock;
}

/** Hides a text nearly the same as a recent one, so a wave of slightly varied copies shows once. */
export class DanmakuSimilarityFilter {
  readonly compareWindow = SIMILARITY_COMPARE_WINDOW;
  private thresholdValue: number;
  private expiryValue: Duration;
  private cacheSizeValue: number;
  private readonly cache = new Map<string, CachedDanmaku>();
  private readonly now: DanmakuClock;

  constructor(options: DanmakuSimilarityOptions = {}) {
    this.thresholdValue = clamp(options.threshold ?? 85, 0, 100);
    this.expiryValue = options.expiry ?? Duration.seconds(3);
    this.cacheSizeValue = clamp(options.cacheSize ?? 100, 1, SIMILARITY_MAX_CACHE);
    this.now = options.now ?? systemDanmakuClock;
  }

  get threshold(): number {
    return this.thresholdValue;
  }

  get expiry(): Duration {
    return this.expiryValue;
  }

  get cacheSize(): number {
    return this.cacheSizeValue;
  }

  get cachedCount(): number {
    return this.cache.size;
  }

  shouldDisplay(text: string): boolean {
    const t = trimDanmaku(text);
    if (t === "") return false;
    const now = this.now();
    const expiryMs = this.expiryValue.inMicroseconds / 1000;
    // An entry exactly as old as the expiry is kept. A Map allows its current entry to be deleted
    // during iteration.
    for (const [key, entry] of this.cache) if (now - entry.lastSeen > expiryMs) this.cache.delete(key);

    // The lookup spares the costly scoring for plain copies, and also finds entries older than the
    // comparison window.
    const exact = this.cache.get(t);
    if (exact !== undefined) {
      this.refresh(exact, now);
      return false;
    }
    // Scoring is limited to the newest entries: with 250 cached, the first 154 are skipped and 96
    // are compared.
    let skip = Math.max(0, this.cache.size - this.compareWindow);
    for (const entry of this.cache.values()) {
      if (skip > 0) {
        skip--;
        continue;
      }
      // The new text goes first so it counts as the shorter one when both are as long.
      if (partialRatio(t, entry.text) >= this.thresholdValue) {
        // Renewing moves the entry to the end of the Map being iterated, so the loop has to be
        // left right after it or it would meet the entry again.
        this.refresh(entry, now);
        return false;
      }
    }
    this.cache.set(t, { text: t, lastSeen: now });
    this.trim();
    return true;
  }

  updateConfig(expiry: Duration, cacheSize: number, threshold: number): void {
    this.thresholdValue = clamp(threshold, 0, 100);
    this.expiryValue = expiry;
    this.cacheSizeValue = clamp(cacheSize, 1, SIMILARITY_MAX_CACHE);
    // A smaller cache size takes effect at once by dropping the texts seen longest ago.
    this.trim();
  }

  clear(): void {
    this.cache.clear();
  }

  /**
   * Deleting and setting again moves the entry to the end, so trim removes the least recently seen
   * text and not merely the first one cached.
   */
  private refresh(entry: CachedDanmaku, now: number): void {
    entry.lastSeen = now;
    this.cache.delete(entry.text);
    this.cache.set(entry.text, entry);
  }

  private trim(): void {
    while (this.cache.size > this.cacheSizeValue) this.cache.delete(this.cache.keys().next().value!);
  }
}
