/*
 * Answers pages with the app's identity, an echo and a repeating uptime stream.
 */
import { eventStream } from "../../src/bridge/event_stream";
import type { HostInfoService } from "../../src/bridge/services/host_info_service";

export const MIN_UPTIME_INTERVAL_MS = 100;

export function createHostInfo(version: string, startedAt = new Date()): HostInfoService {
  // A monotonic clock, so changing the system time does not shift the uptime.
  const started = performance.now();
  return {
    hello: async () => ({ app: "Vantiro", version, startedAt, platform: `${process.platform}-${process.arch}` }),
    echo: async (value) => value,
    uptime: (intervalMs) =>
      eventStream((sink) => {
        // An interval of 20 becomes 100, while NaN or Infinity becomes 1000.
        const interval = Number.isFinite(intervalMs) ? Math.max(MIN_UPTIME_INTERVAL_MS, intervalMs) : 1000;
        const tick = (): void => sink.next({ uptimeMs: Math.round(performance.now() - started), at: new Date() });
        tick();
        const timer = setInterval(tick, interval);
        return () => clearInterval(timer);
      }),
  };
}
