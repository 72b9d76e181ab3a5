/** What DisposeUtils needs of a broadcast channel. */
export interface ClosableChannel {
  readonly isClosed: boolean;
  close(): Promise<void>;
}

export const DisposeUtils = {
  /** Closes a broadcast channel unless it is closed already, and waits for the close. */
  async close(channel: ClosableChannel): Promise<void> {
    if (channel.isClosed) return;
    await channel.close();
  },
};
