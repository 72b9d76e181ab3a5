import { defineService } from "../../bridge/service_descriptor";
import type { EventStream } from "../../bridge/event_stream";

/** Rooms handed to the app from outside the page: at launch, or by a second launch of the same instance. */
export interface LaunchService {
  /** The room of "--open-room=" as its JSON form; the first caller takes it, later callers get none. */
  takePendingLaunchRoom(): Promise<Record<string, unknown> | null>;
  /** Rooms that later launches of this instance handed over, as JSON forms. */
  handedRooms(): EventStream<Record<string, unknown>>;
}

export const launchService = defineService<LaunchService>("launch", {
  takePendingLaunchRoom: "call",
  handedRooms: "stream",
});
