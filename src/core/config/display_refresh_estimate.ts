// The refresh rate of a display, measured from the times of consecutive animation frames.

/** Frames measured per estimate. */
export const REFRESH_SAMPLE_FRAMES = 61;

/**
 * The rate in Hz given frame times in ms: the median interval, so a dropped or late frame does not
 * pull the estimate down. Fewer than two times, or no positive interval, gives 0 (not reported).
 */
export function estimateRefreshRate(frameTimes: readonly number[]): number {
  const intervals: number[] = [];
  for (let i = 1; i < frameTimes.length; i++) {
    const delta = frameTimes[i]! - frameTimes[i - 1]!;
    if (delta > 0 && Number.isFinite(delta)) intervals.push(delta);
  }
  if (!intervals.length) return 0;
  intervals.sort((a, b) => a - b);
  const mid = intervals.length >> 1;
  const median = intervals.length % 2 ? intervals[mid]! : (intervals[mid - 1]! + intervals[mid]!) / 2;
  // Two decimals: enough to tell 59.94 from 60 without publishing jitter as changes.
  return Math.round((1000 / median) * 100) / 100;
}
