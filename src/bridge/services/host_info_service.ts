import type { EventStream } from "../event_stream";
import { defineService } from "../service_descriptor";

export interface HostHello {
  app: string;
  version: string;
  startedAt: Date;
  platform: string;
}

export interface UptimeTick {
  uptimeMs: number;
  at: Date;
}

/** What any page can ask of the host about itself. */
export interface HostInfoService {
  hello(): Promise<HostHello>;
  /** Returns its argument: a round trip through the codec both ways. */
  echo<T>(value: T): Promise<T>;
  /** Ticks every `intervalMs` (at least 100 ms) with the host's uptime. */
  uptime(intervalMs: number): EventStream<UptimeTick>;
}

export const hostInfoService = defineService<HostInfoService>("host", {
  hello: "call",
  echo: "call",
  uptime: "stream",
});
