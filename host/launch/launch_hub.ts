import { eventStream, type EventSink, type EventStream } from "../../src/bridge/event_stream";
import type { LaunchService } from "../../src/core/platform/launch_service";

/** The host's half of the launch rooms: the room of this launch, then rooms that later launches hand over. */
export class LaunchHub implements LaunchService {
  private pending: Record<string, unknown> | null;
  private readonly sinks = new Set<EventSink<Record<string, unknown>>>();

  constructor(pending: Record<string, unknown> | null) {
    this.pending = pending;
  }

  async takePendingLaunchRoom(): Promise<Record<string, unknown> | null> {
    const room = this.pending;
    this.pending = null;
    return room;
  }

  handedRooms(): EventStream<Record<string, unknown>> {
    return eventStream((sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
  }

  get hasListeners(): boolean {
    return this.sinks.size > 0;
  }

  /** No page is open yet: the room waits as the pending one; otherwise every page hears of it. */
  handOver(room: Record<string, unknown>): void {
    if (this.sinks.size === 0) this.pending = room;
    for (const sink of this.sinks) sink.next(room);
  }
}
