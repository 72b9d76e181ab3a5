import type { EventChannel } from "../util/event_channel";

export const DisposeUtils = {
  /** Closes a broadcast channel unless it is closed already, and waits for the close. */
  async close(channel: EventChannel<unknown>): Promise<void> {
    if (channel.isClosed) return;
    await channel.close();
  },
};
